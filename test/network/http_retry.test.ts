// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { outcomeOnFakeClock } from "../helpers/http_outcome";
import { Http } from "../../src/network/Http";
import type { HttpTransport, RawResponse } from "../../src/network/fetch_transport";
import { FormatError, HttpError, type HttpErrorKind } from "../../src/network/http_error";
import { MAX_REPLY_BYTES, ReplyTooLargeError } from "../../src/network/reply_size";
import { startHttpTestServer } from "../helpers/http_test_server";

/**
 * A status stands for a reply that arrived, whatever its number; `fail` stands for an attempt that
 * the transport itself rejects.
 */
type Outcome = { status: number; body?: string } | { fail: HttpErrorKind; cause?: unknown };

const encoder = new TextEncoder();

/** A transport that plays its outcomes in order and notes the fake clock at each attempt. */
function scriptedTransport(outcomes: readonly Outcome[]) {
  const attemptsAt: number[] = [];
  const transport: HttpTransport = {
    send(url: URL): Promise<RawResponse> {
      attemptsAt.push(Date.now());
      // The last outcome repeats once the list is used up: a list of one serves all four attempts,
      // and a list of three gives the third attempt index min(3, 3) - 1 = 2. An empty list gives
      // index -1 and ends in the error below.
      const outcome = outcomes[Math.min(attemptsAt.length, outcomes.length) - 1];
      if (outcome === undefined) throw new Error("no outcome scripted");
      if ("fail" in outcome) {
        return Promise.reject(
          new HttpError({
            kind: outcome.fail,
            message: `attempt ${String(attemptsAt.length)}`,
            request: { method: "GET", url: url.href },
            cause: outcome.cause,
          }),
        );
      }
      // A 503 resolves as well, since the transport just delivers replies. Turning a status into a
      // "badResponse" error is left to the code above it.
      return Promise.resolve({
        status: outcome.status,
        contentType: "application/json",
        body: encoder.encode(outcome.body ?? ""),
      });
    },
  };
  return { transport, attemptsAt };
}

/** Runs a GET to its end on the fake clock; gives the result or the error. */
function run(transport: HttpTransport): Promise<{ value?: unknown; error?: HttpError }> {
  const http = Http.withSettings({ transport });
  return outcomeOnFakeClock(http.get("http://127.0.0.1:8780/GetConfig/A", { type: "All" }));
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("retries on the default 1-2-3 s pauses", () => {
  // Columns: the scripted outcomes, the expected start times and the kind. The kind "other"
  // appears with both results: it is retried with a plain Error as cause, but not with a
  // FormatError or a ReplyTooLargeError, so the decision rests on the cause as well.
  it.each<[string, Outcome[], number[], string]>([
    ["503 four times", [{ status: 503 }], [0, 1000, 3000, 6000], "badResponse"],
    ["refused four times", [{ fail: "connectionError" }], [0, 1000, 3000, 6000], "connectionError"],
    [
      "a receive time-out four times",
      [{ fail: "receiveTimeout" }],
      [0, 1000, 3000, 6000],
      "receiveTimeout",
    ],
    ["404 once", [{ status: 404 }], [0], "badResponse"],
    ["cancelled once", [{ fail: "cancelled" }], [0], "cancelled"],
    ["a format error once", [{ fail: "other", cause: new FormatError("x") }], [0], "other"],
    ["invalid JSON once", [{ status: 200, body: "{x" }], [0], "other"],
    [
      "a reply over the size limit once",
      [{ fail: "other", cause: new ReplyTooLargeError(MAX_REPLY_BYTES) }],
      [0],
      "other",
    ],
    [
      "other without format error four times",
      [{ fail: "other", cause: new Error("x") }],
      [0, 1000, 3000, 6000],
      "other",
    ],
  ])("%s", async (_name, outcomes, times, kind) => {
    const { transport, attemptsAt } = scriptedTransport(outcomes);
    const { error } = await run(transport);
    // Scripted attempts take no time, so the starts are the running sums of the pauses: 0, 1, 1 +
    // 2 and 1 + 2 + 3 seconds.
    expect(attemptsAt).toEqual(times);
    expect(error?.kind).toBe(kind);
  });

  it("gives the caller the last attempt's error", async () => {
    // Four different failures, so the error shows which attempt it came from; its body must be the
    // one sent with the 502.
    const { transport } = scriptedTransport([
      { fail: "connectionError" },
      { status: 503 },
      { fail: "receiveTimeout" },
      { status: 502, body: '{"last":true}' },
    ]);
    const { error } = await run(transport);
    expect(error?.kind).toBe("badResponse");
    expect(error?.response).toEqual({ status: 502, body: { last: true } });
  });

  it("stops at an attempt whose failure is not retried", async () => {
    const { transport, attemptsAt } = scriptedTransport([
      { status: 503 },
      { status: 404 },
      { status: 200 },
    ]);
    const { error } = await run(transport);
    // The third outcome would have succeeded, so stopping at 1000 shows that the 404 ended the
    // request although retries were left.
    expect(attemptsAt).toEqual([0, 1000]);
    expect(error?.response?.status).toBe(404);
  });

  it("returns a retry's success as the result", async () => {
    const { transport, attemptsAt } = scriptedTransport([
      { status: 503 },
      { fail: "connectionError" },
      { status: 200, body: '{"ok":1}' },
    ]);
    expect(await run(transport)).toEqual({ value: { ok: 1 } });
    expect(attemptsAt).toEqual([0, 1000, 3000]);
  });

  it("does not retry before its pause has passed", async () => {
    const { transport, attemptsAt } = scriptedTransport([{ status: 503 }]);
    // `run` would drive the clock to the end, so the request is started here and the clock moved
    // by hand. The catch is attached before the later attempts fail.
    const pending = Http.withSettings({ transport })
      .get("http://127.0.0.1/x", {})
      .catch((error: unknown) => error);
    // One millisecond short of the first pause there must still be one attempt; the next
    // millisecond starts the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(attemptsAt).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attemptsAt).toEqual([0, 1000]);
    // Plays out the remaining pauses so that `pending` settles; awaiting it on a stopped clock
    // would hang.
    await vi.runAllTimersAsync();
    expect(await pending).toBeInstanceOf(HttpError);
  });

  it("turns a transport fault that is no HttpError into kind other", async () => {
    const fault = new RangeError("bug");
    const transport: HttpTransport = { send: () => Promise.reject(fault) };
    const { error } = await run(transport);
    expect(error).toBeInstanceOf(HttpError);
    expect(error?.kind).toBe("other");
    // The original fault is kept as the cause, the same object, so a programming error can still
    // be traced.
    expect(error?.cause).toBe(fault);
  });
});

describe("the real pauses against a real server", () => {
  it("503: four requests with gaps of at least 1, 2 and 3 s", async () => {
    // Undoes the fake clock of `beforeEach`, since nothing here advances it and the pauses would
    // never end. The pauses alone take 6 s, which is why the test sets its own 20 s limit.
    vi.useRealTimers();
    const server = await startHttpTestServer();
    server.route("/GetConfig/A", (_request, response) => {
      response.writeHead(503).end();
    });
    // The shared instance is used with the settings it comes with, so the default pauses are what
    // is measured.
    const error = await Http.instance.get(`${server.url}/GetConfig/A`, {}).catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe("badResponse");
    const at = server.requests.map((seen) => seen.at);
    expect(at).toHaveLength(4);
    // `slice(1)` shifts the index by one, so `at[i]` is the request before `time`. Requests at 0,
    // 1000, 3000 and 6000 ms would give gaps of 1000, 2000 and 3000.
    const gaps = at.slice(1).map((time, i) => time - (at[i] ?? 0));
    // Behaviour, not speed: each pause lasted at least its length (timers may round down by <1 ms).
    expect(gaps[0]).toBeGreaterThanOrEqual(900);
    expect(gaps[1]).toBeGreaterThanOrEqual(1900);
    expect(gaps[2]).toBeGreaterThanOrEqual(2900);
  }, 20_000);
});

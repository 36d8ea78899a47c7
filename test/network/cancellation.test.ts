// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Http } from "../../src/network/Http";
import type { HttpTransport, RawResponse } from "../../src/network/fetch_transport";
import { HttpError } from "../../src/network/http_error";
import { startHttpTestServer } from "../helpers/http_test_server";

const URL_TEXT = "http://127.0.0.1:8780/GetConfig/A";

/** Attempts that answer 503 at once, or hang when `hang`; each attempt's signal is kept. */
function transportOf(hang: boolean) {
  // One entry is pushed per attempt, so the length counts attempts and each entry shows whether
  // that attempt was told to stop.
  const signals: (AbortSignal | undefined)[] = [];
  const transport: HttpTransport = {
    send(_url, signal): Promise<RawResponse> {
      signals.push(signal);
      // This promise never settles and ignores its signal, so a GET over it can end only if Http
      // itself stops waiting when the caller aborts.
      if (hang) return new Promise<never>(() => undefined);
      return Promise.resolve({ status: 503, contentType: null, body: new Uint8Array(0) });
    },
  };
  return { transport, signals };
}

/**
 * Both handlers are attached at once, so a rejection is never unhandled, and the outcome can be
 * read at any moment without awaiting. It stays "pending" until the work settles.
 */
function settled(work: Promise<unknown>): { outcome: () => unknown } {
  let outcome: unknown = "pending";
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = error),
  );
  return { outcome: () => outcome };
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

describe("a GET whose signal aborts", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the second row the 503 comes at time 0, and at 500 ms the GET is still pending after one
  // attempt, so the abort lands in the pause before a retry.
  it.each([
    ["during an attempt", true, 5_000],
    ["during a retry pause", false, 500],
  ])("%s fails at once as cancelled, with no attempt after it", async (_name, hang, abortAt) => {
    const { transport, signals } = transportOf(hang);
    const controller = new AbortController();
    const get = settled(
      Http.withSettings({ transport }).get(URL_TEXT, {}, { signal: controller.signal }),
    );
    await vi.advanceTimersByTimeAsync(abortAt);
    expect(get.outcome()).toBe("pending");
    controller.abort();
    // Advancing by 0 lets the promise callbacks run without moving the clock, so the time check
    // below proves the failure did not wait for a timer.
    await vi.advanceTimersByTimeAsync(0);

    const error = get.outcome();
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("cancelled");
    expect(Date.now()).toBe(abortAt);
    expect(signals).toHaveLength(1);
    // An attempt in flight is told to stop; one that had already ended has nothing to stop.
    expect(signals[0]?.aborted).toBe(hang);
    // A retry timer left behind by the abort would fire here and add a second signal.
    await vi.runAllTimersAsync();
    expect(signals).toHaveLength(1);
  });

  it("already aborted: no attempt at all", async () => {
    const { transport, signals } = transportOf(true);
    const error = await Http.withSettings({ transport })
      .get(URL_TEXT, {}, { signal: AbortSignal.abort() })
      .catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe("cancelled");
    expect(signals).toHaveLength(0);
  });
});

describe("cancelling against a real server", () => {
  it("closes the request's connection while the server holds its headers", async () => {
    const server = await startHttpTestServer();
    let closed = 0;
    server.route("/GetConfig/A", (request) => {
      request.socket.on("close", () => {
        closed += 1;
      });
    });
    const controller = new AbortController();
    const get = Http.withSettings({})
      .get(`${server.url}/GetConfig/A`, { SessionId: "s-1" }, { signal: controller.signal })
      .catch((e: unknown) => e);
    // The abort must wait until the server has the request; earlier, there might be no connection
    // to close. The route never answers, so the GET is then waiting for headers.
    await vi.waitFor(() => {
      expect(server.requestCount()).toBe(1);
    });
    controller.abort();
    const error = await get;
    expect((error as HttpError).kind).toBe("cancelled");
    expect(String(error)).not.toContain("s-1");
    // The server sees the socket close some time after the client's promise rejects, so this is
    // polled.
    await vi.waitFor(() => {
      expect(closed).toBe(1);
    });
    expect(server.requestCount()).toBe(1);
  });
});

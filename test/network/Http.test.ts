// @vitest-environment node
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  ATTEMPT_DEADLINE_MS,
  decideRetry,
  DEFAULT_RETRY_POLICY,
  Http,
  RETRIED_STATUSES,
} from "../../src/network/Http";
import { FetchTransport } from "../../src/network/fetch_transport";
import { FormatError } from "../../src/network/errors/format_error";
import { HttpError, type HttpErrorKind } from "../../src/network/errors/http_error";
import { ReplyTooLargeError } from "../../src/network/errors/reply_too_large_error";
import { MAX_REPLY_BYTES } from "../../src/network/response_body";
import { TimeoutError } from "../../src/network/errors/timeout_error";
import type { HttpTransport, RawResponse } from "../../src/network/http_transport";
import { failureOf, outcomeOnFakeClock } from "../helpers/http_outcome";
import { attemptCount, attemptStarts, retryPauses } from "../helpers/retry_policy";
import {
  closedLoopbackPort,
  startHttpTestServer,
  startRawTestServer,
} from "../helpers/test_server";

describe("Http.get", () => {
  // The space, the & and the ü all change under form encoding: "user name&7" becomes
  // "user+name%267" and "sess ü 7" becomes "sess+%C3%BC+7". A leak is therefore looked for in both
  // spellings.
  const USER = "user name&7";
  const SESSION = "sess ü 7";
  const QUERY = new Map<string, string | null>([
    ["type", "All"],
    ["UserName", USER],
    ["SessionId", SESSION],
  ]);
  // How the secrets look in the clear and on the wire; neither may show in an error or a log line.
  const SECRET_FORMS = [USER, SESSION, "user+name%267", "sess+%C3%BC+7", "user", "sess"];

  // Real server, tiny pauses: the retry logic itself is covered with a fake clock under "retries".
  function quickHttp(fetchFn?: typeof fetch): Http {
    // The 2000 ms limits are far above what a local reply takes, so they stay out of the way of
    // these tests. A caller may pass its own fetch to count the calls; without one, fetch is
    // undefined here.
    return Http.withSettings({
      transport: new FetchTransport({
        headersTimeoutMs: 2000,
        bodyGapTimeoutMs: 2000,
        fetch: fetchFn,
      }),
      retry: QUICK_RETRY,
    });
  }
  // Three retries after the first attempt make four attempts. The constant has to stand above the
  // describe blocks below, because their case tables call attemptCount(QUICK_RETRY) while the
  // tests are still being collected.
  const QUICK_RETRY = { maxRetries: 3, pausesMs: [1, 1, 1] };

  // Checks the three places where an address could surface: the message, the string form and the
  // request. The bare "user" and "sess" in the list also catch a value that was cut or encoded in
  // another way.
  function expectNoSecret(error: HttpError): void {
    const shown = [error.message, String(error), JSON.stringify(error.request)].join("\n");
    for (const secret of SECRET_FORMS) expect(shown).not.toContain(secret);
  }

  let debug: MockInstance<typeof console.debug>;
  // The spy keeps the debug lines out of the test output and records them for the "debug line"
  // tests. It is set anew before each test.
  beforeEach(() => {
    debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(() => {
    Http.setInstanceForTests(null);
  });

  describe("status", () => {
    // The last column is the number of requests the server must see: 1 where the status is final,
    // and 1 + 3 = 4 where each retry meets the same status again.
    it.each([
      ["404 fails at once", 404, 1],
      ["401 fails at once", 401, 1],
      ["503 is tried on every attempt", 503, attemptCount(QUICK_RETRY)],
      ["500 is tried on every attempt", 500, attemptCount(QUICK_RETRY)],
    ])("%s with the response attached", async (_name, status, attempts) => {
      const server = await startHttpTestServer();
      server.route("/GetConfig/DVR-0001", (_request, response) => {
        response.writeHead(status, { "Content-Type": "application/json" }).end('{"error":"x"}');
      });
      const error = await failureOf(quickHttp().get(`${server.url}/GetConfig/DVR-0001`, QUERY));
      expect(error.kind).toBe("badResponse");
      expect(error.response).toEqual({ status, body: { error: "x" } });
      // The address in the error ends at the path. The query, which carries UserName and
      // SessionId, must not be part of it.
      expect(error.request).toEqual({ method: "GET", url: `${server.url}/GetConfig/DVR-0001` });
      expect(server.requestCount()).toBe(attempts);
      expectNoSecret(error);
    });

    // The status decides the kind before the body does: broken JSON under a 404 stays a
    // badResponse and keeps its text, while broken JSON under a 200 ends as kind other.
    it("attaches the raw text of a failed response whose JSON does not parse", async () => {
      const server = await startHttpTestServer();
      server.route("/x", (_request, response) => {
        response.writeHead(404, { "Content-Type": "application/json" }).end("<html>gone</html>");
      });
      const error = await failureOf(quickHttp().get(`${server.url}/x`, {}));
      expect(error.kind).toBe("badResponse");
      expect(error.response).toEqual({ status: 404, body: "<html>gone</html>" });
    });

    // Both ends of the success range matter here, 200 and 299. A 204 carries no body by the HTTP
    // standard, so its result is the empty string and not "ok".
    it.each([200, 201, 204, 299])("%i is a success", async (status) => {
      const server = await startHttpTestServer();
      server.route("/x", (_request, response) => {
        response
          .writeHead(status, { "Content-Type": "text/plain" })
          .end(status === 204 ? "" : "ok");
      });
      await expect(quickHttp().get(`${server.url}/x`, {})).resolves.toBe(
        status === 204 ? "" : "ok",
      );
    });
  });

  describe("body decoding by content type", () => {
    // The content type, not the look of the body, chooses the decoding: "{}" becomes an object as
    // application/json but stays a string as text/plain or without a type. An empty JSON body
    // gives undefined, although JSON.parse would throw on it.
    it.each([
      ["{} as application/json", "application/json", "{}", {}],
      ["{} as text/plain", "text/plain", "{}", "{}"],
      ["an empty JSON body", "application/json", "", undefined],
      ["an empty text body", "text/plain", "", ""],
      ["a +json subtype", "application/vnd.recorder+json", '{"a":1}', { a: 1 }],
      ["text/json", "text/json", "[1]", [1]],
      ["a charset parameter", "application/json; charset=utf-8", '{"名":"ü"}', { 名: "ü" }],
      ["upper case", "APPLICATION/JSON", '{"a":true}', { a: true }],
      ["no content type", null, '{"a":1}', '{"a":1}'],
    ])("%s", async (_name, contentType, body, decoded) => {
      const server = await startHttpTestServer();
      server.route("/x", (_request, response) => {
        if (contentType !== null) response.setHeader("Content-Type", contentType);
        response.end(body);
      });
      await expect(quickHttp().get(`${server.url}/x`, {})).resolves.toEqual(decoded);
    });

    it("fails invalid JSON at once with kind other and a format error", async () => {
      const server = await startHttpTestServer();
      server.route("/x", (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" }).end("{not json");
      });
      const error = await failureOf(quickHttp().get(`${server.url}/x`, QUERY));
      expect(error.kind).toBe("other");
      // The causes form a chain: the HttpError holds a FormatError, which holds the SyntaxError of
      // the parser. The FormatError is what keeps this failure from being retried, hence the
      // single request below.
      expect(error.cause).toBeInstanceOf(FormatError);
      expect((error.cause as FormatError).cause).toBeInstanceOf(SyntaxError);
      expect(error.response).toBeNull();
      expect(server.requestCount()).toBe(1);
      expectNoSecret(error);
    });
  });

  describe("request URL", () => {
    // The query is a Map, so its insertion order is the order expected on the wire: type,
    // UserName, SessionId. The & inside the user name must arrive as %26, or the server would read
    // it as the start of another entry.
    it("sends the query form-encoded in its order and the path unchanged", async () => {
      const server = await startHttpTestServer();
      server.route("/GetConfig/DVR-0001", (_request, response) => {
        response.end("ok");
      });
      await quickHttp().get(`${server.url}/GetConfig/DVR-0001`, QUERY);
      expect(server.requests.map((seen) => seen.url)).toEqual([
        "/GetConfig/DVR-0001?type=All&UserName=user+name%267&SessionId=sess+%C3%BC+7",
      ]);
      expect(server.requests[0]?.method).toBe("GET");
    });

    // The escaped %2F must not turn into a slash, which would split one segment into two. In
    // /a/./b/../GetConfig/X the "." is dropped and ".." takes "b" with it, leaving /a/GetConfig/X.
    // A null value gives the bare key "flag" without an equals sign, and a query already on the
    // URL is extended with & rather than replaced.
    it.each([
      ["an escaped segment", "/GetConfig/A%2FB%20C", {}, "/GetConfig/A%2FB%20C"],
      ["dot segments removed", "/a/./b/../GetConfig/X", {}, "/a/GetConfig/X"],
      ["a query on the URL", "/p?x=1", { y: "a b" }, "/p?x=1&y=a+b"],
      ["a key without value", "/p", { flag: null }, "/p?flag"],
      ["no query entries", "/p", {}, "/p"],
    ])("%s", async (_name, path, query, seen) => {
      const server = await startHttpTestServer();
      await quickHttp()
        .get(`${server.url}${path}`, query)
        .catch((error: unknown) => {
          // No route answers here; only the request target matters.
          expect(error).toBeInstanceOf(HttpError);
        });
      // One entry also means one attempt: the reply to a path without a route must not set off
      // retries, or the same target would appear several times.
      expect(server.requests.map((request) => request.url)).toEqual([seen]);
    });

    // The addresses are made by functions because the port is known only after the server has
    // started, while this table is built at collection time.
    it.each([
      [
        "a port that is not a number",
        (port: number) => `http://127.0.0.1:${String(port)}x/GetConfig/A`,
      ],
      ["a URL without scheme", () => "GetConfig/A"],
      ["a scheme other than http", () => "ftp://127.0.0.1/GetConfig/A"],
    ])("fails %s at once with kind other and a format error", async (_name, makeUrl) => {
      const server = await startHttpTestServer();
      // The spy still calls the real fetch. Checked together with the server's count, it shows
      // that the address was refused before any network call, and not merely that the request
      // failed to arrive.
      const fetchSpy = vi.fn(fetch);
      const error = await failureOf(quickHttp(fetchSpy).get(makeUrl(server.port), QUERY));
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(FormatError);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(server.requestCount()).toBe(0);
      expectNoSecret(error);
    });
  });

  describe("connection", () => {
    // fetch reports a network failure as a TypeError, which is expected to survive as the cause.
    // No server exists to count requests here, so the attempts are counted on the fetch spy.
    it("tries a refused connection four times, then fails with connectionError", async () => {
      const port = await closedLoopbackPort();
      const fetchSpy = vi.fn(fetch);
      const error = await failureOf(
        quickHttp(fetchSpy).get(`http://127.0.0.1:${String(port)}/GetConfig/A`, QUERY),
      );
      expect(error.kind).toBe("connectionError");
      expect(error.cause).toBeInstanceOf(TypeError);
      expect(fetchSpy).toHaveBeenCalledTimes(attemptCount(QUICK_RETRY));
      expectNoSecret(error);
    });

    it("serves several GETs in flight at once", async () => {
      const server = await startHttpTestServer();
      // Each handler stores a function that will answer its own response, and the third arrival
      // releases them all. A client that sent its GETs one after another would be left waiting on
      // the first. Promise.all returns the results in the order of the calls, whichever reply came
      // first.
      const waiting: (() => void)[] = [];
      for (const name of ["a", "b", "c"]) {
        server.route(`/${name}`, (_request, response) => {
          // Answer only once all three are waiting, so they must be in flight together.
          waiting.push(() =>
            response.writeHead(200, { "Content-Type": "application/json" }).end(`"${name}"`),
          );
          if (waiting.length === 3) for (const answer of waiting) answer();
        });
      }
      const http = quickHttp();
      const results = await Promise.all(
        ["a", "b", "c"].map((name) => http.get(`${server.url}/${name}`, {})),
      );
      expect(results).toEqual(["a", "b", "c"]);
    });
  });

  describe("debug line", () => {
    // The 503 makes this GET run through all its attempts, yet one line is expected: the line
    // belongs to the GET, not to the attempt.
    it("announces each GET once, without its query", async () => {
      const server = await startHttpTestServer();
      server.route("/GetConfig/DVR-0001", (_request, response) => {
        response.writeHead(503).end();
      });
      await failureOf(quickHttp().get(`${server.url}/GetConfig/DVR-0001`, QUERY));
      expect(debug.mock.calls).toEqual([[`GET ${server.url}/GetConfig/DVR-0001`]]);
    });

    // The port "x" makes the address unparsable, so the query cannot be removed through a parsed
    // URL. The line must still stop before the question mark, because the user name stands behind
    // it.
    it("shows no query of a URL that does not parse", async () => {
      await failureOf(quickHttp().get("http://127.0.0.1:x/GetConfig/A?UserName=user", QUERY));
      expect(debug.mock.calls).toEqual([["GET http://127.0.0.1:x/GetConfig/A"]]);
    });
  });
});

describe("retries", () => {
  // An outcome is either a reply with a status or a rejection with a kind. A 503 is played as a
  // resolved reply, since a transport does not judge statuses; Http turns it into a badResponse.
  type Outcome = { status: number; body?: string } | { fail: HttpErrorKind; cause?: unknown };

  const encoder = new TextEncoder();

  /** A transport that plays its outcomes in order and notes the fake clock at each attempt. */
  function scriptedTransport(outcomes: readonly Outcome[]) {
    const attemptsAt: number[] = [];
    const transport: HttpTransport = {
      send(url: URL): Promise<RawResponse> {
        attemptsAt.push(Date.now());
        // The last outcome repeats once the script runs out. With one outcome, attempts 1 to 4 all
        // read index 0; with three, attempt 2 reads index 1 and attempt 4 reads index 2 again. An
        // empty script gives index -1, hence the check below.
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
        // The type is JSON for each scripted reply, so a body of "{x" leads to a decoding failure,
        // and an outcome without a body decodes to undefined.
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
    // No retry policy is passed, so these tests run on the default one. The fake clock must
    // already be installed, or the pauses would last for real.
    const http = Http.withSettings({ transport });
    return outcomeOnFakeClock(http.get("http://127.0.0.1:8780/GetConfig/A", { type: "All" }));
  }

  beforeEach(() => {
    // With the clock starting at 0, the times noted by the transport are the offsets from the
    // start of the GET.
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A GET that fails every time in a retried way: the default policy's attempt starts.
  const EVERY_ATTEMPT = attemptStarts();
  const [FIRST_PAUSE = 0] = retryPauses();

  describe("retries on the default pauses", () => {
    // Scripted attempts take no time, so the default pauses of 1000, 2000 and 3000 ms put the
    // starts at 0, 1000, 3000 and 6000. The single time [0] means that no retry followed. One
    // outcome is enough for a row, because the transport repeats it.
    it.each<[string, Outcome[], number[], string]>([
      ["503 on every attempt", [{ status: 503 }], EVERY_ATTEMPT, "badResponse"],
      ["refused on every attempt", [{ fail: "connectionError" }], EVERY_ATTEMPT, "connectionError"],
      [
        "a receive time-out on every attempt",
        [{ fail: "receiveTimeout" }],
        EVERY_ATTEMPT,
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
        "other without format error on every attempt",
        [{ fail: "other", cause: new Error("x") }],
        EVERY_ATTEMPT,
        "other",
      ],
    ])("%s", async (_name, outcomes, times, kind) => {
      const { transport, attemptsAt } = scriptedTransport(outcomes);
      const { error } = await run(transport);
      expect(attemptsAt).toEqual(times);
      expect(error?.kind).toBe(kind);
    });

    // Four different outcomes fill the four attempts, so the error shows which attempt it came
    // from. The 502 with its decoded body can come from the last one alone.
    it("gives the caller the last attempt's error", async () => {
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

    // The 503 is retried after 1000 ms and the 404 then ends the GET, so the starts are 0 and
    // 1000. The scripted 200 must stay unused: reaching it would turn the failure into a success.
    it("stops at an attempt whose failure is not retried", async () => {
      const { transport, attemptsAt } = scriptedTransport([
        { status: 503 },
        { status: 404 },
        { status: 200 },
      ]);
      const { error } = await run(transport);
      expect(attemptsAt).toEqual(EVERY_ATTEMPT.slice(0, 2));
      expect(error?.response?.status).toBe(404);
    });

    it("returns a retry's success as the result", async () => {
      const { transport, attemptsAt } = scriptedTransport([
        { status: 503 },
        { fail: "connectionError" },
        { status: 200, body: '{"ok":1}' },
      ]);
      expect(await run(transport)).toEqual({ value: { ok: 1 } });
      expect(attemptsAt).toEqual(EVERY_ATTEMPT.slice(0, 3));
    });

    it("does not retry before its pause has passed", async () => {
      const { transport, attemptsAt } = scriptedTransport([{ status: 503 }]);
      // The catch is attached before the clock moves, so the later rejection has a handler when it
      // happens and is not reported as unhandled.
      const pending = Http.withSettings({ transport })
        .get("http://127.0.0.1/x", {})
        .catch((error: unknown) => error);
      // One millisecond before the pause ends there must still be one attempt; the next
      // millisecond brings the second. Checking both sides pins the pause exactly.
      await vi.advanceTimersByTimeAsync(FIRST_PAUSE - 1);
      expect(attemptsAt).toEqual([0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(attemptsAt).toEqual([0, FIRST_PAUSE]);
      // Plays the remaining pauses, so that the GET ends inside this test and the await below can
      // finish.
      await vi.runAllTimersAsync();
      expect(await pending).toBeInstanceOf(HttpError);
    });

    // A transport is expected to reject with an HttpError. Anything else is wrapped, and the very
    // same object is kept as the cause, so the original fault can still be found.
    it("turns a transport fault that is no HttpError into kind other", async () => {
      const fault = new RangeError("bug");
      const transport: HttpTransport = { send: () => Promise.reject(fault) };
      const { error } = await run(transport);
      expect(error).toBeInstanceOf(HttpError);
      expect(error?.kind).toBe("other");
      expect(error?.cause).toBe(fault);
    });
  });

  describe("the pauses against a real server", () => {
    // The default pauses are timed on the fake clock above; here a short policy of the same shape
    // shows that real requests keep them apart.
    const SHORT_POLICY = { maxRetries: 3, pausesMs: [40, 80, 120] };

    it("503: every attempt reaches the server, each after at least its pause", async () => {
      // The beforeEach of this block has installed the fake clock. It must go before the server
      // starts, because real sockets and the measured gaps need real time.
      vi.useRealTimers();
      const server = await startHttpTestServer();
      server.route("/GetConfig/A", (_request, response) => {
        response.writeHead(503).end();
      });
      const error = await Http.withSettings({ retry: SHORT_POLICY })
        .get(`${server.url}/GetConfig/A`, {})
        .catch((e: unknown) => e);
      expect((error as HttpError).kind).toBe("badResponse");
      const at = server.requests.map((seen) => seen.at);
      expect(at).toHaveLength(attemptCount(SHORT_POLICY));
      // Four arrival times give three gaps: gaps[0] is at[1] - at[0], and so on. Each is compared
      // with the pause of the same index, 40, 80 and 120 ms.
      const gaps = at.slice(1).map((time, i) => time - (at[i] ?? 0));
      // Behaviour, not speed: each pause lasted at least its length (timers may round down by <1 ms).
      retryPauses(SHORT_POLICY).forEach((pause, index) => {
        expect(gaps[index]).toBeGreaterThanOrEqual(pause - 1);
      });
    });
  });
});

describe("the retry decision", () => {
  // The status has three cases. Left out, the error has no response at all; null gives a response
  // without a status; a number gives a normal one. The table below needs the first two apart, and
  // both are to be retried.
  function failure(kind: HttpErrorKind, options: { status?: number | null; cause?: unknown } = {}) {
    return new HttpError({
      kind,
      message: "m",
      request: { method: "GET", url: "http://h/p" },
      cause: options.cause,
      response: options.status === undefined ? null : { status: options.status, body: null },
    });
  }

  // The standard "try again later" statuses; the proxy and CDN ones are judged through the set below.
  const STANDARD_RETRIED = [408, 429, 500, 502, 503, 504];
  // The 500 numbers from 100 to 599, so the check covers each status class and not just a few
  // samples.
  const EVERY_STATUS = Array.from({ length: 500 }, (_, index) => 100 + index);

  // The map callbacks below name this type as their result. Without it TypeScript would widen each
  // row to an array of mixed values, which does not fit the table.
  type Row = readonly [name: string, error: HttpError, retried: boolean];

  describe("decideRetry", () => {
    it("retries a bad response exactly when its status is a retried one, and only error statuses", () => {
      const retried = EVERY_STATUS.filter(
        (status) => decideRetry(DEFAULT_RETRY_POLICY, failure("badResponse", { status }), 1).retry,
      );
      expect(retried).toEqual(EVERY_STATUS.filter((status) => RETRIED_STATUSES.has(status)));
      // Comparing with the set alone would accept whatever the set contains. This line also fails
      // if a status below 400, such as a redirect, were added to it.
      expect(retried.every((status) => status >= 400)).toBe(true);
    });

    // A 5xx status is not enough for a retry: 501, 505 and 526 are final. The kind is not enough
    // either: a receive time-out is normally retried, but not when its cause is a FormatError.
    it.each<Row>([
      ...STANDARD_RETRIED.map((status): Row => [
        `bad response ${String(status)}`,
        failure("badResponse", { status }),
        true,
      ]),
      ...[400, 401, 403, 404, 405, 409, 418, 422, 501, 505, 526, 302].map((status): Row => [
        `bad response ${String(status)}`,
        failure("badResponse", { status }),
        false,
      ]),
      ["bad response without status", failure("badResponse", { status: null }), true],
      ["bad response without response", failure("badResponse"), true],
      ["cancelled", failure("cancelled"), false],
      [
        "connection error",
        failure("connectionError", { cause: new TypeError("fetch failed") }),
        true,
      ],
      ["connection time-out", failure("connectionTimeout"), true],
      ["send time-out", failure("sendTimeout"), true],
      ["receive time-out", failure("receiveTimeout"), true],
      ["bad certificate", failure("badCertificate"), true],
      ["other without cause", failure("other"), true],
      ["other with a plain error", failure("other", { cause: new Error("x") }), true],
      [
        "other with a format error",
        failure("other", { cause: new FormatError("bad JSON") }),
        false,
      ],
      [
        "receive time-out with a format error",
        failure("receiveTimeout", { cause: new FormatError("x") }),
        false,
      ],
    ])("%s: retry %s", (_name, error, retried) => {
      // The 1 asks about the first retry, for which the default policy still has attempts left.
      // The answer therefore depends on the error alone.
      expect(decideRetry(DEFAULT_RETRY_POLICY, error, 1).retry).toBe(retried);
    });

    // Retries are counted from 1, so retry 1 takes the first pause and retry 3 the third. Retry 4
    // is past the limit of three, and its answer carries no pause at all.
    it.each([
      [1, { retry: true, pauseMs: 1000 }],
      [2, { retry: true, pauseMs: 2000 }],
      [3, { retry: true, pauseMs: 3000 }],
      [4, { retry: false }],
      [5, { retry: false }],
    ])("retry %i after the default pauses: %o", (retry, decision) => {
      expect(decideRetry(DEFAULT_RETRY_POLICY, failure("connectionError"), retry)).toEqual(
        decision,
      );
    });

    // Retry 3 would need a third pause, but the list has one entry. The last entry, 7 ms, stands
    // in for the missing ones, so a short list does not cut the number of retries.
    it("repeats the last pause when a policy has fewer pauses than retries", () => {
      const policy = { maxRetries: 3, pausesMs: [7] };
      expect(decideRetry(policy, failure("other"), 3)).toEqual({ retry: true, pauseMs: 7 });
    });

    // The empty pause list is no problem here: with maxRetries at 0 the first retry is already
    // refused, so no pause is needed.
    it("never retries with no retries allowed", () => {
      expect(decideRetry({ maxRetries: 0, pausesMs: [] }, failure("other"), 1)).toEqual({
        retry: false,
      });
    });
  });
});

describe("cancellation", () => {
  const URL_TEXT = "http://127.0.0.1:8780/GetConfig/A";

  /** Attempts that answer 503 at once, or hang when `hang`; each attempt's signal is kept. */
  function transportOf(hang: boolean) {
    // One entry per attempt, so the list serves both as the attempt counter and as the way to see
    // whether an attempt was told to stop.
    const signals: (AbortSignal | undefined)[] = [];
    const transport: HttpTransport = {
      send(_url, signal): Promise<RawResponse> {
        signals.push(signal);
        // This promise ignores its signal and stays pending for good. The GET can end as cancelled
        // only if Http itself stops waiting for the transport.
        if (hang) return new Promise<never>(() => undefined);
        return Promise.resolve({ status: 503, contentType: null, body: new Uint8Array(0) });
      },
    };
    return { transport, signals };
  }

  // Lets a test look at a promise without awaiting it; on a fake clock, awaiting a GET that is
  // still running would hang. The outcome is "pending", then { value } or the error itself.
  // Handling the rejection here also keeps it from being reported as unhandled.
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

    // The hanging attempt is aborted at 5 s, well inside its 120 s deadline. In the other row the
    // 503 comes at 0 and the first pause lasts until 1000 ms, so 500 ms falls in the middle of it.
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
      // Advancing by 0 runs the waiting promise callbacks without moving time. The clock still
      // standing at abortAt then shows that the cancellation did not wait for a pause or a
      // deadline.
      await vi.advanceTimersByTimeAsync(0);

      const error = get.outcome();
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe("cancelled");
      expect(Date.now()).toBe(abortAt);
      expect(signals).toHaveLength(1);
      // An attempt in flight is told to stop; one that had already ended has nothing to stop.
      expect(signals[0]?.aborted).toBe(hang);
      // A retry timer left behind would fire here and add a second signal. The check before this
      // line could not see it, as its time had not yet come.
      await vi.runAllTimersAsync();
      expect(signals).toHaveLength(1);
    });

    // AbortSignal.abort() gives a signal that is aborted from the start, so no abort event will
    // follow. Http has to look at the state of the signal before it calls the transport.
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
      // The handler sends nothing, which keeps the request in flight, and watches the socket so
      // that the end of the connection can be seen from the server's side.
      server.route("/GetConfig/A", (request) => {
        request.socket.on("close", () => {
          closed += 1;
        });
      });
      const controller = new AbortController();
      const get = Http.withSettings({})
        .get(`${server.url}/GetConfig/A`, { SessionId: "s-1" }, { signal: controller.signal })
        .catch((e: unknown) => e);
      // The abort has to wait until the server holds the request. Aborted earlier, the GET could
      // end before there was a connection, and closed would stay at 0.
      await vi.waitFor(() => {
        expect(server.requestCount()).toBe(1);
      });
      controller.abort();
      const error = await get;
      expect((error as HttpError).kind).toBe("cancelled");
      expect(String(error)).not.toContain("s-1");
      // The GET fails on the client's side first; the close reaches the server's socket a little
      // later, so it is polled for.
      await vi.waitFor(() => {
        expect(closed).toBe(1);
      });
      expect(server.requestCount()).toBe(1);
    });
  });
});

describe("the whole-attempt deadline", () => {
  /** A transport whose attempts never end by themselves; it notes each attempt and its signal. */
  function hangingTransport() {
    // Both the start time and the signal are kept: the times show the deadlines and pauses, the
    // signals show that each attempt was told to end.
    const attempts: { at: number; signal: AbortSignal | undefined }[] = [];
    const transport: HttpTransport = {
      send(_url, signal) {
        attempts.push({ at: Date.now(), signal });
        return new Promise<never>(() => undefined);
      },
    };
    return { transport, attempts };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  describe("the whole-attempt deadline", () => {
    it("is 120 s and ends each attempt of a GET that never answers", async () => {
      expect(ATTEMPT_DEADLINE_MS).toBe(120_000);
      vi.useFakeTimers({ now: 0 });
      vi.spyOn(console, "debug").mockImplementation(() => undefined);
      const { transport, attempts } = hangingTransport();
      const outcome = Http.withSettings({ transport })
        .get("http://127.0.0.1:8780/GetConfig/A", {})
        .catch((error: unknown) => error);
      // Plays four deadlines and three pauses in a row. Attempts start at 0, 121000, 243000 and
      // 366000 ms, each 120000 ms plus a pause after the one before, and the last ends at 486000
      // ms.
      await vi.runAllTimersAsync();
      const error = await outcome;

      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe("receiveTimeout");
      expect((error as HttpError).cause).toBeInstanceOf(TimeoutError);
      expect((error as HttpError).message).toMatch(/the whole attempt took longer than 120000 ms/);
      // Retried like any receive time-out, after the policy's pauses.
      const starts = attemptStarts(DEFAULT_RETRY_POLICY, ATTEMPT_DEADLINE_MS);
      expect(attempts.map((attempt) => attempt.at)).toEqual(starts);
      expect(Date.now()).toBe((starts[starts.length - 1] ?? 0) + ATTEMPT_DEADLINE_MS);
      // Each attempt's signal was aborted when its time was up, so the transport could let go.
      expect(attempts.every((attempt) => attempt.signal?.aborted === true)).toBe(true);
    });

    it("ends a body that trickles in faster than the gap rule, as a receive time-out", async () => {
      vi.spyOn(console, "debug").mockImplementation(() => undefined);
      let closed = 0;
      // Each attempt opens its own connection with its own interval. They are kept here so that
      // the test can clear them all, even where the close of a socket has not been seen yet.
      const timers = new Set<NodeJS.Timeout>();
      const raw = await startRawTestServer((socket: Socket) => {
        socket.once("data", () => {
          // The headers go out at once, so the header time-out is met. With chunked encoding no
          // length is announced, and since the closing zero chunk is not sent, the body has no
          // end.
          socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n");
          socket.write("Transfer-Encoding: chunked\r\n\r\n");
          const timer = setInterval(() => {
            // One chunk: its size 1, then a single space. The check avoids writing to a socket
            // that the client's abort has already closed.
            if (!socket.destroyed) socket.write("1\r\n \r\n");
          }, 20);
          timers.add(timer);
          socket.on("close", () => {
            clearInterval(timer);
            closed += 1;
          });
        });
      });
      // The gap rule never fires (a byte every 20 ms against 200 ms); only the deadline can end it.
      const http = Http.withSettings({
        transport: new FetchTransport({ headersTimeoutMs: 200, bodyGapTimeoutMs: 200 }),
        retry: { maxRetries: 3, pausesMs: [1, 1, 1] },
        attemptDeadlineMs: 300,
      });
      const error = await http
        .get(`${raw.url}/GetConfig/A`, { SessionId: "s-9" })
        .catch((e: unknown) => e);
      for (const timer of timers) clearInterval(timer);

      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe("receiveTimeout");
      expect((error as HttpError).cause).toBeInstanceOf(TimeoutError);
      // The first attempt and three retries, each cut off after 300 ms, so the test takes a little
      // over a second of real time.
      expect(raw.requestCount()).toBe(4);
      // Every attempt's connection was let go, not left open behind the failure.
      await vi.waitFor(() => {
        expect(closed).toBe(4);
      });
    });
  });
});

describe("faults of the server", () => {
  // Short time-outs against real servers: these tests are about the kind each fault ends in.
  const SHORT_TIMEOUT_MS = 200;

  // The same 200 ms limit applies to the headers and to each gap in the body, so a silent server
  // costs about 200 ms per attempt. The pauses of 1 ms keep the four attempts short.
  function faultHttp(): Http {
    return Http.withSettings({
      transport: new FetchTransport({
        headersTimeoutMs: SHORT_TIMEOUT_MS,
        bodyGapTimeoutMs: SHORT_TIMEOUT_MS,
      }),
      retry: { maxRetries: 3, pausesMs: [1, 1, 1] },
    });
  }

  // Ends with the blank line that closes the headers, so a caller can append the body directly.
  // The length is the declared one and need not match what follows; several faults below rest on
  // that difference.
  function head(contentLength: number | null, contentType = "text/plain"): string {
    const length = contentLength === null ? "" : `Content-Length: ${String(contentLength)}\r\n`;
    return `HTTP/1.1 200 OK\r\nContent-Type: ${contentType}\r\n${length}Connection: close\r\n\r\n`;
  }

  /** Writes `data` once the request has arrived, then does `then` with the socket. */
  function reply(data: string, then: "destroy" | "hold" | "end") {
    return (socket: Socket): void => {
      socket.once("data", () => {
        // The socket is ended or destroyed in the callback of write, after the data has been
        // handed on. Destroying it straight after the call could drop the bytes the fault needs.
        // With "hold" nothing follows, and the client is left waiting.
        socket.write(data, () => {
          if (then === "destroy") socket.destroy();
          if (then === "end") socket.end();
        });
      });
    };
  }

  // The way the connection ends decides the kind. The same 5 of 10 bytes give receiveTimeout when
  // the socket stays open, because the gap limit runs out, and connectionError when it is
  // destroyed, because the client sees the break at once.
  const faults: { name: string; onConnection: (socket: Socket) => void; kind: string }[] = [
    {
      name: "a server that accepts and never answers",
      onConnection: () => undefined,
      kind: "receiveTimeout",
    },
    {
      name: "a body that stops half way, socket held open",
      onConnection: reply(head(10) + "12345", "hold"),
      kind: "receiveTimeout",
    },
    {
      name: "a body that stops half way, socket destroyed",
      onConnection: reply(head(10) + "12345", "destroy"),
      kind: "connectionError",
    },
    {
      name: "a Content-Length longer than the body sent, then the socket closed",
      onConnection: reply(head(100) + "short", "end"),
      kind: "connectionError",
    },
    {
      name: "a connection closed in the middle of the headers",
      onConnection: reply("HTTP/1.1 200 OK\r\nContent-", "destroy"),
      kind: "connectionError",
    },
    {
      name: "a chunked body cut before its last chunk",
      onConnection: reply(
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n",
        "destroy",
      ),
      kind: "connectionError",
    },
    {
      name: "an answer that is no HTTP",
      onConnection: reply("hello\r\n\r\n", "destroy"),
      kind: "connectionError",
    },
  ];

  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });

  describe("faults of the server", () => {
    // The names $name and $kind are filled in from the fields of each entry. All the faults count
    // as passing troubles, so each must be tried four times.
    it.each(faults)(
      "$name ends in $kind, retried, and the client works afterwards",
      async ({ onConnection, kind }) => {
        const raw = await startRawTestServer(onConnection);
        const http = faultHttp();
        const error = await http
          .get(`${raw.url}/GetConfig/A`, { SessionId: "s-42" })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HttpError);
        expect((error as HttpError).kind).toBe(kind);
        expect(String(error)).not.toContain("s-42");
        expect(raw.requestCount()).toBe(4);

        // The same Http object is used again, now against a working server, so a fault that left
        // it in a broken state would show here.
        const good = await startHttpTestServer();
        good.route("/GetConfig/A", (_request, response) => {
          response.writeHead(200, { "Content-Type": "application/json" }).end('{"Version":"1"}');
        });
        await expect(http.get(`${good.url}/GetConfig/A`, {})).resolves.toEqual({ Version: "1" });
      },
    );

    it("returns a body cut at a Content-Length shorter than what was sent", async () => {
      // HTTP framing trusts the declared length; the rest is no part of the reply.
      const raw = await startRawTestServer(reply(head(4) + "abcdefgh", "end"));
      await expect(faultHttp().get(`${raw.url}/x`, {})).resolves.toBe("abcd");
    });

    // The body has 7 bytes but 5 are declared, so the client reads {"a": and the parser fails. As
    // the reply was complete by its own length, this is a format error and not a lost connection,
    // and it is not retried.
    it("fails JSON cut short by its Content-Length as invalid JSON, once", async () => {
      const raw = await startRawTestServer(reply(head(5, "application/json") + '{"a":1}', "end"));
      const error = await faultHttp()
        .get(`${raw.url}/x`, {})
        .catch((e: unknown) => e);
      expect((error as HttpError).kind).toBe("other");
      expect(raw.requestCount()).toBe(1);
    });
  });

  describe("a very large body", () => {
    it("decodes JSON of the whole size limit", async () => {
      const items = Array.from({ length: 20_000 }, (_, i) => ({ i, pad: "x".repeat(80) }));
      // The content is plain ASCII, so its length in characters equals its length in bytes, and
      // the padding can be computed from json.length. The spaces go before the closing brace,
      // where JSON allows them.
      const json = JSON.stringify({ items });
      // Padded with spaces to the limit exactly: the last byte the client reads.
      const body = json.slice(0, -1) + " ".repeat(MAX_REPLY_BYTES - json.length) + "}";
      // Guards the test itself: one byte fewer would miss the limit, and one more would be a reply
      // over it.
      expect(Buffer.byteLength(body)).toBe(MAX_REPLY_BYTES);
      const server = await startHttpTestServer();
      server.route("/big", (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" }).end(body);
      });
      const decoded = (await Http.withSettings({}).get(`${server.url}/big`, {})) as {
        items: { i: number; pad: string }[];
      };
      expect(decoded.items).toHaveLength(items.length);
      // The last item stands at the far end of the data, so finding it whole shows that the body
      // was not cut on the way.
      expect(decoded.items[19_999]).toEqual(items[19_999]);
    });
  });
});

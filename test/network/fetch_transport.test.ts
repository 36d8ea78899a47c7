// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BODY_GAP_TIMEOUT_MS,
  clearResourceTimings,
  detectRedirectHandling,
  FetchTransport,
  HEADERS_TIMEOUT_MS,
} from "../../src/network/fetch_transport";
import { FormatError } from "../../src/network/errors/format_error";
import { TimeoutError } from "../../src/network/errors/timeout_error";
import { RedirectLimitError } from "../../src/network/errors/redirect_limit_error";
import { MAX_REDIRECTS } from "../../src/network/redirects";
import { failureOf } from "../helpers/http_outcome";
import { type TestServer, startHttpTestServer } from "../helpers/test_server";

describe("FetchTransport", () => {
  const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

  /** /hop/1 .. /hop/<hops> each redirect to the next; /hop/<hops+1> answers "arrived". */
  function redirectChain(server: TestServer, hops: number, status = 302): void {
    // A chain of 5 hops registers /hop/1 to /hop/5 as redirects and /hop/6 as the end, so
    // following it to the end costs one request more than the number of hops.
    for (let hop = 1; hop <= hops; hop += 1) {
      server.route(`/hop/${String(hop)}`, (_request, response) => {
        // Relative and absolute Locations alike.
        const next = `/hop/${String(hop + 1)}`;
        // Odd hops answer with a bare path and even hops with a full URL: /hop/1 sends "/hop/2",
        // while /hop/2 sends the server's address plus "/hop/3". A chain of two or more hops
        // therefore passes only if each Location is resolved against the URL that gave it.
        response
          .writeHead(status, { Location: hop % 2 === 0 ? server.url + next : next })
          .end("moved");
      });
    }
    server.route(`/hop/${String(hops + 1)}`, (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" }).end("arrived");
    });
  }

  // Some tests here run on a fake clock and others against a real server. A fake clock left on
  // would stop the real-server time-outs from ever firing.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("settings", () => {
    it("are 30 s for headers and body gaps and 5 redirects", () => {
      expect([HEADERS_TIMEOUT_MS, BODY_GAP_TIMEOUT_MS, MAX_REDIRECTS]).toEqual([30_000, 30_000, 5]);
    });

    it("follows redirects by hand where there is no DOM", () => {
      expect(detectRedirectHandling()).toBe("manual");
    });
  });

  describe("redirects by hand", () => {
    // Five is the longest chain the limit allows, so this is the passing side of the boundary, run
    // once for each redirect status.
    it.each([301, 302, 303, 307, 308])("follows a chain of 5 (status %i)", async (status) => {
      const server = await startHttpTestServer();
      redirectChain(server, 5, status);
      const response = await new FetchTransport().send(new URL(`${server.url}/hop/1`));
      expect(response.status).toBe(200);
      expect(text(response.body)).toBe("arrived");
      expect(server.requestCount()).toBe(6);
    });

    // The six requests are /hop/1 to /hop/6. The answer of /hop/6 is the sixth redirect, one over
    // the limit of 5, so the transport gives up before it asks for /hop/7.
    it("fails a chain of 6 with kind other after 6 requests", async () => {
      const server = await startHttpTestServer();
      redirectChain(server, 6);
      const error = await failureOf(
        new FetchTransport().send(new URL(`${server.url}/hop/1?SessionId=s9`)),
      );
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(RedirectLimitError);
      expect((error.cause as Error).message).toMatch(/too many redirects/);
      // The error names the URL that was first asked for, not the hop where the chain broke, and
      // without its query, so the SessionId does not end up in the error's URL.
      expect(error.request.url).toBe(`${server.url}/hop/1`);
      expect(server.requestCount()).toBe(6);
      expect(server.requestCount("/hop/7")).toBe(0);
    });

    it("keeps a 3xx without Location as the response", async () => {
      const server = await startHttpTestServer();
      server.route("/x", (_request, response) => {
        response.writeHead(302).end("nowhere");
      });
      const response = await new FetchTransport().send(new URL(`${server.url}/x`));
      expect([response.status, text(response.body)]).toEqual([302, "nowhere"]);
    });

    // The two rows fail at different points: the ftp address parses but is not a scheme the
    // transport follows, while the unclosed "[" makes URL parsing itself fail. Both must surface
    // as the same kind with a FormatError as cause.
    it.each([
      ["another scheme", "ftp://127.0.0.1/x"],
      ["a Location that does not parse", "http://[nope/x"],
    ])("fails a redirect to %s as a format error", async (_name, location) => {
      const server = await startHttpTestServer();
      server.route("/x", (_request, response) => {
        response.writeHead(302, { Location: location }).end();
      });
      const error = await failureOf(new FetchTransport().send(new URL(`${server.url}/x`)));
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(FormatError);
    });

    // Six hops would break the transport's own limit of 5, so arriving shows that the limit is not
    // applied in this mode. Fetch has its own limit of 20 redirects, which this chain stays well
    // below.
    it("leaves a longer chain to fetch itself when told to follow", async () => {
      const server = await startHttpTestServer();
      redirectChain(server, 6);
      const response = await new FetchTransport({ redirects: "follow" }).send(
        new URL(`${server.url}/hop/1`),
      );
      expect(text(response.body)).toBe("arrived");
    });
  });

  describe("time-outs against a real server", () => {
    it("reports headers that never come as receiveTimeout", async () => {
      const server = await startHttpTestServer();
      server.route("/silent", () => {
        // Never answers; the server closes the socket when the test ends.
      });
      const error = await failureOf(
        new FetchTransport({ headersTimeoutMs: 100 }).send(new URL(`${server.url}/silent`)),
      );
      expect(error.kind).toBe("receiveTimeout");
      expect(error.cause).toBeInstanceOf(TimeoutError);
    });

    it("reports a body that stalls after the headers as receiveTimeout", async () => {
      const server = await startHttpTestServer();
      server.route("/stall", (_request, response) => {
        // The headers and a first piece of body are sent but the response is never ended. The wait
        // for headers is thus satisfied, and only the wait for the next piece can run out.
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"a":');
      });
      // Only the gap limit is shortened. The headers limit keeps its 30 s default, so a failure
      // after about 100 ms can come from the gap rule alone, which the message check confirms.
      const error = await failureOf(
        new FetchTransport({ bodyGapTimeoutMs: 100 }).send(new URL(`${server.url}/stall`)),
      );
      expect(error.kind).toBe("receiveTimeout");
      expect(error.message).toMatch(/next part of the body/);
    });
  });

  /** A fetch whose response headers come when `answer` is called and which honours its signal. */
  function controlledFetch(body?: ReadableStream<Uint8Array>) {
    // Does nothing until fetchFn has been called, because the real resolver exists only once the
    // promise below is created.
    let answer: () => void = () => undefined;
    const fetchFn = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // Real fetch rejects with an AbortError when its signal aborts. Without this the promise
          // would stay pending after a time-out, unlike the real thing.
          init?.signal?.addEventListener("abort", () => {
            reject(new DOMException("aborted", "AbortError"));
          });
          answer = () => {
            resolve(new Response(body ?? "ok", { status: 200 }));
          };
        }),
    );
    // The arrow looks up `answer` at the time of the call. Returning the variable itself would
    // hand out the initial empty function, since fetchFn replaces it later. `calls` is the mock's
    // live list, so it can be taken before any request is made.
    return { fetchFn: fetchFn as typeof fetch, answer: () => answer(), calls: fetchFn.mock.calls };
  }

  describe("time-outs on a fake clock with the default settings", () => {
    it("waits 30 s for the headers, then aborts the request", async () => {
      vi.useFakeTimers();
      const { fetchFn, calls } = controlledFetch();
      // The promise is kept rather than awaited: on a fake clock nothing happens until the test
      // advances the time, so awaiting here would hang.
      const outcome = failureOf(
        new FetchTransport({ fetch: fetchFn }).send(new URL("http://127.0.0.1/x")),
      );
      await vi.advanceTimersByTimeAsync(HEADERS_TIMEOUT_MS - 1);
      // This is the signal the transport made and passed to fetch, as the test supplies none. It
      // must still be open at 29,999 ms and aborted at 30,000 ms.
      const signal = calls[0]?.[1]?.signal;
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect((await outcome).kind).toBe("receiveTimeout");
    });

    it("accepts headers just in time", async () => {
      vi.useFakeTimers();
      const { fetchFn, answer } = controlledFetch();
      const outcome = new FetchTransport({ fetch: fetchFn }).send(new URL("http://127.0.0.1/x"));
      await vi.advanceTimersByTimeAsync(HEADERS_TIMEOUT_MS - 1);
      answer();
      expect(text((await outcome).body)).toBe("ok");
    });

    function trickle(pausesMs: readonly number[]) {
      let index = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          // The stream does not pull again until the returned promise resolves, so the pauses run
          // one after another. When the list is used up, `pause` is undefined and the stream
          // closes.
          const pause = pausesMs[index];
          index += 1;
          return new Promise<void>((resolve) => {
            if (pause === undefined) {
              controller.close();
              resolve();
              return;
            }
            setTimeout(() => {
              // `index` has already been raised, so the chunks are "1", "2", "3" and so on, and
              // the joined text shows how many arrived and in what order.
              controller.enqueue(new TextEncoder().encode(String(index)));
              resolve();
            }, pause);
          });
        },
      });
    }

    it("lets a slow body run past 30 s in all while no gap reaches 30 s", async () => {
      vi.useFakeTimers();
      const { fetchFn, answer } = controlledFetch(trickle([29_000, 29_000, 29_000]));
      const outcome = new FetchTransport({ fetch: fetchFn }).send(new URL("http://127.0.0.1/x"));
      // Calling this straight after send() works because send() has already called fetch by then.
      // If it did not, this would run the empty initial function and the headers would never come.
      answer();
      // The body takes 87 s in all, nearly three times the limit, but each chunk restarts the
      // wait, so no single gap exceeds 29 s.
      await vi.advanceTimersByTimeAsync(3 * 29_000);
      expect(text((await outcome).body)).toBe("123");
    });

    it("fails a body with a gap over 30 s as receiveTimeout", async () => {
      vi.useFakeTimers();
      const { fetchFn, answer } = controlledFetch(trickle([1000, BODY_GAP_TIMEOUT_MS + 1]));
      const outcome = failureOf(
        new FetchTransport({ fetch: fetchFn }).send(new URL("http://127.0.0.1/x")),
      );
      answer();
      // The first chunk comes at 1,000 ms and the second is due at 32,001 - 1,000 = 31,001 ms. The
      // clock stops at 31,000 ms, exactly when the gap limit expires and 1 ms before that chunk.
      await vi.advanceTimersByTimeAsync(1000 + BODY_GAP_TIMEOUT_MS);
      expect((await outcome).kind).toBe("receiveTimeout");
    });
  });

  describe("failures of fetch itself", () => {
    it.each([
      ["a TypeError is a connection error", new TypeError("Failed to fetch"), "connectionError"],
      [
        "a NetworkError DOMException is a connection error",
        new DOMException("x", "NetworkError"),
        "connectionError",
      ],
      ["an abort from outside is cancelled", new DOMException("x", "AbortError"), "cancelled"],
      ["anything else is other", new RangeError("x"), "other"],
    ])("%s", async (_name, thrown, kind) => {
      const fetchFn = (() => Promise.reject(thrown)) as typeof fetch;
      const error = await failureOf(
        new FetchTransport({ fetch: fetchFn }).send(new URL("http://127.0.0.1/x")),
      );
      expect(error.kind).toBe(kind);
      // Identity is checked, not equality: the thrown object itself is kept as the cause, so its
      // details survive the mapping to a kind.
      expect(error.cause).toBe(thrown);
    });

    it("refuses an opaque redirect, which a page's fetch gives for manual redirects", async () => {
      // A plain object stands in because the Response constructor accepts neither status 0 nor a
      // type.
      const opaque = { type: "opaqueredirect", status: 0, headers: new Headers(), body: null };
      const fetchFn = (() => Promise.resolve(opaque as unknown as Response)) as typeof fetch;
      const error = await failureOf(
        new FetchTransport({ fetch: fetchFn }).send(new URL("http://127.0.0.1/x")),
      );
      expect(error.kind).toBe("other");
    });
  });
});

describe("the Resource Timing buffer", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("the fetch transport empties the Resource Timing buffer after each attempt, failed or not", async () => {
    const clear = vi.spyOn(performance, "clearResourceTimings");
    const server = await startHttpTestServer();
    server.route("/ok", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" }).end("ok");
    });
    const transport = new FetchTransport();
    await transport.send(new URL(`${server.url}/ok?SessionId=s`));
    expect(clear).toHaveBeenCalledTimes(1);
    // The signal is aborted before the attempt starts. The failure is swallowed because only the
    // second clearing matters, which shows that the clean-up also runs on the failing path.
    await transport.send(new URL(`${server.url}/ok`), AbortSignal.abort()).catch(() => undefined);
    expect(clear).toHaveBeenCalledTimes(2);
  });

  it("does nothing where the page has no such API", () => {
    // Two cases are covered: a performance object that lacks the method, and then no performance
    // object at all.
    vi.stubGlobal("performance", { now: () => 0 });
    expect(() => {
      clearResourceTimings();
    }).not.toThrow();
    vi.stubGlobal("performance", undefined);
    expect(() => {
      clearResourceTimings();
    }).not.toThrow();
  });

  describe("entries that arrive late", () => {
    interface EntryList {
      getEntries(): { initiatorType: string }[];
    }
    // A fresh copy of the module per test: the watch is installed once per page.
    async function freshModule(): Promise<{
      timings: typeof import("../../src/network/fetch_transport");
      callbacks: ((list: EntryList) => void)[];
      observed: unknown[];
    }> {
      // Dropping the cached modules makes the import below evaluate the module again, so its
      // memory of an installed watch starts empty for each test.
      vi.resetModules();
      const callbacks: ((list: EntryList) => void)[] = [];
      const observed: unknown[] = [];
      // The fake never delivers entries by itself. It keeps the callback and the observe()
      // options, so a test can play the browser by calling the callback with its own list.
      vi.stubGlobal(
        "PerformanceObserver",
        class {
          constructor(callback: (list: EntryList) => void) {
            callbacks.push(callback);
          }
          observe(options: unknown): void {
            observed.push(options);
          }
        },
      );
      return { timings: await import("../../src/network/fetch_transport"), callbacks, observed };
    }

    it("are cleared as they arrive from the first clearing on, fetch entries only", async () => {
      const { timings, callbacks, observed } = await freshModule();
      const clear = vi.spyOn(performance, "clearResourceTimings");
      // Importing the module installs nothing; the observer appears with the first call to
      // clearResourceTimings.
      expect(observed).toEqual([]);
      timings.clearResourceTimings();
      expect(observed).toEqual([{ type: "resource" }]);
      expect(clear).toHaveBeenCalledTimes(1);
      // A batch with only an image entry leaves the count at 1. In the next batch one fetch entry
      // beside an image is enough to clear again.
      callbacks[0]?.({ getEntries: () => [{ initiatorType: "img" }] });
      expect(clear).toHaveBeenCalledTimes(1);
      callbacks[0]?.({ getEntries: () => [{ initiatorType: "img" }, { initiatorType: "fetch" }] });
      expect(clear).toHaveBeenCalledTimes(2);
    });

    it("are watched by one observer, however often the buffer is cleared", async () => {
      const { timings, callbacks } = await freshModule();
      const clear = vi.spyOn(performance, "clearResourceTimings");
      timings.clearResourceTimings();
      timings.clearResourceTimings();
      timings.clearResourceTimings();
      expect(callbacks).toHaveLength(1);
      expect(clear).toHaveBeenCalledTimes(3);
    });

    it("are not watched where the page has no such API", async () => {
      const { timings, callbacks } = await freshModule();
      // PerformanceObserver is still stubbed here, so the empty callback list shows that the
      // missing clearing method alone keeps the watch from being installed.
      vi.stubGlobal("performance", { now: () => 0 });
      timings.clearResourceTimings();
      expect(callbacks).toEqual([]);
    });
  });
});

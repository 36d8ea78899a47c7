// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchTransport } from "../../src/network/fetch_transport";
import { clearResourceTimings } from "../../src/network/resource_timings";
import { startHttpTestServer } from "../helpers/http_test_server";

afterEach(() => {
  // Stubbed globals and spies are undone by separate calls; leaving out either would carry a fake
  // performance object or old call counts into the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("the fetch transport empties the Resource Timing buffer after each attempt, failed or not", async () => {
  // The spy counts the calls and still runs the real method.
  const clear = vi.spyOn(performance, "clearResourceTimings");
  const server = await startHttpTestServer();
  server.route("/ok", (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/plain" }).end("ok");
  });
  const transport = new FetchTransport();
  await transport.send(new URL(`${server.url}/ok?SessionId=s`));
  expect(clear).toHaveBeenCalledTimes(1);
  // The signal is aborted before the call, so this attempt fails. Its rejection is swallowed
  // because the second clearing is what matters here.
  await transport.send(new URL(`${server.url}/ok`), AbortSignal.abort()).catch(() => undefined);
  expect(clear).toHaveBeenCalledTimes(2);
});

it("does nothing where the page has no such API", () => {
  // Two cases: a performance object without the method, and below no performance object at all.
  // Checking just one of them would throw on the other.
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
    timings: typeof import("../../src/network/resource_timings");
    callbacks: ((list: EntryList) => void)[];
    observed: unknown[];
  }> {
    // Dropping the module cache makes the import below run the module again, with no watch
    // installed yet. The fake observer is stubbed before that import, so the module cannot pick up
    // the real one.
    vi.resetModules();
    const callbacks: ((list: EntryList) => void)[] = [];
    const observed: unknown[] = [];
    vi.stubGlobal(
      "PerformanceObserver",
      class {
        /**
         * The fake delivers nothing by itself; tests hand entries to the stored callback. One
         * callback is stored per observer, so the array's length is the number of observers
         * created.
         */
        constructor(callback: (list: EntryList) => void) {
          callbacks.push(callback);
        }
        observe(options: unknown): void {
          observed.push(options);
        }
      },
    );
    return { timings: await import("../../src/network/resource_timings"), callbacks, observed };
  }

  it("are cleared as they arrive from the first clearing on, fetch entries only", async () => {
    const { timings, callbacks, observed } = await freshModule();
    const clear = vi.spyOn(performance, "clearResourceTimings");
    // Importing the module alone must not start watching; the first clearing does.
    expect(observed).toEqual([]);
    timings.clearResourceTimings();
    expect(observed).toEqual([{ type: "resource" }]);
    expect(clear).toHaveBeenCalledTimes(1);
    callbacks[0]?.({ getEntries: () => [{ initiatorType: "img" }] });
    expect(clear).toHaveBeenCalledTimes(1);
    // A mixed batch with one fetch entry clears once, taking the count from 1 to 2. Had no
    // observer been created, ?. would skip the call and the count would give it away.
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
    // PerformanceObserver is still stubbed here, so the missing clearing method alone has to keep
    // the watch from being installed.
    vi.stubGlobal("performance", { now: () => 0 });
    timings.clearResourceTimings();
    expect(callbacks).toEqual([]);
  });
});

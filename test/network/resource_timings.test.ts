// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchTransport } from "../../src/network/fetch_transport";
import { clearResourceTimings } from "../../src/network/resource_timings";
import { startHttpTestServer } from "../helpers/http_test_server";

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
  await transport.send(new URL(`${server.url}/ok`), AbortSignal.abort()).catch(() => undefined);
  expect(clear).toHaveBeenCalledTimes(2);
});

it("does nothing where the page has no such API", () => {
  vi.stubGlobal("performance", { now: () => 0 });
  expect(() => {
    clearResourceTimings();
  }).not.toThrow();
  vi.stubGlobal("performance", undefined);
  expect(() => {
    clearResourceTimings();
  }).not.toThrow();
});

describe("watching ahead", () => {
  interface EntryList {
    getEntries(): { initiatorType: string }[];
  }
  // A fresh copy of the module per test: the watch is installed once per page.
  async function freshModules(): Promise<{
    timings: typeof import("../../src/network/resource_timings");
    transport: typeof import("../../src/network/fetch_transport");
    callbacks: ((list: EntryList) => void)[];
    observed: unknown[];
  }> {
    vi.resetModules();
    const callbacks: ((list: EntryList) => void)[] = [];
    const observed: unknown[] = [];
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
    return {
      timings: await import("../../src/network/resource_timings"),
      transport: await import("../../src/network/fetch_transport"),
      callbacks,
      observed,
    };
  }

  it("clears fetch entries as they arrive from the moment the transport is prepared", async () => {
    const { transport, callbacks, observed } = await freshModules();
    const clear = vi.spyOn(performance, "clearResourceTimings");
    new transport.FetchTransport().prepare();
    expect(observed).toEqual([{ type: "resource" }]);
    // Preparing clears nothing itself; a fetch entry that arrives does, other entries do not.
    expect(clear).not.toHaveBeenCalled();
    callbacks[0]?.({ getEntries: () => [{ initiatorType: "img" }] });
    expect(clear).not.toHaveBeenCalled();
    callbacks[0]?.({ getEntries: () => [{ initiatorType: "img" }, { initiatorType: "fetch" }] });
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it("installs one watch, however often it is asked for and whoever asks first", async () => {
    const { timings, transport, callbacks } = await freshModules();
    const clear = vi.spyOn(performance, "clearResourceTimings");
    timings.watchLateResourceTimings();
    new transport.FetchTransport().prepare();
    timings.clearResourceTimings();
    timings.watchLateResourceTimings();
    expect(callbacks).toHaveLength(1);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it("asks for nothing where the page has no such API", async () => {
    const { timings, callbacks } = await freshModules();
    vi.stubGlobal("performance", { now: () => 0 });
    timings.watchLateResourceTimings();
    expect(callbacks).toEqual([]);
  });
});

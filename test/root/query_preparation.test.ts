import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.restoreAllMocks();
});

it("prepares the first query once per page, when the first overview is ready, quietly", async () => {
  // A fresh module graph: the page as it loads, nothing prepared yet.
  vi.resetModules();
  const { Http } = await import("../../src/network/Http");
  const { RootLogic } = await import("../../src/root/root_logic");
  const { createHostSide } = await import("../helpers/host_side");
  const prepare = vi.spyOn(Http.prototype, "prepare");
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const fetchSpy = vi.spyOn(globalThis, "fetch");

  const first = new RootLogic(createHostSide().channel);
  // The overview is not built while its controller is constructed; readiness comes after a frame.
  expect(prepare).not.toHaveBeenCalled();
  first.onReady();
  expect(prepare).toHaveBeenCalledTimes(1);
  // A later overview brings its own controller; the page is prepared already.
  new RootLogic(createHostSide().channel).onReady();
  expect(prepare).toHaveBeenCalledTimes(1);
  expect(debug).not.toHaveBeenCalled();
  expect(fetchSpy).not.toHaveBeenCalled();
});

it("prepares nothing once a query has started: its first-use work is paid already", async () => {
  vi.resetModules();
  const { Http } = await import("../../src/network/Http");
  const { RootLogic } = await import("../../src/root/root_logic");
  const { createHostSide } = await import("../helpers/host_side");
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const prepare = vi.spyOn(Http.prototype, "prepare");
  const logic = new RootLogic(createHostSide().channel);
  // A bad address fails at once, without a request: the query has started all the same.
  await logic._platformMethodCallback({
    method: "overviewConfig",
    args: {
      language: "en",
      ip: "not an address",
      port: "80",
      deviceId: "DEV-1",
      deviceType: "M4",
      userName: "u",
      sessionId: "s",
    },
  });
  logic.onReady();
  expect(prepare).not.toHaveBeenCalled();
});

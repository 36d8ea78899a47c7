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

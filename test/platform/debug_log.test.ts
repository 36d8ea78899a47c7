import { describe, expect, it, vi } from "vitest";
import { debugLog } from "../../src/platform/debug_log";

describe("debugLog", () => {
  it("writes the whole line as the only argument of one console.debug call", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    debugLog("参数查询 a b");
    expect(debug.mock.calls).toEqual([["参数查询 a b"]]);
  });
});

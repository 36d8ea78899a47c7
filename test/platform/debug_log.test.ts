import { describe, expect, it, vi } from "vitest";
import { debugLog } from "../../src/platform/debug_log";

describe("debugLog", () => {
  it.each([
    ["参数查询 a b", "参数查询 a b"],
    ["参数查询ja 1.2.3.4\n参数查询 forged", "参数查询ja 1.2.3.4\\u000a参数查询 forged"],
    ["tab\tand\u0000nul\u007f", "tab\\u0009and\\u0000nul\\u007f"],
  ])("writes %j as one line, the only argument of one console.debug call", (line, written) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    debugLog(line);
    expect(debug.mock.calls).toEqual([[written]]);
  });
});

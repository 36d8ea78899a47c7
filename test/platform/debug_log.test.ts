import { describe, expect, it, vi } from "vitest";
import { debugLog } from "../../src/platform/debug_log";

describe("debugLog", () => {
  it.each([
    ["参数查询 a b", "参数查询 a b"],
    ["参数查询ja 1.2.3.4\n参数查询 forged", "参数查询ja 1.2.3.4\\u000a参数查询 forged"],
    ["tab\tand\u0000nul\u007f", "tab\\u0009and\\u0000nul\\u007f"],
    ["next line\u0085 too", "next line\\u0085 too"],
    [
      "line\u2028separator and paragraph\u2029separator",
      "line\\u2028separator and paragraph\\u2029separator",
    ],
    ["参数查询 DVR\u202e1000-RVD", "参数查询 DVR\\u202e1000-RVD"],
    [
      "embeddings \u202a\u202b\u202c\u202d and isolates \u2066\u2067\u2068\u2069",
      "embeddings \\u202a\\u202b\\u202c\\u202d and isolates \\u2066\\u2067\\u2068\\u2069",
    ],
    ["marks \u200e\u200f\u061c", "marks \\u200e\\u200f\\u061c"],
    ["kept: é, 日本, emoji 👍🏽, joiner \u200d", "kept: é, 日本, emoji 👍🏽, joiner \u200d"],
  ])("writes %j as one line, the only argument of one console.debug call", (line, written) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    debugLog(line);
    // Comparing the whole call list also catches a second call or an extra argument.
    expect(debug.mock.calls).toEqual([[written]]);
  });
});

// @vitest-environment node
import { describe, expect, it } from "vitest";
import { secretLeaks } from "../../e2e/support/secret_leaks";

describe("where a credential shows up", () => {
  it.each([
    ["no text carries one", { log: ["GET /GetConfig/D1?…", "ok"] }, []],
    [
      "each carrying text, named by its place",
      { log: ["SessionId=s-1", "ok"], "a reply": ['{"user":"u-1"}'] },
      ["log: SessionId=s-1", 'a reply: {"user":"u-1"}'],
    ],
    ["a text with both, once", { log: ["u-1 s-1"] }, ["log: u-1 s-1"]],
    ["no places at all", {}, []],
  ])("%s", (_case, places: Record<string, string[]>, leaks) => {
    // Each leak reads as its place, a colon and the full text, in the order given; a text holding
    // both secrets is listed once.
    expect(secretLeaks(["u-1", "s-1"], places)).toEqual(leaks);
  });

  // Each list sits in an extra array because it.each spreads a row into arguments. Both an empty
  // list and a list with one blank entry must throw.
  it.each([[[]], [["u-1", ""]]])("refuses secrets %j, which would check nothing", (secrets) => {
    expect(() => secretLeaks(secrets, { log: ["x"] })).toThrow(RangeError);
  });
});

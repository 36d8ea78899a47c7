/*
 * Table tests for splitting a Content-Type value into type and subtype, and for deciding from the
 * result whether a body is JSON. The second table passes the parser's output straight to the
 * predicate, so a failing row there can come from either function.
 */
import { describe, expect, it } from "vitest";
import { isJsonMediaType, parseMediaType } from "../../src/network/media_type";

describe("parseMediaType", () => {
  it.each([
    ["application/json", { type: "application", subtype: "json" }],
    ["Application/JSON", { type: "application", subtype: "json" }],
    [" text/plain ; charset=utf-8", { type: "text", subtype: "plain" }],
    ['application/vnd.api+json;x="a;b"', { type: "application", subtype: "vnd.api+json" }],
    [null, null],
    ["", null],
    ["json", null],
    ["application/", null],
    ["/json", null],
    ["application/json/x", null],
    ["appli cation/json", null],
  ])("%j -> %j", (text, parsed) => {
    expect(parseMediaType(text)).toEqual(parsed);
  });
});

describe("isJsonMediaType", () => {
  it.each([
    ["application/json", true],
    ["APPLICATION/JSON; charset=utf-8", true],
    ["text/json", true],
    ["application/problem+json", true],
    ["application/vnd.recorder.config+JSON", true],
    ["text/plain", false],
    ["application/jsonp", false],
    ["application/json-seq", false],
    ["image/json", false],
    ["application/x-json-stream", false],
    ["json", false],
    [null, false],
  ])("%j -> %s", (text, json) => {
    // An unparsable value reaches the predicate as null, so the rows "json" and null need false
    // and not an exception.
    expect(isJsonMediaType(parseMediaType(text))).toBe(json);
  });
});

/*
 * Checks how response bytes become a value, with the content type choosing the path. JSON types
 * are parsed strictly and fail with a FormatError that keeps its cause; other types, or none, give
 * lenient text.
 */
import { describe, expect, it } from "vitest";
import { bodyText, decodeBody } from "../../src/network/body_decoding";
import { FormatError } from "../../src/network/http_error";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * U+FEFF in UTF-8; JSON.parse rejects that character, so it has to be gone before parsing.
 */
const BOM = [0xef, 0xbb, 0xbf];

describe("decodeBody", () => {
  it.each([
    ["an object", utf8('{"a":[1,"x",null,true]}'), "application/json", { a: [1, "x", null, true] }],
    ["an empty object", utf8("{}"), "application/json", {}],
    ["a list", utf8("[1,2]"), "text/json", [1, 2]],
    ["a bare JSON value", utf8("42"), "application/problem+json", 42],
    [
      "JSON after a BOM",
      new Uint8Array([...BOM, ...utf8('{"a":1}')]),
      "application/json",
      { a: 1 },
    ],
    ["non-ASCII JSON text", utf8('{"名":"ü"}'), "application/json; charset=utf-8", { 名: "ü" }],
    ["an empty JSON body is nothing", new Uint8Array(), "application/json", undefined],
    ["JSON served as text stays text", utf8("{}"), "text/plain", "{}"],
    ["no content type gives text", utf8("{}"), null, "{}"],
    ["an unparsable content type gives text", utf8("{}"), "json", "{}"],
    ["an empty text body", new Uint8Array(), "text/plain", ""],
    [
      "malformed UTF-8 text is replaced",
      new Uint8Array([0x61, 0xff, 0x62]),
      "text/plain",
      "a\uFFFDb",
    ],
  ])("%s", (_name, bytes, contentType, decoded) => {
    expect(decodeBody(bytes, contentType)).toEqual(decoded);
  });

  // The cause tells which step failed: bytes that are not UTF-8 give a TypeError from decoding,
  // while readable text that is not JSON gives a SyntaxError. Two spaces count as the latter,
  // unlike a zero-length body, which decodes to undefined.
  it.each([
    ["a syntax error", utf8("{nope"), SyntaxError],
    ["whitespace only", utf8("  "), SyntaxError],
    ["trailing garbage", utf8("{} x"), SyntaxError],
    ["malformed UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
  ])("refuses %s in a JSON body with a FormatError", (_name, bytes, causeType) => {
    // Stays undefined if nothing is thrown, so the instance check below fails then too.
    let thrown: unknown;
    try {
      decodeBody(bytes, "application/json");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as FormatError).cause).toBeInstanceOf(causeType);
  });
});

describe("bodyText", () => {
  it("reads any bytes as lenient UTF-8", () => {
    // 0xff never occurs in UTF-8, so it becomes U+FFFD while the 0x7b before it survives as "{".
    expect(bodyText(new Uint8Array([0x7b, 0xff]))).toBe("{\uFFFD");
  });
});

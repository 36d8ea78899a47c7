/*
 * Tests a form-style query encoder in three layers: one component, a whole set of pairs, and the
 * joining of a finished query to a URL. The expected strings are exact, so both escaping and order
 * are pinned.
 */
import { describe, expect, it } from "vitest";
import { appendQuery, encodeQuery, encodeQueryComponent } from "../../src/network/query_encoding";

describe("encodeQueryComponent", () => {
  it.each([
    ["letters, digits and -._~ stay", "Az09-._~", "Az09-._~"],
    ["space becomes +", "a b", "a+b"],
    ["ampersand, equals, plus and hash are escaped", "a&b=c+d#e", "a%26b%3Dc%2Bd%23e"],
    ["slash, question mark, percent", "/?%", "%2F%3F%25"],
    ["characters encodeURIComponent would keep", "!'()*", "%21%27%28%29%2A"],
    ["two-byte UTF-8", "ü", "%C3%BC"],
    ["three-byte UTF-8", "日本", "%E6%97%A5%E6%9C%AC"],
    ["four-byte UTF-8 (surrogate pair)", "😀", "%F0%9F%98%80"],
    ["a lone surrogate as U+FFFD", "\uD800", "%EF%BF%BD"],
    ["empty", "", ""],
  ])("%s", (_name, text, encoded) => {
    // A bare encodeURIComponent would not pass: it writes a space as %20, leaves !'()* alone and
    // throws on a lone surrogate.
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe("encodeQuery", () => {
  // A Map iterates in insertion order, while a plain object lists integer-like keys first, so the
  // pairs b and 2 would come out of an object as 2=2&b=1.
  it.each([
    [
      "a Map in its order",
      new Map<string, string | null>([
        ["type", "All"],
        ["UserName", "a b"],
        ["SessionId", "x&y"],
      ]),
      "type=All&UserName=a+b&SessionId=x%26y",
    ],
    [
      "a Map keeps integer-like keys in place",
      new Map([
        ["b", "1"],
        ["2", "2"],
      ]),
      "b=1&2=2",
    ],
    ["an object in its property order", { z: "1", a: "2" }, "z=1&a=2"],
    ["a null value writes the key alone", { flag: null, k: "v" }, "flag&k=v"],
    ["an empty value keeps its =", { k: "" }, "k="],
    ["keys are encoded too", { "a key": "v" }, "a+key=v"],
    ["no entries", {}, ""],
  ])("%s", (_name, query, text) => {
    expect(encodeQuery(query)).toBe(text);
  });
});

describe("appendQuery", () => {
  it.each([
    ["after ? on a URL without query", "http://h/p", "a=1", "http://h/p?a=1"],
    ["after & on a URL with a query", "http://h/p?x=0", "a=1", "http://h/p?x=0&a=1"],
    ["nothing for an empty query", "http://h/p", "", "http://h/p"],
  ])("%s", (_name, url, query, result) => {
    // The query arrives already encoded, and an empty one must not leave a dangling ? behind.
    expect(appendQuery(url, query)).toBe(result);
  });
});

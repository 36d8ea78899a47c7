/*
 * Pins how a GET's URL is built from a base and a query, and how much of it may appear in errors.
 * Query entries are encoded, joined and put before the fragment of a copied URL. `requestTarget`
 * does this for a whole request and returns the URL to fetch beside a description without the
 * query. When a URL is refused, the same kind of description goes into the error, so user names
 * and session ids stay out of messages.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/network/errors/format_error";
import { HttpError } from "../../src/network/errors/http_error";
import {
  describeUrl,
  encodeQuery,
  encodeQueryComponent,
  formatRequestError,
  requestTarget,
  shownUrl,
  urlWithoutQuery,
  withQuery,
} from "../../src/network/request_url";
import { thrownFailure } from "../helpers/http_outcome";

describe("the query", () => {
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
      // The encoding is stricter than `encodeURIComponent`, which leaves !'()* alone and throws on
      // a lone surrogate; here those five are escaped and the surrogate becomes U+FFFD. A literal
      // plus must become %2B, because a bare + stands for a space.
      expect(encodeQueryComponent(text)).toBe(encoded);
    });
  });

  describe("encodeQuery", () => {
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
      // Order is part of the result. A plain object would list the key "2" before "b", since
      // JavaScript puts integer-like keys first, so a caller that needs such keys in place passes
      // a Map. Null and the empty string differ as well: null gives `flag` alone, "" gives `k=`.
      expect(encodeQuery(query)).toBe(text);
    });
  });

  describe("withQuery", () => {
    it.each([
      ["after ? on a URL without query", "http://h/p", { a: "1" }, "http://h/p?a=1"],
      ["after & on a URL with a query", "http://h/p?x=0", { a: "1" }, "http://h/p?x=0&a=1"],
      ["nothing for an empty query", "http://h/p", {}, "http://h/p"],
      ["before the fragment", "http://h/p#f", { a: "1" }, "http://h/p?a=1#f"],
    ])("%s", (_name, url, query, result) => {
      const parsed = new URL(url);
      expect(withQuery(parsed, query).href).toBe(result);
      // A copy: the URL it was given is left as it was.
      expect(parsed.href).toBe(url);
    });
  });
});

describe("the request's error", () => {
  describe("formatRequestError", () => {
    it("is an HttpError of kind other with the format error as cause and no query", () => {
      const cause = new FormatError('port "x" is not a number from 1 to 65535');
      // The port x makes this URL unparsable, so its query has to be cut off as text, without a
      // parsed `URL` to work on.
      const error = formatRequestError(
        cause,
        "http://127.0.0.1:x/GetConfig/A?UserName=u1&SessionId=s1",
      );
      expect(error).toBeInstanceOf(HttpError);
      expect(error.kind).toBe("other");
      expect(error.cause).toBe(cause);
      expect(error.response).toBeNull();
      expect(error.request).toEqual({ method: "GET", url: "http://127.0.0.1:x/GetConfig/A" });
      expect(error.message).toContain(cause.message);
      expect(String(error)).not.toMatch(/u1|s1/);
    });
  });
});

describe("the whole URL", () => {
  describe("requestTarget", () => {
    it.each([
      [
        "appends the query",
        "http://h:1/GetConfig/A",
        { type: "All" },
        "http://h:1/GetConfig/A?type=All",
      ],
      ["after & when the URL has a query", "http://h/p?x=1", { y: "2" }, "http://h/p?x=1&y=2"],
      ["removes dot segments", "http://h/a/./b/../c", {}, "http://h/a/c"],
      [
        "keeps an escaped path as it is",
        "http://h/GetConfig/a%2Fb",
        {},
        "http://h/GetConfig/a%2Fb",
      ],
      ["https too", "https://h/p", { k: null }, "https://h/p?k"],
    ])("%s", (_name, url, query, result) => {
      // Parsing removes dot segments, so /a/./b/../c becomes /a/c, but it leaves %2F escaped;
      // decoding it would split the one segment a%2Fb in two.
      expect(requestTarget(url, query).target.href).toBe(result);
    });

    it.each([
      ["a port that is not a number", "http://127.0.0.1:80a/GetConfig/A", /does not parse/],
      ["a URL that is not absolute", "GetConfig/A", /does not parse/],
      ["an empty host", "http://", /does not parse/],
      ["another scheme", "file:///etc/hosts", /scheme file: is not http or https/],
      ["an empty URL", "", /does not parse/],
    ])("refuses %s as the GET's error, not sent, showing no query", (_name, url, reason) => {
      // Both names and both values are searched for in the error text below, so a leaked key is
      // caught as well as a leaked value.
      const query = { UserName: "user-7", SessionId: "session-7" };
      const failure = thrownFailure(() => requestTarget(url, query));
      expect(failure.kind).toBe("other");
      expect(failure.message).toMatch(reason);
      expect(failure.request).toEqual({ method: "GET", url: urlWithoutQuery(url) });
      // The parser's own error is not kept: some engines echo the whole URL in it.
      expect(failure.cause).toBeInstanceOf(FormatError);
      expect((failure.cause as FormatError).cause).toBeUndefined();
      expect(String(failure)).not.toMatch(/user-7|session-7|UserName|SessionId/);
    });
  });

  describe("describeUrl and urlWithoutQuery", () => {
    it("leave out user info, query and fragment", () => {
      expect(describeUrl(new URL("http://u:p@h:8/a/b?UserName=x#f"))).toBe("http://h:8/a/b");
      expect(urlWithoutQuery("http://h:x/a?UserName=x")).toBe("http://h:x/a");
      // The cut falls at whichever of ? and # comes first; here the ? is already part of the
      // fragment.
      expect(urlWithoutQuery("http://h/a#f?x")).toBe("http://h/a");
      expect(urlWithoutQuery("http://h/a")).toBe("http://h/a");
    });
  });
});

describe("a GET made ready", () => {
  const QUERY = { UserName: "user-7", SessionId: "session-7" };

  it.each([
    [
      "a text",
      "http://h:8/a/./GetConfig/A?x=1#f",
      "http://h:8/a/./GetConfig/A",
      "http://h:8/a/GetConfig/A?x=1&UserName=user-7&SessionId=session-7#f",
      "http://h:8/a/GetConfig/A",
    ],
    [
      "a parsed URL with user info",
      new URL("http://u:p@h:8/GetConfig/A"),
      "http://h:8/GetConfig/A",
      "http://u:p@h:8/GetConfig/A?UserName=user-7&SessionId=session-7",
      "http://h:8/GetConfig/A",
    ],
  ])("readies %s: shown form, target and request", (_name, url, shown, href, request) => {
    // A text is shown with its query and fragment cut off and its /./ kept, while the target and
    // the request's description come from the parsed URL, where the dot segment is gone.
    expect(shownUrl(url)).toBe(shown);
    const ready = requestTarget(url, QUERY);
    // The target keeps the user info of the URL it was given; the description beside it drops u:p.
    expect(ready.target.href).toBe(href);
    expect(ready.request).toEqual({ method: "GET", url: request });
  });

  it.each([
    ["a text that does not parse", "http://127.0.0.1:x/GetConfig/A?UserName=u", /does not parse/],
    ["another scheme", "ftp://h/GetConfig/A?SessionId=s", /scheme ftp: is not http or https/],
  ])(
    "throws %s as the request's error, its URL shown as the debug line shows it",
    (_name, url, reason) => {
      // For a refused URL both functions must agree, so that the debug line and the error name the
      // same URL.
      expect(shownUrl(url)).toBe(urlWithoutQuery(url));
      const failure = thrownFailure(() => requestTarget(url, QUERY));
      expect(failure.kind).toBe("other");
      expect(failure.cause).toBeInstanceOf(FormatError);
      expect(failure.message).toMatch(reason);
      expect(failure.request).toEqual({ method: "GET", url: shownUrl(url) });
      expect(String(failure)).not.toMatch(/user-7|session-7|UserName|SessionId/);
    },
  );
});

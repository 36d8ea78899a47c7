import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/network/http_error";
import { composeRequestUrl, describeUrl, urlWithoutQuery } from "../../src/network/request_url";

describe("composeRequestUrl", () => {
  it.each([
    [
      "appends the query",
      "http://h:1/GetConfig/A",
      { type: "All" },
      "http://h:1/GetConfig/A?type=All",
    ],
    ["after & when the URL has a query", "http://h/p?x=1", { y: "2" }, "http://h/p?x=1&y=2"],
    ["removes dot segments", "http://h/a/./b/../c", {}, "http://h/a/c"],
    ["keeps an escaped path as it is", "http://h/GetConfig/a%2Fb", {}, "http://h/GetConfig/a%2Fb"],
    ["https too", "https://h/p", { k: null }, "https://h/p?k"],
  ])("%s", (_name, url, query, result) => {
    expect(composeRequestUrl(url, query).href).toBe(result);
  });

  it.each([
    ["a port that is not a number", "http://127.0.0.1:80a/GetConfig/A"],
    ["a URL that is not absolute", "GetConfig/A"],
    ["an empty host", "http://"],
    ["another scheme", "file:///etc/hosts"],
    ["an empty URL", ""],
  ])("refuses %s with a FormatError that shows no query", (_name, url) => {
    const query = { UserName: "user-7", SessionId: "session-7" };
    expect(() => composeRequestUrl(url, query)).toThrow(FormatError);
    try {
      composeRequestUrl(url, query);
    } catch (error) {
      expect(String(error)).not.toMatch(/user-7|session-7/);
      expect((error as FormatError).cause).toBeUndefined();
    }
  });
});

describe("describeUrl and urlWithoutQuery", () => {
  it("leave out user info, query and fragment", () => {
    expect(describeUrl(new URL("http://u:p@h:8/a/b?UserName=x#f"))).toBe("http://h:8/a/b");
    expect(urlWithoutQuery("http://h:x/a?UserName=x")).toBe("http://h:x/a");
    expect(urlWithoutQuery("http://h/a#f?x")).toBe("http://h/a");
    expect(urlWithoutQuery("http://h/a")).toBe("http://h/a");
  });
});

/*
 * Checks how a redirect walk moves from URL to URL and how it refuses a hop. Each followed
 * Location becomes the base for the next, so the hops in a test depend on their order. A refused
 * hop has to throw the request's error, with the specific failure as its cause, and leave the
 * target untouched.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/network/errors/format_error";
import { RedirectLimitError } from "../../src/network/errors/redirect_limit_error";
import { MAX_REDIRECTS, RedirectWalk } from "../../src/network/redirects";
import { thrownFailure } from "../helpers/http_outcome";

const START = new URL("http://127.0.0.1:8780/GetConfig/A?SessionId=s1");
const REQUEST = { method: "GET", url: "http://127.0.0.1:8780/GetConfig/A" } as const;

describe("RedirectWalk", () => {
  it("resolves each Location against the hop it came from, up to the limit", () => {
    const walk = new RedirectWalk(START, MAX_REDIRECTS, REQUEST);
    expect(walk.target).toBe(START);
    const locations = ["B", "/x/C?hop=2", "http://127.0.0.1:8780/y/D", "../E", "F#f"];
    // The fourth hop shows why the base matters: "../E" is resolved against /y/D, not against the
    // start, and so gives /E.
    const seen = locations.map((location) => walk.follow(location).href);
    expect(seen).toEqual([
      "http://127.0.0.1:8780/GetConfig/B",
      "http://127.0.0.1:8780/x/C?hop=2",
      "http://127.0.0.1:8780/y/D",
      "http://127.0.0.1:8780/E",
      "http://127.0.0.1:8780/F#f",
    ]);
    expect(walk.target.href).toBe(seen[seen.length - 1]);
  });

  it.each<[string, number, number, string, new (...args: never[]) => Error, RegExp]>([
    ["one past the limit", 2, 2, "B", RedirectLimitError, /more than 2 redirects/],
    ["a Location that is no http(s) URL", 5, 0, "file:///etc/passwd", FormatError, /no http\(s\)/],
    ["a Location that does not parse", 5, 1, "http://[::1", FormatError, /no http\(s\)/],
  ])(
    "fails %s with kind other, staying where it was",
    (_name, max, followed, last, cause, message) => {
      const walk = new RedirectWalk(START, max, REQUEST);
      for (let hop = 1; hop <= followed; hop += 1) walk.follow(`hop${String(hop)}`);
      // Kept as an object because the last check uses `toBe`: a refused hop may not even replace
      // the target by an equal URL.
      const before = walk.target;
      const error = thrownFailure(() => walk.follow(last));
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(cause);
      expect(error.message).toMatch(message);
      expect(error.request).toEqual(REQUEST);
      expect(String(error)).not.toContain("s1");
      expect(walk.target).toBe(before);
    },
  );
});

// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parsePolicy, sourcesOf } from "../../e2e/support/content_policy";

describe("a content security policy read as browsers read it", () => {
  // One string holds all the oddities: a leading space, mixed case, an empty directive between two
  // semicolons, and a second script-src that must lose to the first.
  const directives = parsePolicy(
    " Default-Src 'self';script-src 'self' https:;; object-src 'none'; script-src 'unsafe-inline'",
  );

  it("names directives in lower case, skips empty ones and keeps the first of a repeated one", () => {
    expect([...directives]).toEqual([
      ["default-src", ["'self'"]],
      ["script-src", ["'self'", "https:"]],
      ["object-src", ["'none'"]],
    ]);
  });

  // The -elem and -attr forms fall back to script-src, and connect-src, which has no nearer
  // directive, to default-src. The policy's own object-src wins over default-src.
  it.each([
    ["script-src", ["'self'", "https:"]],
    ["script-src-elem", ["'self'", "https:"]],
    ["script-src-attr", ["'self'", "https:"]],
    ["connect-src", ["'self'"]],
    ["object-src", ["'none'"]],
  ])("%s falls back as browsers do", (name, sources) => {
    expect(sourcesOf(directives, name)).toEqual(sources);
  });

  it("holds no sources where neither the directive nor default-src is given", () => {
    expect(sourcesOf(parsePolicy("object-src 'none'"), "img-src")).toEqual([]);
  });
});

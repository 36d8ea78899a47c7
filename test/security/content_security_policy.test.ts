// @vitest-environment node
// The page the build starts from declares the policy the module runs under: its own scripts only,
// nothing inline or evaluated, requests to any plain-HTTP recorder.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parsePolicy, sourcesOf } from "../../e2e/support/content_policy";

const PAGE = readFileSync(fileURLToPath(new URL("../../index.html", import.meta.url)), "utf8");

/**
 * Gives one entry per matching meta tag, so the length of the result is the number of policies
 * declared. A tag whose content is not in double quotes still counts, as an empty string.
 * Single-quoted attributes are not recognised.
 */
function policies(html: string): string[] {
  const metas = html.match(/<meta\b[^>]*>/gi) ?? [];
  return metas
    .filter((meta) => /http-equiv\s*=\s*"Content-Security-Policy"/i.test(meta))
    .map((meta) => /content\s*=\s*"([^"]*)"/i.exec(meta)?.[1] ?? "");
}

describe("the module page's content security policy", () => {
  // Read while the tests are collected and shared by them all. Only the first policy is parsed,
  // which is why the count is checked on its own.
  const found = policies(PAGE);
  const directives = parsePolicy(found[0] ?? "");

  it("is declared once, in the page itself", () => {
    expect(found).toHaveLength(1);
  });

  it("allows nothing by default but the module's own origin", () => {
    expect(directives.get("default-src")).toEqual(["'self'"]);
  });

  it.each(["script-src", "script-src-elem", "script-src-attr"])(
    "%s: own files only, nothing inline, evaluated or from elsewhere",
    (name) => {
      // An exact list, so one added source such as 'unsafe-inline' fails; connect-src below may
      // hold more than the two sources it names.
      expect(sourcesOf(directives, name)).toEqual(["'self'"]);
    },
  );

  it("lets the module reach a recorder at any plain-HTTP address", () => {
    expect(sourcesOf(directives, "connect-src")).toEqual(
      expect.arrayContaining(["'self'", "http:"]),
    );
  });

  it.each(["object-src", "base-uri", "form-action"])("%s: none", (name) => {
    expect(directives.get(name)).toEqual(["'none'"]);
  });

  it("carries no inline script", () => {
    const scripts = PAGE.match(/<script\b[^>]*>[\s\S]*?<\/script>/gi) ?? [];
    // Without this, a page with no script tag would pass, as the loop would check nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script).toMatch(/^<script\b[^>]*\bsrc\s*=/i);
      expect(script).toMatch(/>\s*<\/script>$/i);
    }
  });
});

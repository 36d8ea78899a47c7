// The built module runs in the oldest supported web views: its target is theirs, and its script uses
// no syntax or built-in beyond them.
import { parse } from "acorn";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { scriptHashSource } from "../../build/overview_prerender";
import { parsePolicy, sourcesOf } from "../../e2e/support/content_policy";
import viteConfig from "../../vite.config";
import { BUILD_TARGET } from "../../web_views";
import { needsBeyondSupport, unsupportedBuiltIns } from "./web_view_support";

describe("the check of a script against the supported web views", () => {
  // Each source is checked as text and never run, so undeclared names such as u and f do no harm.
  // The first two rows pin what must pass, the others what must be reported. In "class A { static
  // {" the block starts at offset 10, hence "at 10". Syntax that cannot be parsed gives a single
  // finding, whose wording comes from the parser and is matched by its start only.
  it.each([
    {
      what: "ES2022 classes, private members, logical assignment",
      source: "class A { #x = 1; static y = 2; m() { this.#x ??= 3; return #x in this; } }",
      findings: [],
    },
    {
      what: "Object.hasOwn and Array.prototype.at",
      source: "Object.hasOwn({}, 'a'); [1].at(-1);",
      findings: [],
    },
    {
      what: "a class static block",
      source: "class A { static { this.x = 1; } }",
      findings: ["class static block at 10"],
    },
    {
      what: "syntax of ES2024 (a v-flag pattern)",
      source: "const r = /[\\p{L}--a]/v;",
      findings: [expect.stringMatching(/^syntax newer than ES2022: /)],
    },
    {
      what: "structuredClone",
      source: "structuredClone({})",
      findings: ["built-in structuredClone"],
    },
    {
      what: "AbortSignal.timeout",
      source: "fetch(u, { signal: AbortSignal.timeout(5) })",
      findings: ["built-in AbortSignal.timeout"],
    },
    {
      what: "toSorted",
      source: "[2, 1].toSorted()",
      findings: ["built-in Array.prototype.toSorted and friends"],
    },
    {
      what: "requestIdleCallback (no Safari has it)",
      source: "requestIdleCallback(f)",
      findings: ["built-in requestIdleCallback"],
    },
  ])("$what", ({ source, findings }) => {
    expect(needsBeyondSupport(source)).toEqual(findings);
  });

  // One engine without a built-in is enough to list it: structuredClone came with Chrome 98, later
  // than the target's Chrome 93, though Safari 15.4 has it. The lower bound on the length catches
  // a filter that lets almost nothing through, which would make the build check below pass for no
  // reason.
  it("checks every listed built-in newer than a supported web view, and none the web views have", () => {
    const names = unsupportedBuiltIns().map((entry) => entry.name);
    expect(names).toContain("structuredClone");
    expect(names).toContain("Array.prototype.findLast");
    expect(names.length).toBeGreaterThan(10);
  });
});

describe("the build", () => {
  it("targets the supported web views", () => {
    expect(viteConfig.build?.target).toEqual(BUILD_TARGET);
    expect(BUILD_TARGET).toEqual(["chrome93", "safari15.4"]);
  });

  it("writes a script that every supported web view can run", async () => {
    // Builds into a folder of its own, so the check neither reads nor empties the project's usual
    // output.
    const outDir = await mkdtemp(join(tmpdir(), "module-build-"));
    try {
      await build({
        configFile: "vite.config.ts",
        logLevel: "silent",
        build: { outDir, emptyOutDir: true },
      });
      const assets = join(outDir, "assets");
      const scripts = (await readdir(assets)).filter((file) => file.endsWith(".js"));
      // Without this, a build that wrote no script would skip the loop and pass.
      expect(scripts.length).toBeGreaterThan(0);
      for (const file of scripts) {
        const source = await readFile(join(assets, file), "utf8");
        // Object.hasOwn is within the supported set, so it is no finding; its presence shows that
        // the bundle still calls it by name.
        expect(source).toContain("Object.hasOwn");
        // This check parses the source as a module, which admits import and top-level await, so
        // passing it does not yet prove a classic script. That is why the source is parsed a
        // second time below.
        expect(needsBeyondSupport(source), file).toEqual([]);
        // A classic script: no import, export, import.meta or top-level await.
        expect(
          () => parse(source, { ecmaVersion: 2022, sourceType: "script" }),
          file,
        ).not.toThrow();
      }
      // The page's script tags are compared as an exact list, so an extra script or another order
      // fails too.
      const page = await readFile(join(outDir, "index.html"), "utf8");
      // The served overview's early tap script (build/overview_prerender.ts), inline, and the bundle.
      expect(page.match(/<script\b[^>]*>/g)).toEqual([
        "<script>",
        `<script defer src="./assets/${scripts[0] ?? ""}">`,
      ]);
      // Takes the text between the tags unchanged, whitespace included, because the policy's hash
      // is computed over exactly that text. A page without the inline script gives an empty text,
      // which the next line refuses.
      const early = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "";
      expect(early).toContain("holdEarlyTaps");
      expect(needsBeyondSupport(early)).toEqual([]);
      expect(() => parse(early, { ecmaVersion: 2022, sourceType: "script" })).not.toThrow();
      // The policy admits that very text inline and nothing else: its hash, beside the own files.
      const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1];
      expect(sourcesOf(parsePolicy(policy ?? ""), "script-src")).toEqual([
        "'self'",
        scriptHashSource(early),
      ]);
      // Browsers fetch module and crossorigin scripts under CORS rules, which a page opened from a
      // file origin does not pass.
      expect(page).not.toMatch(/type="module"|crossorigin/);
    } finally {
      // Runs after a failed expectation as well, so no build is left in the temporary folder.
      await rm(outDir, { recursive: true, force: true });
    }
    // A whole production build: on a loaded machine it has taken over the default 30 s.
  }, 120_000);
});

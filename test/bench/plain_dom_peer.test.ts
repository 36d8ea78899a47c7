/*
 * Checks the two halves of the plain-DOM peer: the page it is served as and the script that page
 * loads. The page is derived from a small sample of the served overview, so its scripts can be
 * compared before and after. The script is really bundled, and both its module list and its code
 * are searched for what the peer must do without.
 */
import { describe, expect, it } from "vitest";
import { buildPlainDomScript, plainDomPage } from "../../bench/plain_dom_peer";
import { BenchError } from "../../bench/stats";

/**
 * Holds both kinds of script the peer must lose, an inline one and the deferred bundle, next to
 * the stylesheet and markup it must keep.
 */
const SERVED = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <script>"use strict";(function holdEarlyTaps() {})();</script>
    <link rel="stylesheet" href="./assets/style-abc.css">
    <script defer src="./assets/index-abc.js"></script>
  </head>
  <body>
    <div id="app"><main><ul><li><span>Record</span><button type="button">Settings</button></li></ul></main></div>
  </body>
</html>`;

describe("the plain-DOM peer of the call at load", () => {
  it("is served as the module's page with only the peer's script", () => {
    const page = plainDomPage(SERVED);
    expect(page).not.toContain("index-abc.js");
    expect(page).not.toContain("holdEarlyTaps");
    expect(page.match(/<script\b/g)).toHaveLength(1);
    expect(page).toContain('<script defer src="./plain-dom.js"></script></head>');
    expect(page).toContain('<link rel="stylesheet" href="./assets/style-abc.css">');
    expect(page).toContain('<button type="button">Settings</button>');
    // With the label replaced, the sample has no Settings button left, and the page is refused
    // rather than served without it.
    expect(() => plainDomPage(SERVED.replace("Settings", "Record"))).toThrow(BenchError);
  });

  it("bundles the module's non-UI code and nothing of its framework or screens", async () => {
    const { code, modules } = await buildPlainDomScript();
    // arrayContaining lets further modules in; the filter below decides which of them are
    // forbidden.
    expect(modules).toEqual(
      expect.arrayContaining([
        "src/platform/channel/messages.ts",
        "src/platform/channel/method_channel.ts",
        "src/module_ready.ts",
        "src/platform/channel/iframe_transport.ts",
        "src/root/session_args.ts",
        "src/root/config_query.ts",
        "src/network/Http.ts",
        "src/data/body/Config.ts",
        "bench/plain_dom_page/entry.ts",
      ]),
    );
    // Catches packages, any .tsx file, the named platform modules and the screen folders. An empty
    // list is compared rather than a count, so a failure prints the offending paths.
    const framework = modules.filter(
      (path) =>
        path.includes("node_modules/") ||
        path.endsWith(".tsx") ||
        /^src\/platform\/(reactive|observable|registry|navigator|translation)\.ts$/.test(path) ||
        /^src\/(route|app|screens?)\//.test(path),
    );
    expect(framework).toEqual([]);
    expect(code).not.toMatch(/preact/i);
    // A classic script, as the module's is: it runs on a file origin too.
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
  }, 60_000);
});

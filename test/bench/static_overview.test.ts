// @vitest-environment node
import { describe, expect, it } from "vitest";
import { staticOverview } from "../../bench/static_overview";
import { BenchError } from "../../bench/stats";

/**
 * A constant of its own, so the last case can cut exactly this text out of the page.
 */
const POLICY =
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'self'; style-src 'self'\">";
/**
 * Like a serialized document it has no doctype, and it has a script in the head and another in the
 * body, so removing just the first would show.
 */
const STARTED = `<html lang="en"><head>
    <meta charset="UTF-8">
    ${POLICY}
    <link rel="stylesheet" href="./assets/index.css">
    <script type="module" crossorigin="" src="./assets/index.js"></script>
  </head>
  <body>
    <div id="app"><button type="button">Settings</button></div>
    <script src="./assets/late.js"></script>
  </body></html>`;

describe("the static overview the start-up figures are judged against", () => {
  it("is the started page without its scripts, its policy and stylesheet kept", () => {
    // The doctype is added in front. Each script goes together with the whitespace after it while
    // the indentation before it stays, which is why </head> and </body> sit four spaces in.
    expect(staticOverview(STARTED)).toBe(`<!doctype html>
<html lang="en"><head>
    <meta charset="UTF-8">
    ${POLICY}
    <link rel="stylesheet" href="./assets/index.css">
    </head>
  <body>
    <div id="app"><button type="button">Settings</button></div>
    </body></html>`);
  });

  // The first row's script has no closing tag, so a removal that looks for script pairs would
  // leave it in. In the third, style-src 'self' would block the inline style, and the page would
  // look different from the started one.
  it.each([
    ["keeps a script", STARTED.replace("</body>", '<script src="./assets/unclosed.js"></body>')],
    ["lost its Settings button", STARTED.replace("Settings", "Record")],
    [
      "has a style attribute its policy would block",
      STARTED.replace('<button type="button">', '<button type="button" style="color: red">'),
    ],
  ])("cannot be made from a page that %s", (_name, html) => {
    expect(() => staticOverview(html)).toThrow(BenchError);
  });

  it("takes a style attribute where the page declares no policy", () => {
    const page = STARTED.replace(POLICY, "").replace(
      '<button type="button">',
      '<button type="button" style="color: red">',
    );
    // The same attribute as in the refused row above: it is the policy that makes it unacceptable.
    expect(staticOverview(page)).toContain('style="color: red"');
  });
});

/*
 * Checks classicScriptPage, which rewrites a built page's single module script as a classic
 * deferred one and drops crossorigin from the script and the stylesheet link. Input and expected
 * output are built by the same HEAD helper, so they differ in the two tags alone. Pages that do
 * not fit the one-bundle pattern must throw rather than come out half rewritten.
 */
import { describe, expect, it } from "vitest";
import { classicScriptPage } from "../../build/classic_script";

const HEAD = (script: string, link: string) => `<head>
    <title></title>
    ${link}
    ${script}
  </head>`;

describe("the built page's bundle as a classic deferred script", () => {
  // The rows vary how crossorigin is written, bare, empty or absent, and must all give the same
  // output.
  it.each([
    {
      what: "Vite's module script and crossorigin link",
      script: '<script type="module" crossorigin src="./assets/index-a.js"></script>',
      link: '<link rel="stylesheet" crossorigin href="./assets/style-b.css">',
    },
    {
      what: "an empty crossorigin value",
      script: '<script type="module" crossorigin="" src="./assets/index-a.js"></script>',
      link: '<link rel="stylesheet" crossorigin="" href="./assets/style-b.css">',
    },
    {
      what: "a module script without crossorigin",
      script: '<script type="module" src="./assets/index-a.js"></script>',
      link: '<link rel="stylesheet" href="./assets/style-b.css">',
    },
  ])("rewrites $what", ({ script, link }) => {
    expect(classicScriptPage(HEAD(script, link))).toBe(
      HEAD(
        '<script defer src="./assets/index-a.js"></script>',
        '<link rel="stylesheet" href="./assets/style-b.css">',
      ),
    );
  });

  // With no bundle there is nothing to rewrite, and with two the choice would be unclear. In the
  // last row the replace swaps the preload link's crossorigin for type="module", so a module
  // marker remains outside the script tag.
  it.each([
    ["no bundle", HEAD("", '<link rel="stylesheet" href="./a.css">')],
    [
      "two bundles",
      HEAD(
        '<script type="module" src="./a.js"></script><script type="module" src="./b.js"></script>',
        "",
      ),
    ],
    [
      "a module preload left",
      HEAD(
        '<script type="module" src="./a.js"></script>',
        '<link rel="modulepreload" crossorigin href="./b.js">',
      ).replace('rel="modulepreload" crossorigin', 'rel="modulepreload" type="module"'),
    ],
  ])("refuses a page with %s", (_what, html) => {
    expect(() => classicScriptPage(html)).toThrow(Error);
  });
});

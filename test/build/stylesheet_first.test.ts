/*
 * Runs moveStylesheetsFirst on small HTML pages and compares the whole returned text, so a lost
 * attribute or changed indent fails as surely as a wrong order.
 */
import { describe, expect, it } from "vitest";
import { moveStylesheetsFirst } from "../../build/stylesheet_first";

const BUILT = `<head>
    <title></title>
    <script type="module" crossorigin src="./assets/index-a.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-b.css">
    <meta name="theme-color" content="#181920">
  </head>`;

describe("moving the stylesheet before the module script", () => {
  it("puts every stylesheet link just before the script, keeping the rest as it was", () => {
    expect(moveStylesheetsFirst(BUILT)).toBe(`<head>
    <title></title>
    <link rel="stylesheet" crossorigin href="./assets/index-b.css">
    <script type="module" crossorigin src="./assets/index-a.js"></script>
    <meta name="theme-color" content="#181920">
  </head>`);
  });

  // The first two pages are BUILT with one tag's entire line cut out. The third is the function's
  // own output, so that case shows a second run changes nothing.
  it.each([
    ["no stylesheet", BUILT.replace(/ *<link[^>]*>\n/, "")],
    ["no module script", BUILT.replace(/ *<script[^>]*><\/script>\n/, "")],
    ["the stylesheet already first", moveStylesheetsFirst(BUILT)],
  ])("leaves a page with %s unchanged", (_name, html) => {
    expect(moveStylesheetsFirst(html)).toBe(html);
  });
});

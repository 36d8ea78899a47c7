import type { Plugin } from "vite";

// Vite writes the module's script tag before its stylesheet link.
const STYLESHEET_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
const MODULE_SCRIPT = /([ \t]*)<script type="module"/;

/**
 * Puts the built page's stylesheet links before its module script, so the stylesheet (which the
 * first paint of the served overview waits for) is requested first; the script is not needed to
 * paint.
 */
export function moveStylesheetsFirst(html: string): string {
  const links = html.match(STYLESHEET_LINK) ?? [];
  const script = MODULE_SCRIPT.exec(html);
  if (links.length === 0 || script === null || html.indexOf(links[0] ?? "") < script.index) {
    return html;
  }
  const indent = script[1] ?? "";
  const withoutLinks = html.replace(STYLESHEET_LINK, "");
  const moved = links.map((link) => `${indent}${link.trim()}\n`).join("");
  return withoutLinks.replace(MODULE_SCRIPT, `${moved}$1<script type="module"`);
}

export function stylesheetFirstPlugin(): Plugin {
  return {
    name: "stylesheet-first",
    apply: "build",
    transformIndexHtml: { order: "post", handler: moveStylesheetsFirst },
  };
}

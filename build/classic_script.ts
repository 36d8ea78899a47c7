import type { Plugin } from "vite";

// The bundler writes its entry as `<script type="module" crossorigin>` and its stylesheet links with
// `crossorigin`. A page opened from file:// has the origin "null": both engines refuse a module script
// and a CORS-mode stylesheet there, and an asset loader or custom scheme may answer without CORS
// headers. The bundle is one self-contained classic script (an IIFE, vite.config.ts), so it loads as
// a plain deferred script: same order and timing as a module script, no CORS request.
const MODULE_SCRIPT_TAG = /<script type="module"( crossorigin(?:="")?)? src="([^"]+)"><\/script>/g;
const CROSSORIGIN_LINK = /(<link\b[^>]*?) crossorigin(?:="")?([^>]*>)/g;

/** Rewrites the built page's module script into a classic deferred one and drops every crossorigin. */
export function classicScriptPage(html: string): string {
  const scripts = [...html.matchAll(MODULE_SCRIPT_TAG)];
  if (scripts.length !== 1) {
    throw new Error(
      `The built page has ${String(scripts.length)} module scripts; it must have exactly one bundle`,
    );
  }
  const page = html
    .replace(
      MODULE_SCRIPT_TAG,
      (_tag, _crossorigin, src: string) => `<script defer src="${src}"></script>`,
    )
    .replace(CROSSORIGIN_LINK, "$1$2");
  if (/type="module"|crossorigin/.test(page)) {
    throw new Error("The built page still has a module script or a crossorigin attribute");
  }
  return page;
}

export function classicScriptPlugin(): Plugin {
  return {
    name: "classic-script",
    apply: "build",
    transformIndexHtml: { order: "post", handler: classicScriptPage },
  };
}

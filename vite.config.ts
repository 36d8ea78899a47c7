import { defineConfig } from "vite";
import { classicScriptPlugin } from "./build/classic_script.ts";
import { compressFirstPlugin } from "./build/compress_first.ts";
import { JSX_TRANSFORM } from "./build/jsx_transform.ts";
import { overviewPrerenderPlugin } from "./build/overview_prerender.ts";
import { stylesheetFirstPlugin } from "./build/stylesheet_first.ts";
import { themePlugin } from "./build/theme_plugin.ts";
import { BUILD_TARGET } from "./web_views.ts";

// The module is opened from any folder or origin (asset loader, file origin, a test server), so every
// URL in the build is relative. The target is the oldest supported web views (web_views.ts).
export default defineConfig({
  base: "./",
  root: ".",
  publicDir: "public",
  plugins: [
    themePlugin(),
    overviewPrerenderPlugin(),
    stylesheetFirstPlugin(),
    classicScriptPlugin(),
    // Runs on each chunk before the minifier below (build/compress_first.ts says why).
    compressFirstPlugin(),
  ],
  oxc: JSX_TRANSFORM,
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: BUILD_TARGET,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // One stylesheet file beside the classic bundle (the bundler would otherwise inline the styles
    // into a non-module script, and the served overview would paint unstyled until it ran).
    cssCodeSplit: false,
    rolldownOptions: {
      // The minifier's share of the build is expected; its timing report is noise in every run.
      checks: { bundlerTimings: false },
      output: {
        // One classic script, not a module: a module script is refused on a file:// page (origin
        // "null") and needs CORS from an asset loader (build/classic_script.ts).
        format: "iife",
        // The sources are modules, written for strict mode; a classic script keeps it.
        strict: true,
        // Chromium's compile hint: the whole script is compiled while it streams in, off the main
        // thread, instead of function by function on first call (start-up, the first host call).
        // Other engines read it as a comment.
        postBanner: "//# allFunctionsCalledOnLoad",
        // Private members get short names too: a name of "_" and a letter is one, a lint rule keeps
        // it so (eslint.config.js). A double underscore stays (Preact's internals, matched by name).
        minify: { compress: true, mangle: true, mangleProps: { include: /^_[a-zA-Z]/ } },
      },
    },
  },
});

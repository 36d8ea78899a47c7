import { defineConfig } from "vite";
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
    rolldownOptions: {
      output: {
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

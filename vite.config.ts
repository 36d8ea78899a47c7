import { defineConfig } from "vite";
import { overviewPrerenderPlugin } from "./build/overview_prerender.ts";
import { themePlugin } from "./build/theme_plugin.ts";
import { BUILD_TARGET } from "./web_views.ts";

// The module is opened from any folder or origin (asset loader, file origin, a test server), so every
// URL in the build is relative. The target is the oldest supported web views (web_views.ts).
export default defineConfig({
  base: "./",
  root: ".",
  publicDir: "public",
  plugins: [themePlugin(), overviewPrerenderPlugin()],
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: BUILD_TARGET,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});

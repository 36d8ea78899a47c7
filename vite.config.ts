import { defineConfig } from "vite";
import { BUILD_TARGET } from "./web_views";

// The module is opened from any folder or origin (asset loader, file origin, a test server), so every
// URL in the build is relative. The target is the oldest supported web views (web_views.ts).
export default defineConfig({
  base: "./",
  root: ".",
  publicDir: "public",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: BUILD_TARGET,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});

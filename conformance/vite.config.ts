import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { classicScriptPlugin } from "../build/classic_script.ts";
import { BUILD_TARGET } from "../web_views.ts";

// The kit's page, built as the module is: relative URLs and one classic script, so it runs from the
// same folder position as the module on file://, a custom scheme or an app's asset host.
export default defineConfig({
  base: "./",
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: false,
  plugins: [classicScriptPlugin()],
  build: {
    outDir: fileURLToPath(new URL("../dist-conformance", import.meta.url)),
    emptyOutDir: true,
    target: BUILD_TARGET,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    rolldownOptions: {
      checks: { bundlerTimings: false },
      output: { format: "iife", strict: true },
    },
  },
});

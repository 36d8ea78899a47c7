import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The host simulator is built apart from the module and served from its own origin, as a native
// host's web view would load the module from somewhere else than the host's own UI.
export default defineConfig({
  base: "./",
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("../../dist-host", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
  },
});

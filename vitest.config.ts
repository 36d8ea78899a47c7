import { defineConfig } from "vitest/config";
import { themePlugin } from "./build/theme_plugin.ts";

export default defineConfig({
  plugins: [themePlugin()],
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "happy-dom",
    restoreMocks: true,
    testTimeout: 30_000,
  },
});

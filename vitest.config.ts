/*
 * Configures Vitest to run tests under a simulated DOM, compiling sources with the build folder's
 * JSX transform and theme plugin.
 */
import { defineConfig } from "vitest/config";
import { JSX_TRANSFORM } from "./build/jsx_transform.ts";
import { themePlugin } from "./build/theme_plugin.ts";

/**
 * Spies are restored before each test, so stubs cannot leak between tests; the timeout is 30
 * seconds, in milliseconds.
 */
export default defineConfig({
  plugins: [themePlugin()],
  oxc: JSX_TRANSFORM,
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "happy-dom",
    restoreMocks: true,
    testTimeout: 30_000,
  },
});

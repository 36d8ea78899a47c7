/*
 * Runs the e2e browser tests in a phone-sized viewport, on the Chromium that chromiumPath() gives.
 */
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS } from "./e2e/support/chromium_args";
import { chromiumPath } from "./e2e/support/chromium_path";

/**
 * Tests of one file may run at once in separate workers, so none may rely on another's state; any
 * non-empty CI, even "false", means 4 workers.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // The cross-engine suite has its own config (playwright.engines.config.ts).
  testIgnore: "engines/**",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [["dot"]],
  globalSetup: "./e2e/support/global_setup.ts",
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
});

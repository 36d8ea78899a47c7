import { defineConfig } from "@playwright/test";
import { ENGINE_NAMES, type EngineName } from "./e2e/engines/engine";

// The cross-engine suite: the same flows in Chromium, Firefox ESR and WebKitGTK, one project per
// engine. Each worker starts its engine once (WebKit with its own Xvfb and driver). Once all three
// have run, their pictures are put side by side.
export default defineConfig<object, { engine: EngineName }>({
  testDir: "e2e/engines",
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  reporter: [["dot"]],
  globalSetup: "./e2e/engines/global_setup.ts",
  projects: [
    ...ENGINE_NAMES.map((engine) => ({
      name: engine,
      testMatch: "**/*.test.ts",
      use: { engine },
    })),
    { name: "side-by-side", testMatch: "side_by_side.compose.ts", dependencies: [...ENGINE_NAMES] },
  ],
});

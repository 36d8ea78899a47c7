// Each project of the cross-engine config names an engine; a worker starts that engine once and each
// test gets a fresh tab (its own history, storage and console).
import { test as base } from "@playwright/test";
import { HOST_VIEWPORT } from "../host_page";
import { launchChromium } from "./chromium_engine";
import type { EngineBrowser, EngineName, EngineTab } from "./engine";
import { launchFirefox } from "./firefox_engine";
import { launchWebKit } from "./webkit_engine";

const LAUNCHERS: Record<EngineName, () => Promise<EngineBrowser>> = {
  chromium: launchChromium,
  firefox: launchFirefox,
  webkit: launchWebKit,
};

interface EngineFixtures {
  tab: EngineTab;
}

export interface EngineWorkerFixtures {
  engine: EngineName;
  engineBrowser: EngineBrowser;
}

export const test = base.extend<EngineFixtures, EngineWorkerFixtures>({
  engine: ["chromium", { option: true, scope: "worker" }],
  engineBrowser: [
    async ({ engine }, use) => {
      const browser = await LAUNCHERS[engine]();
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
  tab: async ({ engineBrowser: browser }, use, testInfo) => {
    testInfo.annotations.push({ type: "engine", description: browser.version });
    const tab = await browser.newTab(HOST_VIEWPORT);
    try {
      await use(tab);
    } finally {
      await tab.close();
    }
  },
});

export { expect } from "@playwright/test";

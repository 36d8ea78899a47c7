// Firefox ESR (Debian's firefox-esr) over WebDriver BiDi, which Firefox speaks itself: puppeteer-core
// starts it with a fresh profile and drives it; no driver binary and no browser download.
import { accessSync, constants } from "node:fs";
import puppeteer, { type ElementHandle, type Frame, type Page } from "puppeteer-core";
import { consoleLevel, EngineError, foundHandles } from "./engine";
import type { ConsoleLine, EngineBrowser, EngineTab, Surface } from "./engine";
import { drivenSurface, drivenTab, loadLogInTab } from "./driven_tab";

const ENGINE = "firefox";
const handles = foundHandles<ElementHandle>(ENGINE, "puppeteer element");
/** Debian's Firefox ESR; FIREFOX_PATH names another. */
const DEFAULT_FIREFOX = "/usr/bin/firefox-esr";

/**
 * Checks the binary before launch, so a missing or non-executable file gives an error that says
 * what to install or set. FIREFOX_PATH wins whenever it is set, and the default isn't tried after
 * it fails.
 */
export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH ?? DEFAULT_FIREFOX;
  try {
    accessSync(path, constants.X_OK);
  } catch (error) {
    throw new EngineError(
      `No Firefox at ${path}: install it (Debian package firefox-esr) or set FIREFOX_PATH`,
      { cause: error },
    );
  }
  return path;
}

function surfaceOf(frame: Frame): Surface {
  return drivenSurface(handles, {
    // Puppeteer sends the function as its source text and calls it with the arguments in the page.
    evaluate: (fn, ...args) => frame.evaluate(fn as (...a: unknown[]) => never, ...args),
    evaluateOn: (found, fn, ...args) =>
      handles.unwrap(found).evaluate(fn as (element: Element, ...a: unknown[]) => never, ...args),
    // The page function returns an Element, so the handle is one.
    elementOf: async (fn, args) =>
      (
        await frame.evaluateHandle(fn as (...a: unknown[]) => Element | null, ...args)
      ).asElement() as ElementHandle | null,
  });
}

function tabOf(page: Page, close: () => Promise<void>): EngineTab {
  const lines: ConsoleLine[] = [];
  page.on("console", (message) => {
    const url = message.location().url;
    lines.push({
      level: consoleLevel(message.type()),
      text: message.text(),
      ...(url === undefined ? {} : { url }),
    });
  });
  page.on("pageerror", (error) => {
    lines.push({ level: "error", text: String(error) });
  });
  return drivenTab(ENGINE, page, {
    surfaceOf,
    frameAt: async (selector) =>
      (await (await page.waitForSelector(selector))?.contentFrame()) ?? null,
    async screenshot(found, path) {
      await handles.unwrap(found).screenshot({ path: path as `${string}.png` });
    },
    lines,
    close,
  });
}

export async function launchFirefox(): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: firefoxPath(),
    headless: true,
    // Nothing but the tests' own loopback servers: no updates, telemetry or remote settings.
    extraPrefsFirefox: {
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
    },
  });
  const version = await browser.version();
  const newTab = async (viewport: { width: number; height: number }): Promise<EngineTab> => {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport(viewport);
    return tabOf(page, () => context.close());
  };
  return {
    engine: ENGINE,
    version,
    newTab,
    loadLog: (url, loadedLine) => loadLogInTab(newTab, url, loadedLine),
    close: () => browser.close(),
  };
}

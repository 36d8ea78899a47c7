// Firefox ESR (Debian's firefox-esr) over WebDriver BiDi, which Firefox speaks itself: puppeteer-core
// starts it with a fresh profile and drives it; no driver binary and no browser download.
import { accessSync, constants } from "node:fs";
import puppeteer, { type ElementHandle, type Frame, type Page } from "puppeteer-core";
import { consoleLevel, EngineError, foundHandles } from "./engine";
import type { ConsoleLine, EngineBrowser, EngineTab, Surface } from "./engine";
import { waitForLine } from "./console_wait";

const ENGINE = "firefox";
const handles = foundHandles<ElementHandle>(ENGINE, "puppeteer element");
/** Debian's Firefox ESR; FIREFOX_PATH names another. */
const DEFAULT_FIREFOX = "/usr/bin/firefox-esr";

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
  return {
    // Puppeteer sends the function as its source text and calls it with the arguments in the page.
    evaluate: (fn, ...args) => frame.evaluate(fn as (...a: unknown[]) => never, ...args),
    evaluateOn: (found, fn, ...args) =>
      handles.unwrap(found).evaluate(fn as (element: Element, ...a: unknown[]) => never, ...args),
    async locate(fn, ...args) {
      const handle = (
        await frame.evaluateHandle(fn as (...a: unknown[]) => Element | null, ...args)
      ).asElement();
      if (handle === null) throw new EngineError("The page function returned no element");
      // The page function returns an Element, so the handle is one.
      return handles.wrap(handle as ElementHandle);
    },
    click: (found) => handles.unwrap(found).click(),
    type: (found, text) => handles.unwrap(found).type(text),
    backspace: (found) => handles.unwrap(found).press("Backspace"),
  };
}

function tabOf(page: Page): EngineTab {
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
  return {
    engine: ENGINE,
    top: surfaceOf(page.mainFrame()),
    async open(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    async reload() {
      await page.reload({ waitUntil: "load" });
    },
    async frame(title) {
      if (title === "") return surfaceOf(page.mainFrame());
      const element = await page.waitForSelector(`iframe[title="${title}"]`);
      const frame = await element?.contentFrame();
      if (frame == null) throw new EngineError(`The frame "${title}" has no document`);
      return surfaceOf(frame);
    },
    async screenshot(found, path) {
      await handles.unwrap(found).screenshot({ path: path as `${string}.png` });
    },
    consoleLines: () => lines,
    close: () => page.close(),
  };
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
    const tab = tabOf(page);
    return { ...tab, close: () => context.close() };
  };
  return {
    engine: ENGINE,
    version,
    newTab,
    async loadLog(url, loadedLine) {
      const tab = await newTab({ width: 390, height: 844 });
      try {
        await tab.open(url);
        await waitForLine(tab, loadedLine);
        return tab.consoleLines();
      } finally {
        await tab.close();
      }
    },
    close: () => browser.close(),
  };
}

// Chromium through Playwright (the system Chromium, as the Chromium suite uses it).
import { chromium, type ElementHandle, type Frame, type Page } from "@playwright/test";
import { chromiumPath } from "../support/chromium_path";
import { consoleLevel, EngineError, foundHandles } from "./engine";
import type { ConsoleLine, EngineBrowser, EngineTab, PageFunction, Surface } from "./engine";
import { waitForLine } from "./console_wait";

const ENGINE = "chromium";
const handles = foundHandles<ElementHandle>(ENGINE, "playwright element");

/**
 * Playwright hands a page function one argument; the flow's arguments travel as an array. The wrapper
 * is built here, not in the page, where the module's policy forbids making code from text.
 */
function spread<A extends unknown[], R>(fn: PageFunction<A, R>): (args: A) => R | Promise<R> {
  return new Function("args", `return (${fn.toString()})(...args);`) as (args: A) => R;
}

function spreadOn<A extends unknown[], R>(
  fn: PageFunction<[Element, ...A], R>,
): (element: Element, args: A) => R | Promise<R> {
  return new Function("element", "args", `return (${fn.toString()})(element, ...args);`) as (
    element: Element,
    args: A,
  ) => R;
}

function surfaceOf(frame: Frame): Surface {
  return {
    evaluate: (fn, ...args) => frame.evaluate(spread(fn) as (arg: unknown) => never, args),
    evaluateOn: (found, fn, ...args) =>
      handles
        .unwrap(found)
        .evaluate(spreadOn(fn) as (element: Element, arg: unknown) => never, args),
    async locate(fn, ...args) {
      const handle = (
        await frame.evaluateHandle(spread(fn) as (arg: unknown) => Element | null, args)
      ).asElement();
      if (handle === null) throw new EngineError("The page function returned no element");
      return handles.wrap(handle);
    },
    click: (found) => handles.unwrap(found).click(),
    type: (found, text) => handles.unwrap(found).type(text),
    backspace: (found) => handles.unwrap(found).press("Backspace"),
  };
}

function tabOf(page: Page): EngineTab {
  const lines: ConsoleLine[] = [];
  page.on("console", (message) => {
    lines.push({
      level: consoleLevel(message.type()),
      text: message.text(),
      url: message.location().url,
    });
  });
  page.on("pageerror", (error) => {
    lines.push({ level: "error", text: `${error.name}: ${error.message}` });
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
      const frame = await element.contentFrame();
      if (frame === null) throw new EngineError(`The frame "${title}" has no document`);
      return surfaceOf(frame);
    },
    async screenshot(found, path) {
      await handles.unwrap(found).screenshot({ path, animations: "disabled" });
    },
    consoleLines: () => lines,
    close: () => page.close(),
  };
}

export async function launchChromium(): Promise<EngineBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const newTab = async (viewport: { width: number; height: number }): Promise<EngineTab> => {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    const tab = tabOf(await context.newPage());
    return { ...tab, close: () => context.close() };
  };
  return {
    engine: ENGINE,
    version: `chromium/${browser.version()}`,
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

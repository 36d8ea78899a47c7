// Chromium through Playwright (the system Chromium, as the Chromium suite uses it).
import { chromium, type ElementHandle, type Frame, type Page } from "@playwright/test";
import { chromiumPath } from "../support/chromium_path";
import { consoleLevel, foundHandles } from "./engine";
import type { ConsoleLine, EngineBrowser, EngineTab, PageFunction, Surface } from "./engine";
import { drivenSurface, drivenTab, loadLogInTab } from "./driven_tab";

const ENGINE = "chromium";
/**
 * One instance serves every Chromium surface and tab, because `unwrap` reads the handle under the
 * symbol this call created; a second instance could not read its elements.
 */
const handles = foundHandles<ElementHandle>(ENGINE, "playwright element");

/**
 * Playwright hands a page function one argument; the flow's arguments travel as an array. The wrapper
 * is built here, not in the page, where the module's policy forbids making code from text.
 */
function spread<A extends unknown[], R>(fn: PageFunction<A, R>): (args: A) => R | Promise<R> {
  // Only the source of `fn` survives, so it must not use outer variables. With `(a, b) => a + b`
  // and args [1, 2], the page evaluates `((a, b) => a + b)(...[1, 2])`, giving 3.
  return new Function("args", `return (${fn.toString()})(...args);`) as (args: A) => R;
}

/**
 * As `spread`, but Playwright passes the handle's element first by itself, so only the remaining
 * arguments share the array.
 */
function spreadOn<A extends unknown[], R>(
  fn: PageFunction<[Element, ...A], R>,
): (element: Element, args: A) => R | Promise<R> {
  return new Function("element", "args", `return (${fn.toString()})(element, ...args);`) as (
    element: Element,
    args: A,
  ) => R;
}

function surfaceOf(frame: Frame): Surface {
  return drivenSurface(handles, {
    evaluate: (fn, ...args) => frame.evaluate(spread(fn) as (arg: unknown) => never, args),
    evaluateOn: (found, fn, ...args) =>
      handles
        .unwrap(found)
        .evaluate(spreadOn(fn) as (element: Element, arg: unknown) => never, args),
    // `asElement` gives null when the page function returned no element, which `locate` turns into
    // an EngineError.
    elementOf: async (fn, args) =>
      (
        await frame.evaluateHandle(spread(fn) as (arg: unknown) => Element | null, args)
      ).asElement(),
  });
}

function tabOf(page: Page, close: () => Promise<void>): EngineTab {
  // The listeners keep pushing to this array, and `consoleLines` returns it itself, so a caller
  // polling it sees later lines.
  const lines: ConsoleLine[] = [];
  page.on("console", (message) => {
    lines.push({
      level: consoleLevel(message.type()),
      text: message.text(),
      url: message.location().url,
    });
  });
  // Uncaught exceptions arrive as their own event, not as console messages; recorded as errors,
  // they count in the console checks too.
  page.on("pageerror", (error) => {
    lines.push({ level: "error", text: `${error.name}: ${error.message}` });
  });
  return drivenTab(ENGINE, page, {
    surfaceOf,
    frameAt: async (selector) => (await page.waitForSelector(selector)).contentFrame(),
    async screenshot(found, path) {
      await handles.unwrap(found).screenshot({ path, animations: "disabled" });
    },
    lines,
    close,
  });
}

export async function launchChromium(): Promise<EngineBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const newTab = async (viewport: { width: number; height: number }): Promise<EngineTab> => {
    // Each tab has its own context, so storage is not shared between tests, and closing the
    // context closes its page.
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    return tabOf(await context.newPage(), () => context.close());
  };
  return {
    engine: ENGINE,
    version: `chromium/${browser.version()}`,
    newTab,
    loadLog: (url, loadedLine) => loadLogInTab(newTab, url, loadedLine),
    close: () => browser.close(),
  };
}

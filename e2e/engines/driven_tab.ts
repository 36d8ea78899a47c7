// The surfaces and tab of an engine driven through page and element objects (Playwright's Chromium,
// Puppeteer's Firefox): both find, click, type, navigate, reload and find a titled frame alike; each
// engine brings how it runs page functions, its console listeners and its screenshots.
import { EngineError } from "./engine";
import type {
  ConsoleLine,
  EngineName,
  EngineTab,
  Found,
  FoundHandles,
  PageFunction,
  Surface,
} from "./engine";
import { waitForLine } from "./console_wait";

/** What a surface needs of a driver's element handle, which both drivers' handles offer. */
export interface DrivenHandle {
  click(): Promise<void>;
  type(text: string): Promise<void>;
  press(key: "Backspace"): Promise<void>;
}

/** How a driver runs page functions in one document: the part of a surface that differs. */
export interface DrivenScripts<H> {
  evaluate: Surface["evaluate"];
  evaluateOn: Surface["evaluateOn"];
  /** The element that `fn` returns, as the driver's handle; null when it returns none. */
  elementOf<A extends unknown[]>(fn: PageFunction<A, Element | null>, args: A): Promise<H | null>;
}

export function drivenSurface<H extends DrivenHandle>(
  handles: FoundHandles<H>,
  scripts: DrivenScripts<H>,
): Surface {
  return {
    evaluate: scripts.evaluate,
    evaluateOn: scripts.evaluateOn,
    async locate(fn, ...args) {
      const handle = await scripts.elementOf(fn, args);
      if (handle === null) throw new EngineError("The page function returned no element");
      return handles.wrap(handle);
    },
    click: (found) => handles.unwrap(found).click(),
    type: (found, text) => handles.unwrap(found).type(text),
    backspace: (found) => handles.unwrap(found).press("Backspace"),
  };
}

/** What the tab needs of a driver's page, which both drivers' pages offer. */
export interface DrivenPage<F> {
  goto(url: string, options: { waitUntil: "load" }): Promise<unknown>;
  reload(options: { waitUntil: "load" }): Promise<unknown>;
  mainFrame(): F;
}

/** What differs between the drivers. */
export interface DrivenParts<F> {
  surfaceOf(frame: F): Surface;
  /** The document of the first element matching `selector` once there is one; null if it has none. */
  frameAt(selector: string): Promise<F | null>;
  screenshot(found: Found, path: string): Promise<void>;
  /** The console lines, which the engine's own listeners fill. */
  readonly lines: readonly ConsoleLine[];
  close(): Promise<void>;
}

export function drivenTab<F>(
  engine: EngineName,
  page: DrivenPage<F>,
  parts: DrivenParts<F>,
): EngineTab {
  return {
    engine,
    top: parts.surfaceOf(page.mainFrame()),
    async open(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    async reload() {
      await page.reload({ waitUntil: "load" });
    },
    async frame(title) {
      if (title === "") return parts.surfaceOf(page.mainFrame());
      const frame = await parts.frameAt(`iframe[title="${title}"]`);
      if (frame === null) throw new EngineError(`The frame "${title}" has no document`);
      return parts.surfaceOf(frame);
    },
    screenshot: (found, path) => parts.screenshot(found, path),
    consoleLines: () => parts.lines,
    close: () => parts.close(),
  };
}

/** A driven engine's loadLog: the page in a phone-sized tab of its own, closed once it is read. */
export async function loadLogInTab(
  newTab: (viewport: { width: number; height: number }) => Promise<EngineTab>,
  url: string,
  loadedLine: string,
): Promise<readonly ConsoleLine[]> {
  const tab = await newTab({ width: 390, height: 844 });
  try {
    await tab.open(url);
    await waitForLine(tab, loadedLine);
    return tab.consoleLines();
  } finally {
    await tab.close();
  }
}

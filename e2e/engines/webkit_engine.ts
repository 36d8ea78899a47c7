// WebKitGTK (Debian's webkit2gtk-driver) over classic WebDriver: WebKitWebDriver starts MiniBrowser,
// which needs a display, so each launch starts its own Xvfb on a display it picks and stops both.
import { accessSync, constants } from "node:fs";
import { writeFile } from "node:fs/promises";
import { waitForOutput } from "./console_wait";
import { cropPng, type Rect } from "./png_crop";
import { firstLine, listeningPort, startHelper, type Helper } from "./child_process_tools";
import { EngineError, foundHandles } from "./engine";
import type { ConsoleLine, EngineBrowser, EngineTab, Found, PageFunction, Surface } from "./engine";
import {
  KEYS,
  WebDriverSession,
  isElementReference,
  type ElementReference,
} from "./webdriver_client";

const ENGINE = "webkit";
const handles = foundHandles<ElementReference>(ENGINE, "webdriver element");
const DEFAULT_DRIVER = "/usr/bin/WebKitWebDriver";
/** The browser Debian's libwebkit2gtk ships for automation. */
const DEFAULT_BROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
const DEFAULT_XVFB = "/usr/bin/Xvfb";
/** Xvfb writes the display number it picked to this descriptor (the first pipe after stderr). */
const DISPLAY_FD = 3;
/** A screen large enough for the host simulator's page beside its phone frame. */
const SCREEN = "1400x1100x24";
/** MiniBrowser prints console messages as "<url>:<line>:<column>: CONSOLE [<source>] <LEVEL> <text>". */
const CONSOLE_LINE = / CONSOLE (?:([A-Z]+) )?(ERROR|WARN|WARNING|LOG|INFO|DEBUG) (.*)$/;

function executable(envName: string, fallback: string, debianPackage: string): string {
  const path = process.env[envName] ?? fallback;
  try {
    accessSync(path, constants.X_OK);
  } catch (error) {
    throw new EngineError(
      `No ${path}: install it (Debian package ${debianPackage}) or set ${envName}`,
      { cause: error },
    );
  }
  return path;
}

/** The console lines among a process's output. */
export function consoleLinesOf(output: readonly string[]): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  for (const line of output) {
    const match = CONSOLE_LINE.exec(line);
    if (match === null) continue;
    const [, source, level, text] = match;
    lines.push({
      level: level === "ERROR" ? "error" : level?.startsWith("WARN") ? "warning" : "other",
      text: source === undefined ? (text ?? "") : `${source}: ${text ?? ""}`,
    });
  }
  return lines;
}

function scriptOf<A extends unknown[], R>(fn: PageFunction<A, R>): string {
  return `return (${fn.toString()}).apply(null, arguments);`;
}

/**
 * One session = one MiniBrowser window. WebDriver commands act on one browsing context at a time, so
 * each surface switches to its own document before a command and the tab remembers where it is.
 */
class WebKitTab implements EngineTab {
  readonly engine = ENGINE;
  readonly top: Surface;
  private _context: string | null = null;
  private readonly _firstLine: number;

  constructor(
    private readonly _session: WebDriverSession,
    private readonly _output: readonly string[],
  ) {
    this._firstLine = _output.length;
    this.top = this._surface(null, "");
  }

  async open(url: string): Promise<void> {
    await this._session.switchToFrame(null);
    this._context = "";
    // Navigation waits for the load event (page load strategy "normal").
    await this._session.navigate(url);
  }

  async reload(): Promise<void> {
    await this._session.switchToFrame(null);
    this._context = "";
    await this._session.refresh();
  }

  async frame(title: string): Promise<Surface> {
    if (title === "") return this.top;
    await this._enter("");
    const element = await this._session.execute(
      'return document.querySelector(`iframe[title="${arguments[0]}"]`);',
      [title],
    );
    if (!isElementReference(element)) throw new EngineError(`No frame titled "${title}"`);
    return this._surface(element, title);
  }

  private async _enter(title: string, frame: ElementReference | null = null): Promise<void> {
    if (this._context === title) return;
    await this._session.switchToFrame(null);
    if (frame !== null) await this._session.switchToFrame(frame);
    this._context = title;
  }

  private _surface(frame: ElementReference | null, title: string): Surface {
    const session = this._session;
    const enter = () => this._enter(title, frame);
    return {
      async evaluate(fn, ...args) {
        await enter();
        return (await session.execute(scriptOf(fn), args)) as never;
      },
      async evaluateOn(found, fn, ...args) {
        await enter();
        return (await session.execute(scriptOf(fn), [handles.unwrap(found), ...args])) as never;
      },
      async locate(fn, ...args) {
        await enter();
        const element = await session.execute(scriptOf(fn), args);
        if (!isElementReference(element)) {
          throw new EngineError("The page function returned no element");
        }
        return handles.wrap(element);
      },
      async click(found) {
        await enter();
        await session.click(handles.unwrap(found));
      },
      async type(found, text) {
        await enter();
        await session.sendKeys(handles.unwrap(found), text);
      },
      async backspace(found) {
        await enter();
        await session.sendKeys(handles.unwrap(found), KEYS.backspace);
      },
    };
  }

  async screenshot(found: Found, path: string): Promise<void> {
    // The element's box in the top document's viewport, which the window screenshot shows. Element
    // screenshots of a frame come out shifted with a black band in WebKitGTK; the viewport's are right.
    await this._enter("");
    const box = (await this._session.execute(
      `const r = arguments[0].getBoundingClientRect(), s = devicePixelRatio;
       return { x: Math.round(r.left * s), y: Math.round(r.top * s), width: Math.round(r.width * s), height: Math.round(r.height * s) };`,
      [handles.unwrap(found)],
    )) as Rect;
    await writeFile(path, cropPng(await this._session.screenshot(), box));
  }

  consoleLines(): readonly ConsoleLine[] {
    return consoleLinesOf(this._output.slice(this._firstLine));
  }

  close(): Promise<void> {
    return this._session.close();
  }
}

export async function launchWebKit(): Promise<EngineBrowser> {
  const driverPath = executable("WEBKIT_DRIVER_PATH", DEFAULT_DRIVER, "webkit2gtk-driver");
  const browserPath = executable("WEBKIT_BROWSER_PATH", DEFAULT_BROWSER, "libwebkit2gtk-4.1-0");
  const xvfbPath = executable("XVFB_PATH", DEFAULT_XVFB, "xvfb");

  const started: Helper[] = [];
  const stopAll = async () => {
    await Promise.allSettled(started.reverse().map((helper) => helper.stop()));
  };
  try {
    const xvfb = startHelper(
      xvfbPath,
      ["-displayfd", String(DISPLAY_FD), "-screen", "0", SCREEN, "-nolisten", "tcp"],
      process.env,
      1,
    );
    started.push(xvfb);
    const display = await firstLine(xvfb, DISPLAY_FD, "Xvfb");
    const displayEnv = {
      DISPLAY: `:${display}`,
      // No accessibility bus or desktop portal on a bare display; GTK would wait for them.
      NO_AT_BRIDGE: "1",
      GTK_USE_PORTAL: "0",
    };
    const driver = startHelper(driverPath, ["--port=0"], { ...process.env, ...displayEnv });
    started.push(driver);
    const port = await listeningPort(driver, "WebKitWebDriver");
    const driverUrl = `http://127.0.0.1:${String(port)}`;
    const capabilities = {
      alwaysMatch: {
        "webkitgtk:browserOptions": {
          binary: browserPath,
          // Console messages reach the driver's output, the only place classic WebDriver shows them.
          args: ["--automation", "--enable-write-console-messages-to-stdout=true"],
        },
      },
    };
    const probe = await WebDriverSession.create(driverUrl, capabilities);
    const version = `${String(probe.capabilities.browserName)}/${String(probe.capabilities.browserVersion)}`;
    await probe.close();
    return {
      engine: ENGINE,
      version: `webkitgtk ${version}`,
      async newTab(viewport) {
        const session = await WebDriverSession.create(driverUrl, capabilities);
        await session.setWindowSize(viewport.width, viewport.height);
        return new WebKitTab(session, driver.output);
      },
      async loadLog(url, loadedLine) {
        const browser = startHelper(
          browserPath,
          ["--enable-write-console-messages-to-stdout=true", url],
          { ...process.env, ...displayEnv },
        );
        try {
          const lines = () => consoleLinesOf(browser.output);
          await waitForOutput(lines, loadedLine);
          return lines();
        } finally {
          await browser.stop();
        }
      },
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

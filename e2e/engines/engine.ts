// The few verbs a cross-engine flow uses. Each engine (Playwright's Chromium, Firefox over WebDriver
// BiDi, WebKitGTK over classic WebDriver) implements them once; the flows never know which one runs.

export const ENGINE_NAMES = ["chromium", "firefox", "webkit"] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

/** An element that a surface found; only the engine that found it can use it. */
export interface Found {
  readonly engine: EngineName;
}

/** A console line of the page or its frames, as the engine reports it. */
export interface ConsoleLine {
  readonly level: "error" | "warning" | "other";
  readonly text: string;
  /** The resource the line is about, where the engine tells. */
  readonly url?: string;
}

/** A function run in the page. It must be self-contained: it travels as source text. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** One document of the tab: the top page, or the module's frame inside it. */
export interface Surface {
  /** Runs `fn` in this document and returns its (JSON-like or element) result. */
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** Runs `fn` with the found element as its first argument. */
  evaluateOn<A extends unknown[], R>(
    found: Found,
    fn: PageFunction<[Element, ...A], R>,
    ...args: A
  ): Promise<R>;
  /** Resolves `fn`'s element result as a handle this engine can click and type into. */
  locate<A extends unknown[]>(fn: PageFunction<A, Element | null>, ...args: A): Promise<Found>;
  /** A real pointer click at the element's centre, as the engine's input layer delivers it. */
  click(found: Found): Promise<void>;
  /** Real key presses into the element, one per character. */
  type(found: Found, text: string): Promise<void>;
  /** Presses Backspace once in the element. */
  backspace(found: Found): Promise<void>;
}

export interface EngineTab {
  readonly engine: EngineName;
  /** Navigates the tab's top page and waits for its load event. */
  open(url: string): Promise<void>;
  /** Reloads the top page, as a host's reload() does, and waits for its load event. */
  reload(): Promise<void>;
  /** The top page. */
  readonly top: Surface;
  /** The document of the iframe with this title inside the top page (the top page itself for ""). */
  frame(title: string): Promise<Surface>;
  /** A PNG of the element. */
  screenshot(found: Found, path: string): Promise<void>;
  /** Console lines of the page and its frames since the tab opened. */
  consoleLines(): readonly ConsoleLine[];
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** The engine's own product and version, e.g. "firefox/153.9.0". */
  readonly version: string;
  newTab(viewport: { width: number; height: number }): Promise<EngineTab>;
  /**
   * The fullest console log the engine keeps of a plain load of `url`, read once the page has written
   * `loadedLine` to its console. Classic WebDriver shows no console, so WebKit loads the page in a
   * browser of its own that prints every console message, the engine's own among them.
   */
  loadLog(url: string, loadedLine: string): Promise<readonly ConsoleLine[]>;
  close(): Promise<void>;
}

export class EngineError extends Error {
  override readonly name = "EngineError";
}

/** How one engine's adapter wraps its own element handles as Found and reads them back. */
export interface FoundHandles<H> {
  wrap(handle: H): Found;
  /** The handle inside `found`; throws when another engine found it. */
  unwrap(found: Found): H;
}

/** The set-up every adapter opens with: its engine's name on each Found, its handle kept privately. */
export function foundHandles<H>(engine: EngineName, description: string): FoundHandles<H> {
  const key = Symbol(description);
  return {
    wrap: (handle) => ({ engine, [key]: handle }) as Found,
    unwrap(found) {
      if (found.engine !== engine) {
        throw new EngineError(`An element found in ${found.engine} was handed to ${engine}`);
      }
      const handle = (found as unknown as Record<symbol, H | undefined>)[key];
      if (handle === undefined) throw new EngineError(`The element was not found by ${engine}`);
      return handle;
    },
  };
}

/** A console message's level from the type a driver names it by ("warn" in Puppeteer). */
export function consoleLevel(type: string): ConsoleLine["level"] {
  if (type === "error") return "error";
  if (type === "warn" || type === "warning") return "warning";
  return "other";
}

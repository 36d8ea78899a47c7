// Scripts the cross-engine suite puts in front of the module's own, as a native host injects a script
// at document start (WKUserScript): classic WebDriver has no way to run a script before a page's own,
// so the test server hands out the built page with these script tags added at the top of its head.
// They come from the page's own origin, so the module's policy applies to them as to its code.

/** Test-side global where the watch keeps what it saw; nothing of the product. */
export const WATCH_KEY = "__engineWatch";
/** Test-side global of the iOS host stand-in. */
export const IOS_HOST_KEY = "__iosHostStandIn";
/** The console line the watch writes at the page's load event (WebKit's load check waits for it). */
export const LOADED_LINE = "engine watch: page loaded";

export const WATCH_SCRIPT_PATH = "/__engines/watch.js";
export const IOS_HOST_SCRIPT_PATH = "/__engines/ios_host.js";
/** The module's page with the iOS host stand-in in front of it; beside index.html, as the build's
 * relative asset URLs need. */
export const IOS_PAGE_PATH = "/ios-host.html";

export interface WatchRecord {
  /** console.error and console.warn calls, uncaught errors and unhandled rejections. */
  problems: string[];
  /** Content-Security-Policy violations: directive and what was blocked. */
  violations: string[];
}

/** Records what a clean page never has. Self-contained: served as its source text. */
export function engineWatch(key: string, loadedLine: string): void {
  const record: WatchRecord = { problems: [], violations: [] };
  Object.defineProperty(window, key, { value: record });
  for (const level of ["error", "warn"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      record.problems.push(`console.${level}: ${args.map(String).join(" ")}`);
      original(...args);
    };
  }
  addEventListener("error", (event) => {
    record.problems.push(`uncaught: ${event.message}`);
  });
  addEventListener("unhandledrejection", (event) => {
    record.problems.push(`unhandled rejection: ${String(event.reason)}`);
  });
  addEventListener(
    "securitypolicyviolation",
    (event) => {
      record.violations.push(`${event.effectiveDirective}: ${event.blockedURI}`);
    },
    true,
  );
  addEventListener("load", () => {
    console.info(loadedLine);
  });
}

export interface IosHostRecord {
  /** Every text the module posted to its script message handler, in order. */
  readonly posted: string[];
  /** Called after each post. */
  readonly listeners: (() => void)[];
}

/**
 * What a WKWebView host registers: `window.webkit.messageHandlers.config_method_channel`, whose
 * postMessage carries the module's texts to the host. Self-contained.
 */
export function iosHostStandIn(key: string): void {
  const record: IosHostRecord = { posted: [], listeners: [] };
  Object.defineProperty(window, key, { value: record });
  const handler = {
    postMessage(message: unknown): void {
      record.posted.push(String(message));
      for (const listener of record.listeners) listener();
    },
  };
  Object.defineProperty(window, "webkit", {
    value: { messageHandlers: { config_method_channel: handler } },
  });
}

/** The script that runs `fn(...args)` at once, as a file to serve. */
export function scriptFile(fn: (...args: string[]) => void, ...args: string[]): string {
  return `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(", ")});\n`;
}

export class InjectionError extends Error {
  override readonly name = "InjectionError";
}

/** The page with classic script tags for these paths first in its head, before any of its own. */
export function withScripts(html: string, paths: readonly string[]): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) throw new InjectionError("The module's page has no <head>");
  const tags = paths.map((path) => `<script src="${path}"></script>`).join("");
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${tags}${html.slice(at)}`;
}

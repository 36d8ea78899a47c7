import { createHash } from "node:crypto";
import { Window } from "happy-dom";
import { render } from "preact";
import { createServer, type Plugin } from "vite";
import { holdEarlyTaps, OVERVIEW_LIVE_EVENT } from "../src/platform/held_taps.ts";

// The page's empty app container, which the pre-rendered overview fills.
const APP_CONTAINER = '<div id="app"></div>';
// The page's empty title, which takes the title the overview gives the document.
const EMPTY_TITLE = "<title></title>";
// The page's one policy, which the early script's hash joins.
const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;
// Page globals the module reaches for while it starts, taken from the happy-dom window.
const PAGE_GLOBALS = [
  "window",
  "self",
  "document",
  "location",
  "history",
  "navigator",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "getComputedStyle",
  "matchMedia",
  "addEventListener",
  "removeEventListener",
  "dispatchEvent",
  "postMessage",
  "Node",
  "Element",
  "HTMLElement",
  "SVGElement",
  "Text",
  "Event",
  "CustomEvent",
  "MessageEvent",
  "MutationObserver",
] as const;

interface StartedModule {
  main(container: HTMLElement): void;
}

/** Puts the window's members in place of the page globals; returns what puts the old ones back. */
function installPageGlobals(window: Window): () => void {
  const saved = PAGE_GLOBALS.map(
    (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
  );
  const source = window as unknown as Record<string, unknown>;
  for (const name of PAGE_GLOBALS) {
    const value = name === "window" || name === "self" ? window : source[name];
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: typeof value === "function" && !/^[A-Z]/.test(name) ? value.bind(window) : value,
    });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor === undefined) Reflect.deleteProperty(globalThis, name);
      else Object.defineProperty(globalThis, name, descriptor);
    }
  };
}

// Resolves once the window has drawn a frame and the timers queued by that frame have run.
function afterNextFrame(window: Window): Promise<void> {
  return new Promise<void>((resolve) => {
    window.requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/**
 * The overview's markup as the module's own start-up draws it before any host call: the real main,
 * run once in a scratch page of happy-dom. Its debug lines are the page's, not the build's, so they
 * are held back here.
 */
export async function renderOverview(
  root: string,
  configFile: string | false,
): Promise<{ markup: string; title: string }> {
  const server = await createServer({
    root,
    configFile,
    logLevel: "silent",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const window = new Window({ url: "http://localhost/" });
  const restoreGlobals = installPageGlobals(window);
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    const started = (await server.ssrLoadModule("/src/main.tsx")) as StartedModule;
    const container = window.document.createElement("div");
    window.document.body.append(container);
    started.main(container as unknown as HTMLElement);
    const markup = container.innerHTML;
    if (markup === "") throw new Error("The overview rendered nothing to pre-render");
    // Lets the effects and ready steps queued after the first frame run while the page globals
    // stand, then takes the tree down and lets its clean-ups run too (Preact queues them after a
    // frame, on the page's timers), so nothing of it runs after the build moved on.
    await afterNextFrame(window);
    render(null, container as unknown as HTMLElement);
    await afterNextFrame(window);
    return { markup, title: window.document.title };
  } finally {
    console.debug = debug;
    restoreGlobals();
    await window.happyDOM.close();
    await server.close();
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The early script's text: the function's own source, called on the page's document. */
export function earlyTapsScript(): string {
  return `"use strict";\n(${holdEarlyTaps.toString()})(document, ${JSON.stringify(OVERVIEW_LIVE_EVENT)});\n`;
}

/** The policy source that admits exactly `script` as an inline script, and nothing else inline. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

/** The page with `source` added to its policy's script-src; a page without one is a build error. */
export function withScriptSource(html: string, source: string): string {
  const meta = POLICY_META.exec(html);
  if (meta === null) throw new Error("index.html declares no Content-Security-Policy meta");
  const [, opening = "", policy = "", closing = ""] = meta;
  const directives = policy.split(";");
  const at = directives.findIndex((directive) => /^\s*script-src\s/.test(directive));
  if (at < 0) throw new Error("The page's Content-Security-Policy has no script-src directive");
  directives[at] = `${(directives[at] ?? "").trimEnd()} ${source}`;
  return html.replace(POLICY_META, `${opening}${directives.join(";")}${closing}`);
}

/**
 * Writes the overview into the built page, so it is painted before any script runs, and puts the
 * early tap script in the page's head: parsed before the body, it listens from the first paint on.
 * It stands inline, admitted by its hash alone: a file of its own would hold the parser, and so the
 * first paint, for one more request.
 */
export function overviewPrerenderPlugin(): Plugin {
  let root = process.cwd();
  let configFile: string | false = false;
  return {
    name: "overview-prerender",
    apply: "build",
    configResolved(config) {
      root = config.root;
      configFile = config.configFile ?? false;
    },
    async transformIndexHtml(html) {
      if (!html.includes(APP_CONTAINER)) {
        throw new Error(`index.html has no empty ${APP_CONTAINER} to pre-render the overview into`);
      }
      const { markup, title } = await renderOverview(root, configFile);
      const early = earlyTapsScript();
      if (/<\/script/i.test(early)) throw new Error("The early tap script would end its own element");
      return withScriptSource(html, scriptHashSource(early))
        .replace(APP_CONTAINER, `<div id="app">${markup}</div>`)
        .replace(EMPTY_TITLE, `<script>${early}</script>\n    <title>${escapeText(title)}</title>`);
    },
  };
}

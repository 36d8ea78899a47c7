import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { CHROMIUM_ARGS } from "../e2e/support/chromium_args";
import { chromiumPath } from "../e2e/support/chromium_path";

// The browser tests' flags, and no extensions: nothing of the browser's own runs beside the page.
const BASE_ARGS = [...CHROMIUM_ARGS, "--disable-extensions"];

/** The system Chromium, headless, with `extraArgs` after the common ones. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
  });
}

// The viewport of the phone the module is made for.
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

// tsx compiles this folder with esbuild's keepNames, which wraps named inner functions in a
// `__name(fn, "name")` call; functions handed to page.evaluate carry that call into the page.
const KEEP_NAMES_SHIM = "globalThis.__name ??= (target) => target;";

/** A fresh context (no cache, no storage) with a phone viewport, ready for our page functions. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript(KEEP_NAMES_SHIM);
  return context;
}

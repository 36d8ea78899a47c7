import { cp, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { startStaticServer } from "../dev/static_server";
import type { BenchResult } from "./bench_result";
import { newPhoneContext } from "./browser";
import { REPO_ROOT } from "./bundle";
import { BenchError, describeMs, median, ms } from "./stats";

// Timed page loads of each kind; the two kinds alternate, so drifts of the machine hit both alike.
const TIMED_RUNS = 31;
// Loads of each kind made first and thrown away (a cold renderer process, the server's file cache).
const WARM_UP_RUNS = 2;
// Longest wait for one load to show what it measures.
const LOAD_TIMEOUT_MS = 15_000;
// The empty page served beside the module: its head, no body, no script.
const FLOOR_PAGE = "floor.html";
// Name under which the init script keeps its marks; nothing of the product.
const MARKS = "__benchStartupMarks";

/** A copy of dist/ in `dir`, so the benchmark adds its own pages without touching the build. */
export async function copyDist(dir: string): Promise<void> {
  const dist = join(REPO_ROOT, "dist");
  const built = await stat(join(dist, "index.html")).then(
    (info) => info.isFile(),
    () => false,
  );
  if (!built) throw new BenchError(`${dist}/index.html is missing: run npm run build first`);
  await cp(dist, dir, { recursive: true });
}

/** dist/index.html with every script removed and an empty body: what any page of ours costs. */
export function floorPage(indexHtml: string): string {
  const withoutScripts = indexHtml.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, "");
  const floor = withoutScripts.replace(/<body\b([^>]*)>[\s\S]*<\/body>/i, "<body$1></body>");
  if (floor === withoutScripts || /<script\b/i.test(floor)) {
    throw new BenchError("dist/index.html has no body to empty, or a script survived");
  }
  return floor;
}

/**
 * Runs in every document before its own scripts: notes performance.now() the moment a button named
 * "Settings" has a layout box and is not hidden, checked on every DOM change and on every frame (for
 * a change made by style alone), and the start of the next frame after that.
 */
function markSettingsVisible(key: string): void {
  const marks: { visible?: number; frame?: number } = {};
  Object.defineProperty(window, key, { value: marks });
  const check = (): boolean => {
    if (marks.visible !== undefined) return true;
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent.trim() !== "Settings") continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && button.checkVisibility({ visibilityProperty: true })) {
        marks.visible = performance.now();
        requestAnimationFrame(() => {
          marks.frame = performance.now();
        });
        return true;
      }
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const poll = (): void => {
    if (check()) observer.disconnect();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

interface ModuleLoad {
  visible: number;
  frame: number;
  loadEventEnd: number;
}

async function loadEventEnd(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      return entry !== undefined && entry.loadEventEnd > 0 ? entry.loadEventEnd : null;
    },
    undefined,
    { timeout: LOAD_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) ?? Number.NaN;
}

async function withFreshPage<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await newPhoneContext(browser);
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

function loadModule(browser: Browser, url: string): Promise<ModuleLoad> {
  return withFreshPage(browser, async (page) => {
    await page.addInitScript(markSettingsVisible, MARKS);
    await page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
    const marks = await page.waitForFunction(
      (key) => {
        const found = (window as unknown as Record<string, { visible?: number; frame?: number }>)[
          key
        ];
        return found?.frame !== undefined ? found : null;
      },
      MARKS,
      { timeout: LOAD_TIMEOUT_MS },
    );
    const { visible, frame } = (await marks.jsonValue()) ?? {};
    if (visible === undefined || frame === undefined) {
      throw new BenchError("the module never showed its Settings button");
    }
    return { visible, frame, loadEventEnd: await loadEventEnd(page) };
  });
}

function loadFloor(browser: Browser, url: string): Promise<number> {
  return withFreshPage(browser, async (page) => {
    await page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
    return loadEventEnd(page);
  });
}

/** Navigation start to the overview's Settings button, against the same server's empty page. */
export async function benchStartup(browser: Browser, scratchDir: string): Promise<BenchResult> {
  const site = join(scratchDir, "startup-site");
  await copyDist(site);
  await writeFile(
    join(site, FLOOR_PAGE),
    floorPage(await readFile(join(site, "index.html"), "utf8")),
  );
  const server = await startStaticServer({ root: site, name: "The benchmark's module server" });
  const moduleRuns: ModuleLoad[] = [];
  const floorRuns: number[] = [];
  try {
    const moduleUrl = `${server.url}/`;
    const floorUrl = `${server.url}/${FLOOR_PAGE}`;
    for (let run = 0; run < WARM_UP_RUNS + TIMED_RUNS; run++) {
      // Alternating which kind goes first keeps any "second load is faster" effect off one side.
      const order = run % 2 === 0 ? ["module", "floor"] : ["floor", "module"];
      for (const kind of order) {
        if (kind === "module") {
          const load = await loadModule(browser, moduleUrl);
          if (run >= WARM_UP_RUNS) moduleRuns.push(load);
        } else {
          const load = await loadFloor(browser, floorUrl);
          if (run >= WARM_UP_RUNS) floorRuns.push(load);
        }
      }
    }
  } finally {
    await server.close();
  }

  const visible = moduleRuns.map((load) => load.visible);
  const moduleMedian = median(visible);
  const floorMedian = median(floorRuns);
  return {
    name: "start-up",
    lines: [
      `module, navigation start -> "Settings" visible:  ${describeMs(visible)}`,
      `module, same moment -> start of the next frame: ` +
        `${describeMs(moduleRuns.map((load) => load.frame - load.visible))}`,
      `module, navigation start -> load event end:      ` +
        `${describeMs(moduleRuns.map((load) => load.loadEventEnd))}`,
      `floor (same head, empty body, no script), navigation start -> load event end: ` +
        describeMs(floorRuns),
      `difference of medians (module - floor): ${ms(moduleMedian - floorMedian)}`,
      "each load in a fresh browser context (no cache, no-store replies), same static server,",
      "viewport 390x844; the floor has nothing to show, so its end of the load event is the moment",
      "the page is ready: HTML parsed, stylesheet loaded; the module's mark is taken when a DOM",
      "change or a frame finds the button laid out and not hidden (before it is painted).",
    ],
    ratio: moduleMedian / floorMedian,
    ratioLabel: "module Settings-visible median / floor load-end median",
  };
}

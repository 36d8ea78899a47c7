import { cp, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { startStaticServer } from "../dev/static_server";
import type { BenchResult } from "./bench_result";
import { newPhoneContext } from "./browser";
import { REPO_ROOT } from "./bundle";
import { staticOverview } from "./static_overview";
import { BenchError, describeMs, median, ms } from "./stats";
import { traceMainThreadTasks } from "./trace_tasks";

// Timed page loads of each kind at each CPU rate; the kinds alternate, so drifts hit both alike.
const TIMED_RUNS = 21;
// Loads of each kind made first and thrown away (a cold renderer process, the server's file cache).
const WARM_UP_RUNS = 2;
// Longest wait for one load to show what it measures.
const LOAD_TIMEOUT_MS = 15_000;
// CPU slow-downs the loads run at: this machine as it is, and about a phone.
const CPU_RATES = [1, 4] as const;
// The rate the targets are judged at.
const JUDGED_RATE = 4;
// Longest start-up task allowed at the judged rate.
const LONG_TASK_TARGET_MS = 50;
// First paint allowed against the static overview's.
const FIRST_PAINT_TARGET = 1.15;
// The static overview served beside the module: the module's page as it stands once started, with
// every script removed (static_overview.ts).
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

interface Load {
  firstPaint: number;
  visible: number;
  longestTask: number;
  longestScriptTask: number;
}

async function withFreshPage<T>(
  browser: Browser,
  cpuRate: number,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    return await run(page);
  } finally {
    await context.close();
  }
}

/** One load: first contentful paint, "Settings" visible and the longest main-thread task. */
function load(browser: Browser, url: string, cpuRate: number): Promise<Load> {
  return withFreshPage(browser, cpuRate, async (page) => {
    await page.addInitScript(markSettingsVisible, MARKS);
    const traced = await traceMainThreadTasks(browser, page, new URL(url).origin, async () => {
      await page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
      const handle = await page.waitForFunction(
        (key) => {
          const marks = (window as unknown as Record<string, { visible?: number; frame?: number }>)[
            key
          ];
          const paint = performance
            .getEntriesByType("paint")
            .find((entry) => entry.name === "first-contentful-paint");
          return marks?.frame !== undefined && paint !== undefined
            ? { visible: marks.visible ?? Number.NaN, firstPaint: paint.startTime }
            : null;
        },
        MARKS,
        { timeout: LOAD_TIMEOUT_MS },
      );
      const marks = await handle.jsonValue();
      if (marks === null) throw new BenchError("the page never showed its Settings button");
      return marks;
    });
    return {
      ...traced.result,
      longestTask: traced.longestTaskMs,
      longestScriptTask: traced.longestScriptTaskMs,
    };
  });
}

/** The started module's page, scripts removed, written beside it as the floor. */
async function writeFloor(browser: Browser, moduleUrl: string, site: string): Promise<void> {
  const html = await withFreshPage(browser, 1, async (page) => {
    await page.goto(moduleUrl, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
    await page.getByRole("button", { name: "Settings" }).waitFor({ timeout: LOAD_TIMEOUT_MS });
    return page.evaluate(() => document.documentElement.outerHTML);
  });
  await writeFile(join(site, FLOOR_PAGE), staticOverview(html));
}

function figureLines(label: string, loads: readonly Load[]): string[] {
  return [
    `${label} first contentful paint: ${describeMs(loads.map((entry) => entry.firstPaint))}`,
    `${label} "Settings" visible:     ${describeMs(loads.map((entry) => entry.visible))}`,
    `${label} longest task:           ${describeMs(loads.map((entry) => entry.longestTask))}`,
    `${label} longest task with script: ` +
      describeMs(loads.map((entry) => entry.longestScriptTask)),
  ];
}

/**
 * Navigation start to the overview's first paint and its Settings button, with the longest task on
 * the way, at 1x and 4x CPU, against the static overview (the same markup without any script).
 */
export async function benchStartup(browser: Browser, scratchDir: string): Promise<BenchResult[]> {
  const site = join(scratchDir, "startup-site");
  await copyDist(site);
  const server = await startStaticServer({ root: site, name: "The benchmark's module server" });
  const runs = new Map<string, Load[]>();
  try {
    const urls = { module: `${server.url}/`, floor: `${server.url}/${FLOOR_PAGE}` };
    await writeFloor(browser, urls.module, site);
    for (let run = 0; run < WARM_UP_RUNS + TIMED_RUNS; run++) {
      for (const rate of CPU_RATES) {
        // Alternating which kind goes first keeps any "second load is faster" effect off one side.
        const order =
          run % 2 === 0 ? (["module", "floor"] as const) : (["floor", "module"] as const);
        for (const kind of order) {
          const measured = await load(browser, urls[kind], rate);
          if (run < WARM_UP_RUNS) continue;
          const key = `${kind}@${String(rate)}`;
          runs.set(key, [...(runs.get(key) ?? []), measured]);
        }
      }
    }
  } finally {
    await server.close();
  }

  const of = (kind: string, rate: number): Load[] => runs.get(`${kind}@${String(rate)}`) ?? [];
  const lines: string[] = [];
  for (const rate of CPU_RATES) {
    lines.push(
      `-- CPU ${String(rate)}x`,
      ...figureLines("module,         ", of("module", rate)),
      ...figureLines("static overview,", of("floor", rate)),
    );
  }
  lines.push(
    "each load in a fresh browser context (no cache, no-store replies), same static server,",
    "viewport 390x844, module and static overview interleaved; the static overview is the",
    "module's page as it stands once started, every script removed, its policy meta kept (without",
    "it Chromium fetches the stylesheet before the parser starts); times from navigation start;",
    '"Settings" visible = a DOM change or a frame finds the button laid out and not hidden;',
    "longest task = longest RunTask of the renderer's main thread in a trace of the load (the",
    "static overview's comes from loading and laying out the page); with script = one that ran",
    "a module or a script of the site (the benchmark's own marker script does not count).",
  );
  const paintOf = (kind: string): number =>
    median(of(kind, JUDGED_RATE).map((entry) => entry.firstPaint));
  const moduleTask = median(of("module", JUDGED_RATE).map((entry) => entry.longestScriptTask));
  const paintRatio = paintOf("module") / paintOf("floor");
  lines.push(
    `first paint at ${String(JUDGED_RATE)}x: module ${ms(paintOf("module"))}, static overview ` +
      `${ms(paintOf("floor"))}`,
  );
  return [
    {
      name: "start-up: first paint",
      lines,
      ratio: paintRatio,
      ratioLabel:
        `module / static overview, first-paint medians at ${String(JUDGED_RATE)}x CPU ` +
        `(target <= ${String(FIRST_PAINT_TARGET)})`,
    },
    {
      name: "start-up: longest task",
      lines: [
        `module's longest start-up task with script at ${String(JUDGED_RATE)}x: ${ms(moduleTask)}`,
      ],
      ratio: moduleTask / LONG_TASK_TARGET_MS,
      ratioLabel:
        `longest script-task median at ${String(JUDGED_RATE)}x / ${String(LONG_TASK_TARGET_MS)} ms ` +
        "(target <= 1.0)",
    },
  ];
}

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
const TIMED_RUNS = 15;
// Loads of each kind made first and thrown away (a cold renderer process, the server's file cache).
const WARM_UP_RUNS = 2;
// Longest wait for one load to show what it measures.
const LOAD_TIMEOUT_MS = 15_000;
// Longest wait, once the overview is built, for the tap made at first paint to show the record
// screen.
const TAP_EFFECT_MS = 2000;
// CPU slow-downs the loads run at: about a recent phone and a slower one.
const CPU_RATES = [4, 6] as const;
// The rate first paint is judged at, against the static overview.
const PAINT_RATE = 4;
// The rate the dead-button figure is judged at.
const TAP_RATE = 6;
// Longest start-up task allowed at the judged rate: one frame at 60 Hz.
const LONG_TASK_TARGET_MS = 16;
// How long a page is left alone after the overview's build before its settled tap.
const SETTLE_MS = 1000;
// Where the page notes when the record screen was painted (the first task after the frame that
// followed its title's arrival), from navigation start.
const RECORD_PAINTED = "__benchRecordPaintedAt";
// First paint allowed against the static overview's.
const FIRST_PAINT_TARGET = 1.15;
// The static overview served beside the module: the module's page as it stands once started, with
// every script removed (static_overview.ts).
const FLOOR_PAGE = "floor.html";
// The debug line the overview writes at each build of its body: the overview is live.
const OVERVIEW_BUILT = "获取成功，构建视图";
// The record screen's title before any host call (the start locale is "zh").
const RECORD_TITLE = "录像";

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

interface Load {
  firstPaint: number;
  longestTask: number;
  longestScriptTask: number;
  /** The module's loads only: the tap sent at first paint, and when the overview was built. */
  tap?: {
    /** When the page began to handle the tap, from navigation start. */
    landed: number;
    /** It opened the record screen. */
    acted: boolean;
    /** The overview's first build, from navigation start. */
    built: number;
    /** From the tap's arrival to the record screen painted; null when it never opened. */
    toRecord: number | null;
  };
}

/**
 * Run in the page before its own scripts: notes when the record screen is first painted. Its one
 * observer looks for a level-1 heading of that title after each batch of changes, then stops.
 */
function watchRecordPaint(input: { title: string; key: string }): void {
  new MutationObserver((_records, observer) => {
    const heading = [...document.querySelectorAll("h1")].find(
      (candidate) => candidate.textContent === input.title,
    );
    if (heading === undefined) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      setTimeout(() => {
        Object.defineProperty(window, input.key, { value: performance.now() });
      }, 0);
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** In the page: when its first input arrived and when the record screen was painted. */
function tapTimes(key: string): Promise<{ tapAt: number | null; paintedAt: number | null }> {
  return new Promise((resolve) => {
    const painted = (): number | null =>
      ((window as unknown as Record<string, unknown>)[key] as number | undefined) ?? null;
    const timer = setTimeout(() => resolve({ tapAt: null, paintedAt: painted() }), 200);
    new PerformanceObserver((list) => {
      const first = list.getEntries()[0];
      if (first === undefined) return;
      clearTimeout(timer);
      resolve({ tapAt: first.startTime, paintedAt: painted() });
    }).observe({ type: "first-input", buffered: true });
  });
}

/** The middle of the served Settings button, where each load is tapped. */
interface Point {
  x: number;
  y: number;
}

/**
 * One load under a trace: first contentful paint and the longest main-thread tasks. With `tapAt`,
 * one real tap on Settings as soon as the browser reports the first contentful paint. Until the
 * overview has been built nothing of the benchmark runs in the page but the record screen's paint
 * watch (with a tap); the figures are read after.
 */
function load(browser: Browser, url: string, cpuRate: number, tapAt: Point | null): Promise<Load> {
  return withFreshPage(browser, cpuRate, async (page) => {
    if (tapAt !== null) {
      await page.addInitScript(watchRecordPaint, { title: RECORD_TITLE, key: RECORD_PAINTED });
    }
    const cdp = await page.context().newCDPSession(page);
    let tapped: Promise<void> | null = null;
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    const painted = new Promise<void>((resolve) => {
      cdp.on("Page.lifecycleEvent", (event) => {
        if (event.name !== "firstContentfulPaint") return;
        if (tapAt !== null) tapped ??= page.mouse.click(tapAt.x, tapAt.y);
        resolve();
      });
    });
    let builtAt: number | null = null;
    const built = new Promise<void>((resolve) => {
      page.on("console", (message) => {
        if (message.type() !== "debug" || message.text() !== OVERVIEW_BUILT || builtAt !== null)
          return;
        builtAt = message.timestamp();
        resolve();
      });
    });
    const traced = await traceMainThreadTasks(browser, page, new URL(url).origin, async () => {
      await page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
      await painted;
      if (tapAt !== null) await built;
    });
    const acted =
      tapAt === null
        ? false
        : await page
            .getByRole("heading", { level: 1, name: RECORD_TITLE, exact: true })
            .waitFor({ timeout: TAP_EFFECT_MS })
            .then(
              () => true,
              () => false,
            );
    if (tapped !== null) await tapped;
    const read = await page.evaluate(
      () =>
        new Promise<{ origin: number; paint: number | null; input: number | null }>((resolve) => {
          const paint = performance
            .getEntriesByType("paint")
            .find((entry) => entry.name === "first-contentful-paint");
          const answer = (input: number | null): void => {
            resolve({ origin: performance.timeOrigin, paint: paint?.startTime ?? null, input });
          };
          const timer = setTimeout(() => answer(null), 200);
          new PerformanceObserver((list) => {
            const first = list.getEntries()[0];
            if (first === undefined) return;
            clearTimeout(timer);
            // When the page began to handle it: a tap that arrives during a task waits for its end.
            answer((first as PerformanceEventTiming).processingStart);
          }).observe({ type: "first-input", buffered: true });
        }),
    );
    if (read.paint === null) throw new BenchError(`${url}: no first contentful paint`);
    const figures: Load = {
      firstPaint: read.paint,
      longestTask: traced.longestTaskMs,
      longestScriptTask: traced.longestScriptTaskMs,
    };
    if (tapAt === null) return figures;
    if (read.input === null) throw new BenchError(`${url}: the tap at first paint never landed`);
    if (builtAt === null) throw new BenchError(`${url}: the overview was never built`);
    if (acted) {
      await page.waitForFunction((key) => key in window, RECORD_PAINTED, {
        timeout: TAP_EFFECT_MS,
      });
    }
    const times = await page.evaluate(tapTimes, RECORD_PAINTED);
    const toRecord =
      acted && times.tapAt !== null && times.paintedAt !== null
        ? times.paintedAt - times.tapAt
        : null;
    return {
      ...figures,
      tap: { landed: read.input, acted, built: builtAt - read.origin, toRecord },
    };
  });
}

/**
 * A load left alone until its start-up is long over, then one real tap on Settings: from the tap's
 * arrival to the record screen painted, as the same page notes it for a tap at first paint.
 */
function settledTap(browser: Browser, url: string, cpuRate: number, tapAt: Point): Promise<number> {
  return withFreshPage(browser, cpuRate, async (page) => {
    await page.addInitScript(watchRecordPaint, { title: RECORD_TITLE, key: RECORD_PAINTED });
    const built = page.waitForEvent("console", {
      predicate: (message) => message.type() === "debug" && message.text() === OVERVIEW_BUILT,
      timeout: LOAD_TIMEOUT_MS,
    });
    await page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
    await built;
    await page.waitForTimeout(SETTLE_MS);
    await page.mouse.click(tapAt.x, tapAt.y);
    await page
      .getByRole("heading", { level: 1, name: RECORD_TITLE, exact: true })
      .waitFor({ timeout: TAP_EFFECT_MS });
    await page.waitForFunction((key) => key in window, RECORD_PAINTED, { timeout: TAP_EFFECT_MS });
    const times = await page.evaluate(tapTimes, RECORD_PAINTED);
    if (times.tapAt === null || times.paintedAt === null) {
      throw new BenchError(`${url}: the settled tap was not timed`);
    }
    return times.paintedAt - times.tapAt;
  });
}

/** The middle of Settings on the static overview: where the module's served button stands too. */
async function settingsPoint(browser: Browser, floorUrl: string): Promise<Point> {
  return withFreshPage(browser, 1, async (page) => {
    await page.goto(floorUrl, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
    const box = await page.getByRole("button", { name: "Settings", exact: true }).boundingBox();
    if (box === null) throw new BenchError("the static overview's Settings has no box");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
}

/**
 * From first paint until a tap on Settings acts: 0 when the tap sent at first paint was handled
 * before the overview was built and still opened the record screen; otherwise the overview's build,
 * from which on the button surely acts (a tap handled after it shows no more than that).
 */
function actsAfterPaint(entry: Load): number {
  if (entry.tap === undefined) throw new BenchError("a load without a tap");
  const { acted, landed, built } = entry.tap;
  return acted && landed < built ? 0 : Math.max(0, built - entry.firstPaint);
}

/** A fresh context (no cache, no storage) at `cpuRate`, closed after `run`. */
export async function withFreshPage<T>(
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

/** The started module's page, scripts removed, written beside it as the floor. */
async function writeFloor(browser: Browser, moduleUrl: string, site: string): Promise<void> {
  const html = await withFreshPage(browser, 1, async (page) => {
    await page.goto(moduleUrl, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
    await page.getByRole("button", { name: "Settings" }).waitFor({ timeout: LOAD_TIMEOUT_MS });
    // Start-up has ended by then.
    await page.waitForTimeout(300);
    return page.evaluate(() => document.documentElement.outerHTML);
  });
  await writeFile(join(site, FLOOR_PAGE), staticOverview(html));
}

function taskLines(label: string, loads: readonly Load[]): string[] {
  return [
    `${label} first contentful paint: ${describeMs(loads.map((entry) => entry.firstPaint))}`,
    `${label} longest task:           ${describeMs(loads.map((entry) => entry.longestTask))}`,
    `${label} longest task with script: ` +
      describeMs(loads.map((entry) => entry.longestScriptTask)),
  ];
}

function tapLines(loads: readonly Load[]): string[] {
  const taps = loads.flatMap((entry) =>
    entry.tap === undefined ? [] : [{ entry, tap: entry.tap }],
  );
  return [
    `module,          overview built:          ${describeMs(taps.map(({ tap }) => tap.built))}`,
    `module,          tap handled after paint: ${describeMs(taps.map(({ entry, tap }) => tap.landed - entry.firstPaint))}`,
    `module,          the tap at first paint opened the record screen in ` +
      `${String(taps.filter(({ tap }) => tap.acted).length)} of ${String(taps.length)} loads; the page handled it ` +
      `before the overview was built in ${String(taps.filter(({ tap }) => tap.landed < tap.built).length)}`,
    `module,          "Settings" acts:         ` +
      describeMs(loads.map((entry) => entry.firstPaint + actsAfterPaint(entry))),
    `module,          first paint -> "Settings" acts: ${describeMs(loads.map(actsAfterPaint))}`,
  ];
}

/**
 * Navigation start to the overview's first paint and to its Settings acting on a tap, with the
 * longest task on the way, at 4x and 6x CPU, against the static overview (the same markup without
 * any script).
 */
export async function benchStartup(browser: Browser, scratchDir: string): Promise<BenchResult[]> {
  const site = join(scratchDir, "startup-site");
  await copyDist(site);
  const server = await startStaticServer({ root: site, name: "The benchmark's module server" });
  const runs = new Map<string, Load[]>();
  const settledTaps = new Map<number, number[]>();
  try {
    const urls = { module: `${server.url}/`, floor: `${server.url}/${FLOOR_PAGE}` };
    await writeFloor(browser, urls.module, site);
    const point = await settingsPoint(browser, urls.floor);
    for (let run = 0; run < WARM_UP_RUNS + TIMED_RUNS; run++) {
      for (const rate of CPU_RATES) {
        // Alternating which kind goes first keeps any "second load is faster" effect off one side.
        const order =
          run % 2 === 0 ? (["module", "floor"] as const) : (["floor", "module"] as const);
        for (const kind of order) {
          const measured = await load(browser, urls[kind], rate, kind === "module" ? point : null);
          if (run < WARM_UP_RUNS) continue;
          const key = `${kind}@${String(rate)}`;
          runs.set(key, [...(runs.get(key) ?? []), measured]);
        }
        const settled = await settledTap(browser, urls.module, rate, point);
        if (run >= WARM_UP_RUNS) settledTaps.set(rate, [...(settledTaps.get(rate) ?? []), settled]);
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
      ...taskLines("module,         ", of("module", rate)),
      ...tapLines(of("module", rate)),
      ...taskLines("static overview,", of("floor", rate)),
    );
  }
  lines.push(
    "each load in a fresh browser context (no cache, no-store replies), same static server,",
    "viewport 390x844, module and static overview interleaved; the static overview is the",
    "module's page as it stands once started, every script removed, its policy meta kept (without",
    "it Chromium fetches the stylesheet before the parser starts); times from navigation start;",
    "each module load gets one real tap on Settings as soon as the browser reports its first",
    'contentful paint; "Settings" acts = first paint when that tap was handled before the overview was',
    "built and opened the record screen, else the overview's first build (its debug line), from",
    "which on the button has its handler; nothing of the benchmark runs in the page until then",
    "but the record screen's paint watch (paint, tap and input times are read afterwards);",
    "longest task = longest RunTask of the renderer's main thread in a trace of the load (the",
    "static overview's comes from loading and laying out the page); with script = one that ran",
    "a module or a script of the site.",
  );
  const paintOf = (kind: string): number =>
    median(of(kind, PAINT_RATE).map((entry) => entry.firstPaint));
  const moduleTask = median(of("module", PAINT_RATE).map((entry) => entry.longestScriptTask));
  const paintRatio = paintOf("module") / paintOf("floor");
  const deadButton = median(of("module", TAP_RATE).map(actsAfterPaint));
  const tapsAtPaint = of("module", TAP_RATE).flatMap((entry) =>
    entry.tap?.toRecord === null || entry.tap === undefined ? [] : [entry.tap.toRecord],
  );
  const atPaintToRecord = median(tapsAtPaint);
  const settledToRecord = median(settledTaps.get(TAP_RATE) ?? []);
  lines.push(
    `first paint at ${String(PAINT_RATE)}x: module ${ms(paintOf("module"))}, static overview ` +
      `${ms(paintOf("floor"))}`,
  );
  return [
    {
      name: "start-up: first paint",
      lines,
      ratio: paintRatio,
      ratioLabel:
        `module / static overview, first-paint medians at ${String(PAINT_RATE)}x CPU ` +
        `(target <= ${String(FIRST_PAINT_TARGET)})`,
    },
    {
      name: "start-up: first paint -> Settings acts",
      lines: [
        `a tap at first paint, from the tap to the record screen painted, at ${String(TAP_RATE)}x: ` +
          `${describeMs(tapsAtPaint)} (${String(tapsAtPaint.length)} of ` +
          `${String(of("module", TAP_RATE).length)} loads opened it)`,
        `a settled tap (${String(SETTLE_MS)} ms after the overview's build), the same span: ` +
          `${describeMs(settledTaps.get(TAP_RATE) ?? [])}`,
        `the tap at first paint waits ${ms(atPaintToRecord - settledToRecord)} longer (medians)`,
        `first paint until the button surely acts, as scored before (0 when the held tap was ` +
          `handed over; not judged): median ${ms(deadButton)}`,
        "the page notes the record screen painted with one observer of its own, added before the",
        "module's scripts: the first task after the frame that followed the record title's arrival",
      ],
      ratio: atPaintToRecord / settledToRecord,
      ratioLabel:
        `tap to record screen painted, a tap at first paint / a settled tap, medians at ` +
        `${String(TAP_RATE)}x CPU (reported: 1.0 would be no wait for a tap at first paint)`,
    },
    {
      name: "start-up: longest task",
      lines: [
        `module's longest start-up task with script at ${String(PAINT_RATE)}x: ${ms(moduleTask)}`,
      ],
      ratio: moduleTask / LONG_TASK_TARGET_MS,
      ratioLabel:
        `longest script-task median at ${String(PAINT_RATE)}x / ${String(LONG_TASK_TARGET_MS)} ms ` +
        "(target <= 1.0)",
    },
  ];
}

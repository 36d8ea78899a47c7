import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { startStaticServer } from "../dev/static_server";
import { TranslationService } from "../src/translations/translation_service";
import type { BenchResult } from "./bench_result";
import { newPhoneContext } from "./browser";
import { buildModuleInto } from "./bundle";
import { BenchError, kib, median, mib, ms, table } from "./stats";

// A callable gc for the page, and no throttling of the history calls that a fast loop of
// navigations makes (Chromium otherwise drops pushState after a few hundred in a few seconds).
export const MEMORY_BROWSER_ARGS = [
  "--js-flags=--expose-gc",
  "--disable-ipc-flooding-protection",
] as const;

// Cycles after which the figures are taken, for each of the two workloads (each adds one screen).
const CHECKPOINTS = [0, 10, 100, 1000] as const;
// The early cycles whose heap growth is reported beside the average over the last checkpoint: from
// the end of the first (what the first trip compiles and caches is behind it) to the end of this one.
const EARLY_FROM = 1;
const EARLY_TO = 40;
// Cycles timed right after each checkpoint: the time one cycle takes at that stack size.
const PROBE_CYCLES = 10;
// Runs of each workload, the two kinds alternating; the slow-down judged is the median over runs.
const WORKLOAD_RUNS = 3;
// Navigations per cycle (there and back).
const NAVIGATIONS_PER_CYCLE = 2;
// Heap allowed per stacked screen, and per-navigation time at the last checkpoint against the first.
const HEAP_PER_SCREEN_TARGET = 2 * 1024;
const NAVIGATION_TIME_TARGET = 1.2;
// Longest wait for one screen change inside a cycle, and for the exits to settle.
const STEP_TIMEOUT_MS = 10_000;
// Cycles driven by one page.evaluate call, so a slow cycle is seen without waiting for all.
const CYCLES_PER_CALL = 50;
// The controller classes counted in the heap (the build keeps their names for this).
const COUNTED_CLASSES = [
  "ConfigController",
  "RootLogic",
  "RecordLogic",
  "EventRecLogic",
  "TextController",
] as const;
// The module starts in this language when no host has called; its labels are looked up in it.
const START_LANGUAGE = "zh";

type ClassCounts = Record<(typeof COUNTED_CLASSES)[number], number>;

interface Figures {
  cycles: number;
  heapUsed: number;
  domNodes: number;
  listeners: number;
  routes: Record<string, number>;
  historyLength: number;
  classes: ClassCounts;
  /** Wall time of one cycle, timed over a few cycles right after the figures were taken. */
  msPerCycle: number | null;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Objects per class name in a full heap snapshot (what the collector kept). */
async function countInstances(cdp: CDPSession): Promise<ClassCounts> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }): void => {
    chunks.push(event.chunk);
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const heap = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const typeNames = heap.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const counts = Object.fromEntries(COUNTED_CLASSES.map((name) => [name, 0])) as ClassCounts;
  const wanted = new Set<string>(COUNTED_CLASSES);
  for (let index = 0; index < heap.nodes.length; index += stride) {
    if (typeNames[heap.nodes[index + typeAt] ?? -1] !== "object") continue;
    const name = heap.strings[heap.nodes[index + nameAt] ?? -1] ?? "";
    if (wanted.has(name)) counts[name as keyof ClassCounts] += 1;
  }
  return counts;
}

/** Waits until no route is playing its exit, i.e. every left route has been disposed. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector(".app-route--exit, .app-route--exit-under") === null,
    undefined,
    { timeout: STEP_TIMEOUT_MS, polling: 50 },
  );
}

async function measure(page: Page, cdp: CDPSession, cycles: number): Promise<Figures> {
  await settle(page);
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const page_ = await page.evaluate(() => {
    const routes: Record<string, number> = {};
    for (const section of document.querySelectorAll("section[data-route]")) {
      const name = section.getAttribute("data-route") ?? "?";
      routes[name] = (routes[name] ?? 0) + 1;
    }
    return { routes, historyLength: history.length };
  });
  return {
    cycles,
    heapUsed: heap.usedSize,
    domNodes: dom.nodes,
    listeners: dom.jsEventListeners,
    routes: page_.routes,
    historyLength: page_.historyLength,
    classes: await countInstances(cdp),
    msPerCycle: null,
  };
}

interface CycleInput {
  /** "event": tap Event Rec, then history.back(); "trip": press Settings, then the Back control. */
  kind: "event" | "trip";
  count: number;
  /** The Event Rec row's label in the current language. */
  eventLabel: string;
  timeoutMs: number;
}

/**
 * In the page: `count` cycles of one workload, each step waiting (on DOM changes, not on a clock)
 * for the screen it opens to be the top one. Returns the wall time of each cycle.
 */
function cycles(input: CycleInput): Promise<number[]> {
  // From the top of the frame down, so finding it costs the same however deep the stack is.
  const top = (): Element | null => {
    let layer = document.querySelector(".app-frame")?.lastElementChild ?? null;
    while (layer !== null && (layer.tagName !== "SECTION" || layer.hasAttribute("inert"))) {
      layer = layer.previousElementSibling;
    }
    return layer;
  };
  const routeOf = (screen: Element | null): string | null =>
    screen?.getAttribute("data-route") ?? null;
  const buttonIn = (screen: Element | null, test: (button: HTMLButtonElement) => boolean) =>
    [...(screen?.querySelectorAll("button") ?? [])].find(test);
  const named = (name: string) => (button: HTMLButtonElement) => button.textContent.trim() === name;
  const until = (done: () => boolean, what: string): Promise<void> =>
    new Promise((resolve, reject) => {
      if (done()) {
        resolve();
        return;
      }
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`timed out waiting for ${what}`));
      }, input.timeoutMs);
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["inert"],
      });
    });
  // A new screen of `route` on top, other than `left`.
  const newTop = (route: string, left: Element) => (): boolean => {
    const now = top();
    return now !== null && now !== left && routeOf(now) === route;
  };

  const eventCycle = async (): Promise<void> => {
    const record = top();
    const row = buttonIn(record, named(input.eventLabel));
    if (record === null || routeOf(record) !== "/record" || row === undefined) {
      throw new Error("the record screen with its Event Rec row is not on top");
    }
    row.click();
    await until(() => routeOf(top()) === "/eventRec", "the event screen");
    history.back();
    await until(newTop("/record", record), "the record screen after back");
  };
  const roundTrip = async (): Promise<void> => {
    const overview = top();
    const settings = buttonIn(overview, named("Settings"));
    if (overview === null || routeOf(overview) !== "/root" || settings === undefined) {
      throw new Error("the overview with its Settings button is not on top");
    }
    settings.click();
    await until(() => routeOf(top()) === "/record", "the record screen");
    const back = buttonIn(top(), (button) => button.getAttribute("aria-label") === "Back");
    if (back === undefined) throw new Error("the record screen has no Back button");
    back.click();
    await until(newTop("/root", overview), "the new overview");
  };

  const run = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let cycle = 0; cycle < input.count; cycle++) {
      const start = performance.now();
      await (input.kind === "event" ? eventCycle() : roundTrip());
      times.push(performance.now() - start);
    }
    return times;
  };
  return run();
}

type Workload = (page: Page, count: number) => Promise<number[]>;

interface WorkloadRun {
  /** At each checkpoint, taken in turn on the one page. */
  figures: Figures[];
  /**
   * One cycle on a page at the first stacked checkpoint, then one on the page at the last, and so
   * on: the two times come from the same seconds, so the machine's load weighs on both alike.
   */
  shallowCycles: number[];
  deepCycles: number[];
}

async function openWorkloadPage(
  context: BrowserContext,
  url: string,
  prepare: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.getByRole("button", { name: "Settings" }).waitFor({ state: "visible" });
  await prepare(page);
  return page;
}

async function runCycles(page: Page, workload: Workload, count: number): Promise<void> {
  for (let done = 0; done < count;) {
    const batch = Math.min(CYCLES_PER_CALL, count - done);
    await workload(page, batch);
    done += batch;
  }
}

async function runWorkload(
  browser: Browser,
  url: string,
  prepare: (page: Page) => Promise<void>,
  workload: Workload,
): Promise<WorkloadRun> {
  const shallowContext = await newPhoneContext(browser);
  const context = await newPhoneContext(browser);
  try {
    // Kept at the first stacked checkpoint, idle, until the deep page has reached the last one.
    const shallow = await openWorkloadPage(shallowContext, url, prepare);
    await runCycles(shallow, workload, CHECKPOINTS[1]);
    const page = await openWorkloadPage(context, url, prepare);
    const cdp = await context.newCDPSession(page);
    const figures: Figures[] = [];
    let done = 0;
    for (const checkpoint of CHECKPOINTS) {
      await runCycles(page, workload, checkpoint - done);
      done = Math.max(done, checkpoint);
      const taken = await measure(page, cdp, checkpoint);
      // The median, not the mean: the first cycles after the heap snapshot, or one that meets a
      // collection, would otherwise decide a figure taken from so few.
      const times = await workload(page, PROBE_CYCLES);
      done += PROBE_CYCLES;
      figures.push({ ...taken, msPerCycle: median(times) });
    }
    await cdp.detach();
    const shallowCycles: number[] = [];
    const deepCycles: number[] = [];
    for (let cycle = 0; cycle < PROBE_CYCLES; cycle++) {
      shallowCycles.push(...(await workload(shallow, 1)));
      deepCycles.push(...(await workload(page, 1)));
    }
    return { figures, shallowCycles, deepCycles };
  } finally {
    await Promise.all([context.close(), shallowContext.close()]);
  }
}

/** Heap growth per cycle from cycle EARLY_FROM to EARLY_TO, on a page of its own. */
async function earlyGrowth(
  browser: Browser,
  url: string,
  prepare: (page: Page) => Promise<void>,
  workload: Workload,
): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await openWorkloadPage(context, url, prepare);
    const cdp = await context.newCDPSession(page);
    await runCycles(page, workload, EARLY_FROM);
    const from = await measure(page, cdp, EARLY_FROM);
    await runCycles(page, workload, EARLY_TO - EARLY_FROM);
    const to = await measure(page, cdp, EARLY_TO);
    await cdp.detach();
    return (to.heapUsed - from.heapUsed) / (EARLY_TO - EARLY_FROM);
  } finally {
    await context.close();
  }
}

function describe(figures: readonly Figures[], routeNames: readonly string[]): string[] {
  return table([
    [
      "cycles",
      "JS heap",
      "DOM nodes",
      "listeners",
      ...routeNames.map((name) => `${name} screens`),
      "history",
      ...COUNTED_CLASSES,
      "ms/cycle",
    ],
    ...figures.map((f) => [
      String(f.cycles),
      mib(f.heapUsed),
      String(f.domNodes),
      String(f.listeners),
      ...routeNames.map((name) => String(f.routes[name] ?? 0)),
      String(f.historyLength),
      ...COUNTED_CLASSES.map((name) => String(f.classes[name])),
      f.msPerCycle === null ? "-" : ms(f.msPerCycle),
    ]),
  ]);
}

/** Per-navigation time at the last checkpoint against the first one after 0, cycles interleaved. */
function navigationSlowdown(run: WorkloadRun): number {
  return median(run.deepCycles) / median(run.shallowCycles);
}

/** The same, from the figures taken in turn on one page (printed, not judged). */
function sequentialSlowdown({ figures }: WorkloadRun): number {
  const early = figures.find((f) => f.cycles > 0)?.msPerCycle ?? Number.NaN;
  const late = figures[figures.length - 1]?.msPerCycle ?? Number.NaN;
  return late / early;
}

function stackLength(figures: Figures): number {
  return Object.values(figures.routes).reduce((sum, count) => sum + count, 0);
}

function growth(figures: readonly Figures[]): { perCycle: number; perScreen: number } {
  const first = figures[0];
  const last = figures[figures.length - 1];
  if (first === undefined || last === undefined || last.cycles === 0) {
    throw new BenchError("no figures after cycles");
  }
  const heap = last.heapUsed - first.heapUsed;
  const screens = stackLength(last) - stackLength(first);
  return { perCycle: heap / last.cycles, perScreen: screens > 0 ? heap / screens : Number.NaN };
}

/** Heap, DOM and live controllers after many screen changes, in a build that keeps class names. */
export async function benchMemory(browser: Browser, scratchDir: string): Promise<BenchResult[]> {
  const site = join(scratchDir, "memory-build");
  // The shipped configuration, except that classes keep their names so the heap can tell them.
  await buildModuleInto(site, { rolldownOptions: { output: { keepNames: true } } });
  const eventLabel = new TranslationService().keys[START_LANGUAGE]?.["Event Rec"];
  if (eventLabel === undefined) throw new BenchError("no start-language label for Event Rec");
  const server = await startStaticServer({ root: site, name: "The benchmark's module server" });
  // In the order run; the tables and heap figures come from each workload's first run.
  const eventRuns: WorkloadRun[] = [];
  const tripRuns: WorkloadRun[] = [];
  const earlyTrips: number[] = [];
  try {
    const url = `${server.url}/`;
    const workload =
      (kind: CycleInput["kind"]): Workload =>
      (page, count) =>
        page.evaluate(cycles, { kind, count, eventLabel, timeoutMs: STEP_TIMEOUT_MS });
    const openRecord = async (page: Page): Promise<void> => {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.locator('section[data-route="/record"]:not([inert])').waitFor();
    };
    // One workload at a time, so neither's timings carry the other's load.
    for (let round = 0; round < WORKLOAD_RUNS; round++) {
      eventRuns.push(await runWorkload(browser, url, openRecord, workload("event")));
      tripRuns.push(await runWorkload(browser, url, async () => undefined, workload("trip")));
      earlyTrips.push(await earlyGrowth(browser, url, async () => undefined, workload("trip")));
    }
  } finally {
    await server.close();
  }
  const [events, trips] = [eventRuns[0]?.figures, tripRuns[0]?.figures];
  if (events === undefined || trips === undefined) throw new BenchError("no workload ran");
  const eventSlowdowns = eventRuns.map(navigationSlowdown);
  const tripSlowdowns = tripRuns.map(navigationSlowdown);
  const listed = (values: readonly number[]): string =>
    values.map((value) => value.toFixed(3)).join(", ");
  const sequential = (runs: readonly WorkloadRun[]): string => {
    const values = runs.map(sequentialSlowdown);
    return `median ${median(values).toFixed(3)} (${listed(values)})`;
  };

  const note = [
    "heap = CDP Runtime.getHeapUsage after two forced collections, once every exit has finished;",
    "DOM nodes and listeners = CDP Memory.getDOMCounters; classes = live objects of that class in",
    "a heap snapshot (registered ones plus any the registry let go but something still holds);",
    "the build is the shipped one with keepNames on, so the snapshot can name the classes;",
    `ms/cycle = median wall time in the page of one of the ${String(PROBE_CYCLES)} cycles right after`,
    "the figures (one workload at a time); a cycle is two navigations.",
  ];
  const eventGrowth = growth(events);
  const tripGrowth = growth(trips);
  const [eventsFirst] = events;
  const [tripsFirst] = trips;
  const eventsLast = events[events.length - 1];
  const tripsLast = trips[trips.length - 1];
  if (!eventsFirst || !tripsFirst || !eventsLast || !tripsLast) throw new BenchError("no figures");
  return [
    {
      name: "memory: event screen open/close",
      lines: [
        "record screen open, then per cycle: tap Event Rec, history.back(), wait for the record",
        "screen (going back from the event screen pushes a new record screen, so the stack grows)",
        ...describe(events, ["/root", "/record", "/eventRec"]),
        `heap growth: ${kib(eventGrowth.perCycle)} per cycle, ${kib(eventGrowth.perScreen)} per ` +
          "record screen left on the stack",
        ...note,
      ],
      ratio: eventGrowth.perScreen / HEAP_PER_SCREEN_TARGET,
      ratioLabel: `heap per stacked record screen / ${kib(HEAP_PER_SCREEN_TARGET)} (target <= 1.0)`,
    },
    {
      name: "memory: navigation time, deep stack",
      lines: [
        `event workload: ${ms(eventsLast.msPerCycle ?? Number.NaN)} per cycle at ` +
          `${String(eventsLast.cycles)} cycles, ` +
          `${ms((eventsLast.msPerCycle ?? Number.NaN) / NAVIGATIONS_PER_CYCLE)} per navigation ` +
          "(first run)",
        `slow-down at ${String(eventsLast.cycles)} against ${String(CHECKPOINTS[1])} cycles, ` +
          `${String(WORKLOAD_RUNS)} runs of each workload, each a page at ` +
          `${String(CHECKPOINTS[1])} and one at ${String(eventsLast.cycles)} taking ` +
          `${String(PROBE_CYCLES)} single cycles in turn (medians):`,
        `  event workload: median ${median(eventSlowdowns).toFixed(3)} (${listed(eventSlowdowns)})`,
        `  round trips:    median ${median(tripSlowdowns).toFixed(3)} (${listed(tripSlowdowns)})`,
        "the same from the ms/cycle columns, taken in turn on one page some seconds apart, so the",
        "machine's load at each moment weighs in (not judged):",
        `  event workload: ${sequential(eventRuns)}`,
        `  round trips:    ${sequential(tripRuns)}`,
      ],
      // The target holds for every navigation, so the worse workload is the one judged.
      ratio: Math.max(median(eventSlowdowns), median(tripSlowdowns)),
      ratioLabel:
        `per-navigation time at ${String(eventsLast.cycles)} stacked / at ${String(CHECKPOINTS[1])}, ` +
        `median over runs, the worse workload (target <= ${String(NAVIGATION_TIME_TARGET)})`,
    },
    {
      name: "memory: overview-record round trips",
      lines: [
        "per cycle: press Settings on the overview, then Back on the record screen (which puts a",
        "new overview in its place, so the stack grows by one overview per cycle by design)",
        ...describe(trips, ["/root", "/record"]),
        `heap growth: ${kib(tripGrowth.perCycle)} per cycle, ${kib(tripGrowth.perScreen)} per ` +
          `overview left on the stack (the average over ${String(tripsLast.cycles)} cycles)`,
        `heap growth of trips ${String(EARLY_FROM + 1)}-${String(EARLY_TO)}: ` +
          `${kib(median(earlyTrips))} per trip, median of ${String(earlyTrips.length)} fresh pages ` +
          `(${earlyTrips.map((value) => kib(value)).join(", ")}); the early trips still compile and ` +
          "cache code, which the average spreads over the later ones",
        "figures taken as for the event screen above",
      ],
      ratio: tripGrowth.perScreen / HEAP_PER_SCREEN_TARGET,
      ratioLabel:
        `heap per stacked overview, average over ${String(tripsLast.cycles)} trips / ` +
        `${kib(HEAP_PER_SCREEN_TARGET)} (target <= 1.0); trips ${String(EARLY_FROM + 1)}-` +
        `${String(EARLY_TO)}: ${kib(median(earlyTrips))} per trip, ` +
        `${(median(earlyTrips) / HEAP_PER_SCREEN_TARGET).toFixed(3)} of the target`,
    },
  ];
}

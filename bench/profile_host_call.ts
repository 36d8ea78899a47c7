// A profiling aid, not a benchmark: the host's first "overviewConfig" per fresh page, posted at the
// frame's load event or on an idle page, under a Chromium trace (tasks, layouts, network events) and
// a sampling CPU profile, summarised so the time from the post to the card painted can be split by
// what ran.
//
//   npx tsx bench/profile_host_call.ts [--rounds N] [--at load|idle] [--carry host|page]
//                                       [--rate N] [--site DIR] [--interval US] [--top N]
//
// Each round traces one page and profiles another. DIR defaults to dist/; built with
// `vite build --sourcemap --outDir DIR` the profile names source lines. TRACE_OUT=prefix keeps the
// raw traces as JSON files.
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "@playwright/test";
import { startRecorder } from "../dev/recorder/server";
import { DEMO_SESSION } from "../dev/stack";
import { startStaticServer } from "../dev/static_server";
import { launchChromium, newPhoneContext } from "./browser";
import { REPO_ROOT } from "./bundle";
import { callText, ROUND_TIMEOUT_MS, sessionFor, type Carrier } from "./host_call";
import {
  CARRY_PATH,
  carryRoute,
  DONE_LINE,
  firstCallMarks,
  postCall,
  HOST_HTML,
  HOST_PAGE,
  HOST_SCRIPT,
  HOST_SCRIPT_FILE,
  hostPageUrl,
  POST_MARK,
  type HostMarks,
} from "./host_page";
import { median } from "./stats";

/**
 * "blink.user_timing" carries the host page's post mark, which main() needs as the zero of its
 * time axis. TRACE_MORE adds further categories, separated by commas.
 */
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
  "loading",
  ...(process.env.TRACE_MORE === undefined ? [] : process.env.TRACE_MORE.split(",")),
];

/**
 * The parts of a Chromium trace event read here. `ts` and `dur` are in microseconds, and `ph` "X"
 * marks a complete event, one that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      url?: string;
      type?: string;
      requestId?: string;
      functionName?: string;
      lineNumber?: number;
      columnNumber?: number;
    };
  };
}

/**
 * A node of the call tree, which links downwards by child ids alone. Line and column numbers in
 * `callFrame` count from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * `samples` holds the id of the innermost frame at each sample. `timeDeltas` runs parallel to it
 * and holds the microseconds since the sample before, or since `startTime` for the first.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Takes the argument right after the flag as it stands. A flag that is missing, or is the last
 * argument, gives the fallback.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/**
 * Takes positions as the profile gives them, counted from 0, and returns null where the map has no
 * source for them.
 */
type SourceMapLookup = (line: number, column: number) => string | null;

/**
 * Lookups keyed by the built script's file name, the form frameName() cuts out of a URL. A build
 * without map files gives an empty result, and frames then keep their built names.
 */
async function sourceMaps(site: string): Promise<Map<string, SourceMapLookup>> {
  const maps = new Map<string, SourceMapLookup>();
  const { SourceMapConsumer } = await import("source-map-js");
  for (const name of await readdir(join(site, "assets"))) {
    if (!name.endsWith(".js.map")) continue;
    const consumer = new SourceMapConsumer(
      JSON.parse(await readFile(join(site, "assets", name), "utf8")) as never,
    );
    // The key drops only the last suffix: "main.js.map" is stored as "main.js".
    maps.set(name.slice(0, -".map".length), (line, column) => {
      // The source map library counts lines from 1 and columns from 0, so only the line is
      // shifted.
      const at = consumer.originalPositionFor({ line: line + 1, column });
      if (at.source === null) return null;
      // Leading parent steps say nothing about the source, so "../../src/a.ts" is listed as
      // "src/a.ts".
      const source = at.source.replace(/^(\.\.\/)+/, "");
      return `${at.name ?? "?"} ${source}:${String(at.line)}`;
    });
  }
  return maps;
}

/**
 * The returned text is also the key under which summariseProfile() adds up time, so nodes that get
 * the same name are counted as one function.
 */
function frameName(node: ProfileNode, maps: Map<string, SourceMapLookup>): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  // Frames without a URL are the engine's own, such as "(idle)" and "(root)"; callers compare
  // against those names, so they must pass through unchanged.
  if (url === "") return functionName === "" ? "(anonymous)" : functionName;
  const file = url.slice(url.lastIndexOf("/") + 1);
  const mapped = maps.get(file)?.(lineNumber, columnNumber);
  // The loose comparison covers both misses: undefined when the file has no map, null when the map
  // has no source for the position.
  if (mapped != null) return mapped;
  return `${functionName === "" ? "(anonymous)" : functionName} ${file}:${String(lineNumber + 1)}`;
}

/** Self and total time per function between the profile's start and end. */
function summariseProfile(
  profile: Profile,
  maps: Map<string, SourceMapLookup>,
  top: number,
): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // The profile gives children only; this turns the links round so that a stack can be walked from
  // a sampled leaf up to the root.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // A sample's time is the gap to the next sample.
  let busy = 0;
  for (let index = 0; index < profile.samples.length; index++) {
    // With deltas 100, 50 and 70 the three samples get 50, 70 and 0 microseconds: the last has no
    // successor, so its time is unknown and counts as nothing.
    const gapUs = profile.timeDeltas[index + 1] ?? 0;
    const leaf = byId.get(profile.samples[index] ?? -1);
    if (leaf === undefined) continue;
    const leafName = frameName(leaf, maps);
    // Idle time is left out of all three sums, so the self times add up to `busy`.
    if (leafName === "(idle)") continue;
    busy += gapUs;
    self.set(leafName, (self.get(leafName) ?? 0) + gapUs);
    // A recursive function stands on the stack more than once. Each name takes the gap once per
    // sample: for a stack a, b, a and a gap of 50, both a and b gain 50, and no total can exceed
    // the busy time.
    const seen = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const node = byId.get(id);
      if (node === undefined) break;
      const name = frameName(node, maps);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + gapUs);
    }
  }
  const rows = (table: Map<string, number>): string[] =>
    [...table.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => `  ${(us / 1000).toFixed(2).padStart(7)} ms  ${name}`);
  // Runs of consecutive samples under the same outermost frame, with what they spent most on.
  const timeline: string[] = [];
  // Microseconds from the profile's start to the current sample.
  let at = 0;
  let run: { entry: string; start: number; us: number; leaves: Map<string, number> } | null = null;
  const flush = (): void => {
    // Runs shorter than 0.1 ms are dropped from the timeline, though their samples still count in
    // the self and total tables.
    if (run === null || run.us < 100) return;
    // The heaviest leaves come first; a run longer than 3 ms lists up to twelve of them, a shorter
    // one up to four.
    const leaves = [...run.leaves.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, run.us > 3000 ? 12 : 4)
      .map(([name, us]) => `${name.replace(/ work\/wt\/c1\//, " ")} ${(us / 1000).toFixed(2)}`);
    timeline.push(
      `  ${(run.start / 1000).toFixed(2).padStart(7)} +${(run.us / 1000).toFixed(2).padStart(6)}  ${run.entry}: ${leaves.join("; ")}`,
    );
  };
  for (let index = 0; index < profile.samples.length; index++) {
    const gapUs = profile.timeDeltas[index + 1] ?? 0;
    const leaf = byId.get(profile.samples[index] ?? -1);
    // Advanced before the checks below, so a skipped sample still moves the clock and later runs
    // keep their true start.
    at += profile.timeDeltas[index] ?? 0;
    if (leaf === undefined) continue;
    let outer = leaf;
    // Climbs until the next frame up is the root, which leaves `outer` at the entry point the
    // engine called. The root itself would put all samples into one run.
    for (let id = parent.get(leaf.id); id !== undefined; id = parent.get(id)) {
      const node = byId.get(id);
      if (node === undefined || node.callFrame.functionName === "(root)") break;
      outer = node;
    }
    const entry = frameName(outer, maps).replace(/ work\/wt\/c1\//, " ");
    const leafName = frameName(leaf, maps);
    // Idle time ends a run, so two calls of the same entry point with a pause between them are
    // listed apart.
    if (leafName === "(idle)") {
      flush();
      run = null;
      continue;
    }
    // A change of entry point closes the old run. It has to be flushed before `run` is replaced,
    // because flush() reads that variable.
    if (run === null || run.entry !== entry) {
      flush();
      run = { entry, start: at, us: 0, leaves: new Map() };
    }
    run.us += gapUs;
    run.leaves.set(leafName, (run.leaves.get(leafName) ?? 0) + gapUs);
  }
  // The last run has no following sample to close it.
  flush();
  return [
    "timeline (ms from the profile's start, runs under one outermost frame):",
    ...timeline,
    `busy (not idle) in the profile: ${(busy / 1000).toFixed(1)} ms`,
    "self:",
    ...rows(self),
    "total (inclusive):",
    ...rows(total),
  ];
}

/**
 * Decides which events are named inside a task. A task that contains none of them is still listed,
 * with its time alone.
 */
const INTERESTING = new Set([
  "EventDispatch",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "Layout",
  "UpdateLayoutTree",
  "RecalculateStyles",
  "Paint",
  "PrePaint",
  "Layerize",
  "UpdateLayer",
  "HitTest",
  "v8.compile",
  "v8.compileModule",
  "V8.GCScavenger",
  "MinorGC",
  "MajorGC",
  "ParseHTML",
  "XHRReadyStateChange",
  "ResourceSendRequest",
  "ResourceReceiveResponse",
  "ResourceReceivedData",
  "ResourceFinish",
  "ConsoleTime",
  "TimeStamp",
  "RunMicrotasks",
  "v8.run",
  "v8.callFunction",
  "BeginMainThreadFrame",
  "ScheduleStyleRecalculation",
  "InvalidateLayout",
]);

/** Every main-thread task of the window with a summary of what ran in it, times from `origin`. */
function summariseTrace(events: TraceEvent[], origin: number, end: number): string[] {
  // Process and thread id together, because a thread id is looked up across the events of several
  // processes.
  const threadOf = (event: TraceEvent): string => `${String(event.pid)}:${String(event.tid)}`;
  // Thread names arrive as metadata events of their own, so the renderer main threads are
  // collected first and the timed events matched against them.
  const mains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map(threadOf),
  );
  // Keeps 2 ms before the post as lead-in; those events print with negative times, such as -1.50
  // for one that began 1500 microseconds early.
  const onMain = events
    .filter((event) => mains.has(threadOf(event)) && event.ts >= origin - 2000 && event.ts <= end)
    .sort((a, b) => a.ts - b.ts);
  const at = (ts: number): string => ((ts - origin) / 1000).toFixed(2).padStart(7);
  const lines: string[] = [];
  const tasks = onMain.filter((event) => event.name === "RunTask" && event.ph === "X");
  for (const task of tasks) {
    const taskEnd = task.ts + (task.dur ?? 0);
    // Tasks under 0.05 ms are left out to keep the list readable.
    if ((task.dur ?? 0) < 50) continue;
    // Chosen by start time alone, so nested events are listed beside the ones that enclose them. A
    // layout inside a function call counts in both durations, and the parts can add up to more
    // than the task.
    const inside = onMain.filter(
      (event) =>
        event !== task && event.ts >= task.ts && event.ts <= taskEnd && INTERESTING.has(event.name),
    );
    const parts = inside.map((event) => {
      const data = event.args?.data;
      const where =
        data?.url === undefined || data.url === ""
          ? ""
          : `${data.url.replace(/^.*\//, "").replace(/\?.*$/, "")}:${String(data.lineNumber ?? "")}:${String(data.columnNumber ?? "")}`;
      const detail = [data?.type, data?.functionName, where].filter((part) => part).join(" ");
      const dur = event.dur === undefined ? "" : ` ${(event.dur / 1000).toFixed(2)}`;
      return `${event.name}${detail === "" ? "" : `(${detail})`}${dur}`;
    });
    lines.push(
      `${at(task.ts)} +${((task.dur ?? 0) / 1000).toFixed(2).padStart(6)} ms  ${parts.join(", ")}`,
    );
  }
  // First pass: the events that carry the URL of the document request. Others of the same request
  // may name it by id alone, so the ids found here select the rest below.
  const network = events.filter(
    (event) =>
      event.name.startsWith("Resource") &&
      event.ts >= origin - 2000 &&
      event.ts <= end &&
      (event.args?.data?.url ?? "").includes("GetConfig"),
  );
  const ids = new Set(network.map((event) => event.args?.data?.requestId));
  for (const event of events) {
    if (!event.name.startsWith("Resource") || event.ts < origin || event.ts > end) continue;
    // The second test keeps an event already taken by its URL from being listed twice.
    if (!ids.has(event.args?.data?.requestId) || network.includes(event)) continue;
    network.push(event);
  }
  // The second pass appended its events behind the first, so time order has to be restored.
  network.sort((a, b) => a.ts - b.ts);
  lines.push("network (GetConfig):");
  for (const event of network) lines.push(`${at(event.ts)}  ${event.name} ${threadOf(event)}`);
  return lines;
}

/**
 * Serves a copy of the build together with the host page, starts the recorder and the browser,
 * then opens fresh pages that are traced and profiled in turn. Each page makes one call, whose
 * marks give the card time and, for a trace, the window to summarise.
 */
async function main(): Promise<void> {
  const rounds = Number(option("rounds", "3"));
  const intervalUs = Number(option("interval", "50"));
  const top = Number(option("top", "40"));
  const rate = Number(option("rate", "6"));
  // Anything other than "idle" means load, just as anything other than "page" below means host.
  const at = option("at", "load") === "idle" ? "idle" : "load";
  const carrier: Carrier = option("carry", "host") === "page" ? "page" : "host";
  const siteSource = option("site", join(REPO_ROOT, "dist"));
  const scratch = await mkdtemp(join(tmpdir(), "config-module-profile-"));
  // The host page has to share the module's origin to read its frame, so its files go beside the
  // module's, in a copy that leaves the source build untouched.
  const site = join(scratch, "site");
  await cp(siteSource, site, { recursive: true });
  await writeFile(join(site, HOST_PAGE), HOST_HTML);
  await writeFile(join(site, HOST_SCRIPT_FILE), HOST_SCRIPT);
  const maps = await sourceMaps(site);
  const recorder = await startRecorder({
    userName: DEMO_SESSION.userName,
    sessionId: DEMO_SESSION.sessionId,
  });
  const server = await startStaticServer({
    root: site,
    name: "The profiler's host server",
    postRoutes: { [CARRY_PATH]: carryRoute },
  });
  const browser = await launchChromium();
  const session = sessionFor(recorder.url, recorder.port);
  // The id 1 comes back in the host's console line, and the wait in each round looks for exactly
  // that line.
  const text = callText(session, 1, carrier);
  const cards: number[] = [];
  console.log(
    `call ${at === "load" ? "at load" : "on an idle page"}, ${carrier} carries, CPU ${String(rate)}x`,
  );
  try {
    // Even passes trace and odd ones profile, so 3 rounds open 6 pages, printed as rounds 0, 0, 1,
    // 1, 2, 2.
    for (let round = 0; round < rounds * 2; round++) {
      const traced = round % 2 === 0;
      // A new context per page, so no cache or storage from an earlier pass shortens this one.
      const context = await newPhoneContext(browser);
      try {
        const page = await context.newPage();
        const cdp: CDPSession = await context.newCDPSession(page);
        // Set before any navigation, so that loading the page is slowed as well as the call.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        // Registered before the page is opened, because a line written before the wait began would
        // be missed.
        const painted = page.waitForEvent("console", {
          predicate: (message) => message.text() === `${DONE_LINE}1`,
          timeout: ROUND_TIMEOUT_MS,
        });
        // Run while the recording is on. At load, the navigation itself posts the call and so is
        // recorded too; on an idle page only the post and what follows are.
        const run = async (): Promise<HostMarks> => {
          if (at === "load") {
            await page.goto(hostPageUrl(server.url, "index.html", text), { waitUntil: "load" });
            await painted;
            return firstCallMarks(page);
          }
          return postCall(page, text);
        };
        // Loads the page and lets it rest for a second before recording starts, which keeps
        // start-up work out of the result.
        if (at === "idle") {
          await page.goto(hostPageUrl(server.url, "index.html"), { waitUntil: "load" });
          await page.waitForTimeout(1000);
        }
        console.log(`\n=== round ${String(round >> 1)} (${traced ? "trace" : "cpu profile"})`);
        if (traced) {
          await browser.startTracing(page, { categories: TRACE_CATEGORIES });
          const marks = await run();
          const trace = await browser.stopTracing();
          if (process.env.TRACE_OUT)
            await writeFile(`${process.env.TRACE_OUT}-${String(round >> 1)}.json`, trace);
          const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] })
            .traceEvents;
          // The trace has its own clock in microseconds, while the marks are milliseconds of the
          // page's clock. The post mark ties them together; from the marks, only differences may
          // be added to it.
          const origin = events.find((event) => event.name === POST_MARK)?.ts ?? 0;
          cards.push(marks.painted - marks.posted);
          console.log(
            `card painted ${(marks.painted - marks.posted).toFixed(1)} ms, reply ${(marks.reply - marks.posted).toFixed(1)} ms (times below from the host's post)`,
          );
          // The window closes 30 ms after the paint: a card painted 120 ms after the post gives an
          // end of origin + 150,000 microseconds.
          for (const line of summariseTrace(
            events,
            origin,
            origin + (marks.painted - marks.posted + 30) * 1000,
          )) {
            console.log(line);
          }
        } else {
          await cdp.send("Profiler.enable");
          // The interval, in microseconds, has to be set before the profiler starts. A shorter one
          // gives finer detail but slows the page more.
          await cdp.send("Profiler.setSamplingInterval", { interval: intervalUs });
          await cdp.send("Profiler.start");
          const marks = await run();
          const { profile } = (await cdp.send("Profiler.stop")) as { profile: Profile };
          cards.push(marks.painted - marks.posted);
          console.log(
            `card painted ${(marks.painted - marks.posted).toFixed(1)} ms (under the profiler)`,
          );
          for (const line of summariseProfile(profile, maps, top)) console.log(line);
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    // The browser goes first, so no page is still using the servers when they close. A server that
    // fails to close does not keep the scratch directory from being removed.
    await browser.close();
    await Promise.allSettled([server.close(), recorder.close()]);
    await rm(scratch, { recursive: true, force: true });
  }
  // This median mixes traced and profiled pages, both slowed by their recording, so it serves to
  // compare runs of this tool with the same options.
  console.log(
    `\ncard-painted medians over ${String(cards.length)} rounds: ${median(cards).toFixed(1)} ms`,
  );
}

await main();

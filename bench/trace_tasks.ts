import type { Browser, Page } from "@playwright/test";

// "RunTask" per task of every thread, and the script events inside them.
const TASK_CATEGORIES = [
  "disabled-by-default-devtools.timeline",
  "devtools.timeline",
  "v8.execute",
];
const RENDERER_MAIN_THREAD = "CrRendererMain";
// Trace events that mean a task ran a module script, whatever its source.
const MODULE_EVENTS = new Set(["v8.evaluateModule", "v8.compileModule"]);
// Trace events that ran a script or a callback, named by the script's URL.
const SCRIPT_EVENTS = new Set(["EvaluateScript", "FunctionCall"]);

interface TraceEvent {
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

export interface TaskFigures {
  /** Longest task of the page's main thread, in ms. */
  longestTaskMs: number;
  /** Longest of those tasks that ran script, in ms (0 when none did). */
  longestScriptTaskMs: number;
}

/**
 * Runs `body` under a trace and gives the longest tasks of the page's main thread in that time.
 * Unlike the longtask API (which reports only tasks of 50 ms and more) it sees every task. A task
 * counts as running script when it ran a module or a script from `siteOrigin` (not the
 * benchmark's own init scripts).
 */
export async function traceMainThreadTasks<T>(
  browser: Browser,
  page: Page,
  siteOrigin: string,
  body: () => Promise<T>,
): Promise<{ result: T } & TaskFigures> {
  await browser.startTracing(page, { categories: TASK_CATEGORIES });
  let result: T;
  try {
    result = await body();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = await browser.stopTracing();
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadOf = (event: TraceEvent): string => `${String(event.pid)}:${String(event.tid)}`;
  const mainThreads = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === RENDERER_MAIN_THREAD)
      .map(threadOf),
  );
  const onMain = events.filter((event) => mainThreads.has(threadOf(event)));
  const scriptStarts = onMain.filter(
    (event) =>
      MODULE_EVENTS.has(event.name) ||
      (SCRIPT_EVENTS.has(event.name) && event.args?.data?.url?.startsWith(siteOrigin) === true),
  );
  let longestTaskMs = 0;
  let longestScriptTaskMs = 0;
  for (const task of onMain) {
    if (task.name !== "RunTask") continue;
    const end = task.ts + (task.dur ?? 0);
    const durationMs = (task.dur ?? 0) / 1000;
    longestTaskMs = Math.max(longestTaskMs, durationMs);
    const ranScript = scriptStarts.some(
      (script) => threadOf(script) === threadOf(task) && script.ts >= task.ts && script.ts <= end,
    );
    if (ranScript) longestScriptTaskMs = Math.max(longestScriptTaskMs, durationMs);
  }
  return { result, longestTaskMs, longestScriptTaskMs };
}

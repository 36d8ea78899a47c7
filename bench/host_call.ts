import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "@playwright/test";
import { startRecorder } from "../dev/recorder/server";
import { DEMO_SESSION } from "../dev/stack";
import { startStaticServer } from "../dev/static_server";
import { cpus } from "node:os";
import { readBaseline } from "./baseline";
import type { BenchResult } from "./bench_result";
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
  type HostMarks,
} from "./host_page";
import {
  MINIMAL_CALL_SCRIPT,
  MINIMAL_CALL_SCRIPT_FILE,
  minimalCallPage,
} from "./minimal_call_page";
import {
  buildPlainDomScript,
  PLAIN_DOM_PAGE,
  PLAIN_DOM_SCRIPT_FILE,
  plainDomPage,
} from "./plain_dom_peer";
import { BenchError, describeMs, median, ms } from "./stats";
import { copyDist, withFreshPage } from "./startup";

// CPU slow-downs, about a recent phone and a slower one; cold and warm figures are taken at each.
export const CPU_RATES = [4, 6] as const;
// The rate the at-load figure is judged at.
const JUDGED_RATE = 6;
// The rate of the first call against the bare fetch, as its baseline was taken.
const BASELINE_RATE = 4;
// Fresh pages of each kind at each rate, the kinds interleaved.
const FRESH_PAGES = 15;
// How long a page is left alone after its load before an "idle" call: start-up is long over.
const IDLE_AFTER_LOAD_MS = 1000;
// Warm calls of each path in one page per rate, after a few thrown away.
const WARM_CALLS = 15;
const WARM_UP_CALLS = 3;
// The module's call at load allowed against the plain-DOM peer's doing the same job at load.
const AT_LOAD_TARGET = 1.1;
// Longest wait for one call, load or tap to finish.
export const ROUND_TIMEOUT_MS = 15_000;
export const CHANNEL = "config_method_channel";
// The minimal page (minimal_call_page.ts): the least a page can do for the call, reported as a floor.
const MINIMAL_PAGE = "minimal-call.html";
const MODULE_PAGE = "index.html";

/** Who carries the recorder's GET: the page's own fetch, or the host (as `npm start` runs it). */
export type Carrier = "page" | "host";

export interface Session {
  args: Record<string, string>;
  url: string;
}

export function sessionFor(recorderUrl: string, port: number): Session {
  const args = {
    language: "en",
    ip: "127.0.0.1",
    port: String(port),
    deviceId: DEMO_SESSION.deviceId,
    deviceType: DEMO_SESSION.deviceType,
    userName: DEMO_SESSION.userName,
    sessionId: DEMO_SESSION.sessionId,
  };
  const query = new URLSearchParams({
    type: "All",
    UserName: args.userName,
    SessionId: args.sessionId,
  });
  return {
    args,
    url: `${recorderUrl}/GetConfig/${encodeURIComponent(args.deviceId)}?${query.toString()}`,
  };
}

export function callText(session: Session, id: number, carrier: Carrier): string {
  const args = carrier === "host" ? { ...session.args, recorderHttp: "host" } : session.args;
  return JSON.stringify({ channel: CHANNEL, id, method: "overviewConfig", args });
}

/** Runs in the module's frame: one fetch of the URL with its whole body read, timed there. */
async function bareFetch(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url);
  const text = await response.text();
  const elapsed = performance.now() - start;
  if (!response.ok) throw new Error(`the bare fetch got ${String(response.status)}`);
  return { ms: elapsed, bytes: text.length };
}

function frameOf(page: Page, framed: string): Frame {
  const frame = page.frames().find((candidate) => candidate.url().endsWith(`/${framed}`));
  if (frame === undefined) throw new BenchError(`the frame of ${framed} was not found`);
  return frame;
}

/** Resolves when the host page says that call `id` has been painted. */
function paintedLine(page: Page, id: number): Promise<unknown> {
  return page.waitForEvent("console", {
    predicate: (message) => message.text() === `${DONE_LINE}${String(id)}`,
    timeout: ROUND_TIMEOUT_MS,
  });
}

function checked(marks: HostMarks, carrier: Carrier, what: string): HostMarks {
  if (!marks.replyIsSuccess) throw new BenchError(`${what}: the call got an error reply`);
  // The reply is the end of the handling; the card must stand by then, or "painted" means nothing.
  if (!marks.cardAtReply) throw new BenchError(`${what}: no card in the module at the reply`);
  const carried = carrier === "host" ? 1 : 0;
  if (marks.carried !== carried) {
    throw new BenchError(
      `${what}: the host carried ${String(marks.carried)} GETs, not ${String(carried)}`,
    );
  }
  return marks;
}

/** One tap at the middle of the Settings button; true when it opened the record screen. */
async function tapSettings(page: Page, frame: Frame, heading: string): Promise<boolean> {
  const box = await frame.getByRole("button", { name: "Settings", exact: true }).boundingBox();
  if (box === null) throw new BenchError("Settings has no box to tap");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return frame
    .getByRole("heading", { level: 1, name: heading, exact: true })
    .waitFor({ timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
}

interface FreshCall {
  /** Post to card painted. */
  painted: number;
  /** The host adding the module's frame to card painted: what a driver waits for a call at load. */
  fromFrame: number;
  reply: number;
  /** A tap right after the card was painted opened the record screen; null on a peer page. */
  acted: boolean | null;
}

/**
 * A fresh page whose host posts the call at the frame's load event, or leaves the page idle first;
 * from the post to the card painted, then one tap on Settings.
 */
async function freshCall(
  browser: Browser,
  cpuRate: number,
  siteUrl: string,
  text: string,
  at: "load" | "idle",
  carrier: Carrier,
  framed: string,
): Promise<FreshCall> {
  return withFreshPage(browser, cpuRate, async (page) => {
    const what = `a call ${at === "load" ? "at load" : "on an idle page"} (${carrier}, ${framed})`;
    const painted = paintedLine(page, 1);
    let marks: HostMarks;
    if (at === "load") {
      await page.goto(hostPageUrl(siteUrl, framed, text), { waitUntil: "load" });
      await painted;
      marks = await firstCallMarks(page);
    } else {
      await page.goto(hostPageUrl(siteUrl, framed), { waitUntil: "load" });
      await page.waitForTimeout(IDLE_AFTER_LOAD_MS);
      marks = await postCall(page, text);
    }
    checked(marks, carrier, what);
    // A peer page's Settings leads nowhere.
    const acted =
      framed === MODULE_PAGE ? await tapSettings(page, frameOf(page, framed), "Record") : null;
    return {
      painted: marks.painted - marks.posted,
      fromFrame: marks.painted - marks.framed,
      reply: marks.reply - marks.posted,
      acted,
    };
  });
}

interface Warm {
  page: number[];
  host: number[];
  fetch: number[];
  bytes: number;
}

/** One idle page; calls over both paths and bare fetches in turn. */
async function warmCalls(
  browser: Browser,
  cpuRate: number,
  siteUrl: string,
  session: Session,
): Promise<Warm> {
  return withFreshPage(browser, cpuRate, async (page) => {
    await page.goto(hostPageUrl(siteUrl, MODULE_PAGE), { waitUntil: "load" });
    await page.waitForTimeout(IDLE_AFTER_LOAD_MS);
    const frame = frameOf(page, MODULE_PAGE);
    const warm: Warm = { page: [], host: [], fetch: [], bytes: 0 };
    let id = 1;
    for (let round = 0; round < WARM_UP_CALLS + WARM_CALLS; round++) {
      const timed = round >= WARM_UP_CALLS;
      const steps =
        round % 2 === 0
          ? (["page", "host", "fetch"] as const)
          : (["fetch", "host", "page"] as const);
      for (const step of steps) {
        if (step === "fetch") {
          const fetched = await frame.evaluate(bareFetch, session.url);
          warm.bytes = fetched.bytes;
          if (timed) warm.fetch.push(fetched.ms);
          continue;
        }
        const marks = await postCall(page, callText(session, id++, step));
        checked(marks, step, `warm call (${step})`);
        if (timed) warm[step].push(marks.painted - marks.posted);
      }
    }
    return warm;
  });
}

/** The first bare fetch of the document in a fresh, idle module page. */
async function freshFetch(
  browser: Browser,
  cpuRate: number,
  siteUrl: string,
  session: Session,
): Promise<number> {
  return withFreshPage(browser, cpuRate, async (page) => {
    await page.goto(hostPageUrl(siteUrl, MODULE_PAGE), { waitUntil: "load" });
    await page.waitForTimeout(IDLE_AFTER_LOAD_MS);
    return (await frameOf(page, MODULE_PAGE).evaluate(bareFetch, session.url)).ms;
  });
}

const KINDS = [
  { key: "load-host", at: "load", carrier: "host", framed: MODULE_PAGE },
  { key: "idle-host", at: "idle", carrier: "host", framed: MODULE_PAGE },
  { key: "load-page", at: "load", carrier: "page", framed: MODULE_PAGE },
  { key: "idle-page", at: "idle", carrier: "page", framed: MODULE_PAGE },
  { key: "minimal", at: "idle", carrier: "page", framed: MINIMAL_PAGE },
  { key: "load-minimal", at: "load", carrier: "page", framed: MINIMAL_PAGE },
  { key: "plain", at: "idle", carrier: "page", framed: PLAIN_DOM_PAGE },
  { key: "load-plain", at: "load", carrier: "page", framed: PLAIN_DOM_PAGE },
  { key: "fetch", at: "idle", carrier: "page", framed: MODULE_PAGE },
] as const;

type KindKey = (typeof KINDS)[number]["key"];

/**
 * From the host's "overviewConfig" to the card painted again, posted at the frame's load event and on
 * an idle page, over the page's fetch and over the host, in fresh pages and warm, at 4x and 6x CPU.
 */
export async function benchHostCall(browser: Browser, scratchDir: string): Promise<BenchResult[]> {
  const site = join(scratchDir, "host-call-site");
  await copyDist(site);
  await writeFile(join(site, HOST_PAGE), HOST_HTML);
  await writeFile(join(site, HOST_SCRIPT_FILE), HOST_SCRIPT);
  await writeFile(
    join(site, MINIMAL_PAGE),
    minimalCallPage(await readFile(join(site, MODULE_PAGE), "utf8")),
  );
  await writeFile(join(site, MINIMAL_CALL_SCRIPT_FILE), MINIMAL_CALL_SCRIPT);
  await writeFile(
    join(site, PLAIN_DOM_PAGE),
    plainDomPage(await readFile(join(site, MODULE_PAGE), "utf8")),
  );
  await writeFile(join(site, PLAIN_DOM_SCRIPT_FILE), (await buildPlainDomScript()).code);
  const recorder = await startRecorder({
    userName: DEMO_SESSION.userName,
    sessionId: DEMO_SESSION.sessionId,
  });
  const server = await startStaticServer({
    root: site,
    name: "The benchmark's host server",
    postRoutes: { [CARRY_PATH]: carryRoute },
  });
  const session = sessionFor(recorder.url, recorder.port);
  const fresh = new Map<string, FreshCall[]>();
  const fetches = new Map<number, number[]>();
  const warm = new Map<number, Warm>();
  const key = (kind: KindKey, rate: number): string => `${kind}@${String(rate)}`;
  try {
    for (let round = 0; round < FRESH_PAGES; round++) {
      for (const rate of CPU_RATES) {
        for (const kind of round % 2 === 0 ? KINDS : [...KINDS].reverse()) {
          if (kind.key === "fetch") {
            const took = await freshFetch(browser, rate, server.url, session);
            fetches.set(rate, [...(fetches.get(rate) ?? []), took]);
            continue;
          }
          const text = callText(session, 1, kind.carrier);
          const measured = await freshCall(
            browser,
            rate,
            server.url,
            text,
            kind.at,
            kind.carrier,
            kind.framed,
          );
          const at = key(kind.key, rate);
          fresh.set(at, [...(fresh.get(at) ?? []), measured]);
        }
      }
    }
    for (const rate of CPU_RATES)
      warm.set(rate, await warmCalls(browser, rate, server.url, session));
  } finally {
    await Promise.allSettled([server.close(), recorder.close()]);
  }

  const of = (kind: KindKey, rate: number): FreshCall[] => fresh.get(key(kind, rate)) ?? [];
  const painted = (kind: KindKey, rate: number): number[] => of(kind, rate).map((c) => c.painted);
  const fromFrame = (kind: KindKey, rate: number): number[] =>
    of(kind, rate).map((c) => c.fromFrame);
  const lines: string[] = [];
  for (const rate of CPU_RATES) {
    const w = warm.get(rate);
    const tapped = KINDS.flatMap((kind) => of(kind.key, rate)).filter((c) => c.acted !== null);
    lines.push(
      `-- CPU ${String(rate)}x, fresh page per call, ${String(FRESH_PAGES)} of each kind interleaved; post -> card painted:`,
      `host path, posted at load:     ${describeMs(painted("load-host", rate))}`,
      `host path, on an idle page:    ${describeMs(painted("idle-host", rate))}`,
      `page's fetch, posted at load:  ${describeMs(painted("load-page", rate))}`,
      `page's fetch, on an idle page: ${describeMs(painted("idle-page", rate))}`,
      `posted at load, from the frame added to the card painted: host path ${describeMs(fromFrame("load-host", rate))}`,
      `                                                          page's fetch ${describeMs(fromFrame("load-page", rate))}`,
      `plain-DOM peer, on an idle page: ${describeMs(painted("plain", rate))}`,
      `plain-DOM peer, posted at load:  ${describeMs(painted("load-plain", rate))} (the peer the call at load is judged against)`,
      `minimal page, on an idle page: ${describeMs(painted("minimal", rate))} (floor, not judged)`,
      `minimal page, posted at load:  ${describeMs(painted("load-minimal", rate))} (floor, not judged)`,
      `first bare fetch, idle module page: ${describeMs(fetches.get(rate) ?? [])}`,
      `at load / idle: host path ${(median(painted("load-host", rate)) / median(painted("idle-host", rate))).toFixed(3)}, ` +
        `page's fetch ${(median(painted("load-page", rate)) / median(painted("idle-page", rate))).toFixed(3)}, ` +
        `plain-DOM peer ${(median(painted("load-plain", rate)) / median(painted("plain", rate))).toFixed(3)}, ` +
        `minimal page ${(median(painted("load-minimal", rate)) / median(painted("minimal", rate))).toFixed(3)}`,
      `at load / plain-DOM peer at load: page's fetch ` +
        `${(median(painted("load-page", rate)) / median(painted("load-plain", rate))).toFixed(3)}, ` +
        `host path ${(median(painted("load-host", rate)) / median(painted("load-plain", rate))).toFixed(3)}`,
      `at load / minimal page at load (floor): page's fetch ` +
        `${(median(painted("load-page", rate)) / median(painted("load-minimal", rate))).toFixed(3)}, ` +
        `plain-DOM peer ${(median(painted("load-plain", rate)) / median(painted("load-minimal", rate))).toFixed(3)}`,
      `a tap on Settings right after the card was painted opened the record screen in ` +
        `${String(tapped.filter((c) => c.acted === true).length)} of ${String(tapped.length)} pages`,
      `-- CPU ${String(rate)}x, warm: one idle page, ${String(WARM_CALLS)} rounds after ${String(WARM_UP_CALLS)}:`,
      `host path:     ${describeMs(w?.host ?? [])}`,
      `page's fetch:  ${describeMs(w?.page ?? [])}`,
      `bare fetch:    ${describeMs(w?.fetch ?? [])}`,
      `warm page's fetch / bare fetch: ${((w ? median(w.page) : Number.NaN) / (w ? median(w.fetch) : Number.NaN)).toFixed(3)}`,
    );
  }
  const queries = recorder.requestCount(DEMO_SESSION.deviceId);
  const freshQueries = FRESH_PAGES * CPU_RATES.length * KINDS.length;
  const warmQueries = CPU_RATES.length * (WARM_UP_CALLS + WARM_CALLS) * 3;
  lines.push(
    `document: ${String(warm.get(JUDGED_RATE)?.bytes ?? 0)} characters; the recorder saw ${String(queries)} ` +
      `queries for ${String(freshQueries + warmQueries)} calls and fetches` +
      (queries === freshQueries + warmQueries ? " (one each: no retries)" : " (NOT one each)"),
    "the host is a page of the module's origin that frames it; it posts the call at the frame's",
    "load event or, on an idle page, a second after the load; over the host path it has its server",
    "perform each recorderGet, as `npm start` does; times are the host page's, from just before the",
    "post to the first task after the frame that followed the reply (the card is in the DOM at the",
    "reply, checked); nothing of the benchmark runs in the module's page meanwhile.",
    "the plain-DOM peer (plain_dom_page/) does the module's job for the call with its non-UI code",
    "(channel parser, session reader, address rule, HTTP client, document reader) and hand-written",
    "DOM calls, without the framework; the minimal page does the least a page can (a bare fetch and",
    "parse, no checks, limits or logs): a floor for both, not judged.",
  );

  // The same job at load: the module's own fetch against the plain-DOM peer's (which has no host path).
  const atLoadRatio =
    median(painted("load-page", JUDGED_RATE)) / median(painted("load-plain", JUDGED_RATE));
  const firstCall = median(painted("idle-page", BASELINE_RATE));
  const firstFetch = median(fetches.get(BASELINE_RATE) ?? []);
  const baseline = readBaseline();
  const cores = cpus().length;
  const firstReply = median(of("idle-page", BASELINE_RATE).map((c) => c.reply));
  return [
    {
      name: "host call at load",
      lines,
      ratio: atLoadRatio,
      ratioLabel:
        `module / plain-DOM peer, both posted at load over the page's fetch, card-painted medians at ` +
        `${String(JUDGED_RATE)}x CPU (target <= ${String(AT_LOAD_TARGET)})`,
    },
    {
      name: "first host call / bare fetch",
      lines: [
        `first call on an idle page, page's fetch, at ${String(BASELINE_RATE)}x: ${ms(firstCall)} to the ` +
          `card painted (${ms(firstReply)} to the reply, the card in place); first bare fetch ${ms(firstFetch)}`,
        `to the reply / bare fetch: ${(firstReply / firstFetch).toFixed(3)} (not judged)`,
        `bench/baseline.json: ${baseline.hostCallFirstRatio.toFixed(3)}, measured on ${String(baseline.cores)} cores; ` +
          `this machine has ${String(cores)}` +
          (cores === baseline.cores ? "" : " (NOT the baseline's machine: the ratio may differ)"),
      ],
      ratio: firstCall / firstFetch,
      ratioLabel:
        `first call-to-card painted / first bare fetch, medians at ${String(BASELINE_RATE)}x CPU ` +
        `(target <= ${baseline.hostCallFirstRatio.toFixed(3)}, bench/baseline.json)`,
    },
  ];
}

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "@playwright/test";
import { startRecorder } from "../dev/recorder/server";
import { DEMO_SESSION } from "../dev/stack";
import { startStaticServer } from "../dev/static_server";
import type { BenchResult } from "./bench_result";
import { newPhoneContext } from "./browser";
import {
  MINIMAL_CALL_SCRIPT,
  MINIMAL_CALL_SCRIPT_FILE,
  minimalCallPage,
} from "./minimal_call_page";
import { BenchError, describeMs, median, ms } from "./stats";
import { copyDist } from "./startup";

// Timed rounds; each makes one host call and one bare fetch, in alternating order.
const TIMED_ROUNDS = 41;
// Rounds made first and thrown away (compilation of both paths, the recorder's first replies).
const WARM_UP_ROUNDS = 4;
// Fresh pages of each kind (first call, first bare fetch, first call on the minimal page),
// interleaved, at the phone-like rate.
const FIRST_ROUNDS = 40;
export const FIRST_CPU_RATE = 4;
// First call to card allowed against the first bare fetch.
const FIRST_CALL_TARGET = 2;
// Longest wait for one call or fetch to finish.
export const ROUND_TIMEOUT_MS = 15_000;
export const CHANNEL = "config_method_channel";
// The benchmark's host page, served beside the module: one frame and nothing else.
export const HOST_PAGE = "bench-host.html";
export const HOST_HTML = hostHtml("index.html");
// The same host framing the minimal page (minimal_call_page.ts), the floor of the first call.
const MINIMAL_PAGE = "minimal-call.html";
const MINIMAL_HOST_PAGE = "bench-host-minimal.html";

function hostHtml(framed: string): string {
  return `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Benchmark host</title></head>
  <body style="margin: 0">
    <iframe title="Configuration module" src="./${framed}" style="width: 390px; height: 844px; border: 0"></iframe>
  </body>
</html>
`;
}

export interface CallMarks {
  spinner: number;
  card: number;
  reply: number;
  replyIsSuccess: boolean;
}

/**
 * Runs in the host page: posts one call to the module frame as its parent and watches the frame's
 * document until the spinner has shown and the Settings button is laid out again, and until the
 * reply has come back. Times are performance.now() of the host page, from just before the post.
 */
export function callAndWatch(input: {
  text: string;
  id: number;
  timeoutMs: number;
}): Promise<CallMarks> {
  const frame = document.querySelector("iframe");
  const win = frame?.contentWindow;
  const doc = frame?.contentDocument;
  if (!frame || !win || !doc) return Promise.reject(new Error("the host page has no module frame"));
  const settingsVisible = (): boolean => {
    for (const button of doc.querySelectorAll("button")) {
      if (button.textContent.trim() !== "Settings") continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && button.checkVisibility({ visibilityProperty: true })) {
        return true;
      }
    }
    return false;
  };
  const spinnerShown = (): boolean => doc.querySelector('[role="progressbar"]') !== null;

  return new Promise((resolve, reject) => {
    const marks: Partial<CallMarks> = {};
    let start = 0;
    let sawSpinner = false;
    const cleanUp = (): void => {
      observer.disconnect();
      removeEventListener("message", onMessage);
      clearTimeout(timer);
    };
    const finishIfDone = (): void => {
      if (marks.card === undefined || marks.reply === undefined) return;
      cleanUp();
      resolve(marks as CallMarks);
    };
    const check = (): void => {
      const now = performance.now();
      if (!sawSpinner && spinnerShown() && !settingsVisible()) {
        sawSpinner = true;
        marks.spinner = now - start;
      }
      if (sawSpinner && marks.card === undefined && !spinnerShown() && settingsVisible()) {
        marks.card = now - start;
        finishIfDone();
      }
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== win || typeof event.data !== "string") return;
      const message = JSON.parse(event.data) as { id?: unknown; result?: unknown };
      if (message.id !== input.id) return;
      marks.reply = performance.now() - start;
      marks.replyIsSuccess = "result" in message;
      finishIfDone();
    };
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => {
      cleanUp();
      reject(new Error(`call ${String(input.id)} unfinished: ${JSON.stringify(marks)}`));
    }, input.timeoutMs);
    observer.observe(doc, { childList: true, subtree: true, attributes: true });
    addEventListener("message", onMessage);
    // The watcher's first run (compiling it, this realm's first wrappers of the frame's nodes) costs
    // a few milliseconds at the slowed rate; it comes before the clock starts, as no host has it.
    spinnerShown();
    settingsVisible();
    start = performance.now();
    win.postMessage(input.text, location.origin);
  });
}

/** Runs in the module's frame: one fetch of the URL with its whole body read, timed there. */
export async function bareFetch(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url);
  const text = await response.text();
  const elapsed = performance.now() - start;
  if (!response.ok) throw new Error(`the bare fetch got ${String(response.status)}`);
  return { ms: elapsed, bytes: text.length };
}

export async function moduleFrameOf(page: Page, framed = "index.html"): Promise<Frame> {
  await page.waitForFunction(
    () => {
      const doc = document.querySelector("iframe")?.contentDocument;
      return doc?.readyState === "complete" && doc.querySelector("button") !== null;
    },
    undefined,
    { timeout: ROUND_TIMEOUT_MS },
  );
  const frame = page.frames().find((candidate) => candidate.url().endsWith(`/${framed}`));
  if (frame === undefined) throw new BenchError("the module frame was not found");
  return frame;
}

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

async function hostCall(page: Page, session: Session, id: number): Promise<CallMarks> {
  const text = JSON.stringify({
    channel: CHANNEL,
    id,
    method: "overviewConfig",
    args: session.args,
  });
  const marks = await page.evaluate(callAndWatch, { text, id, timeoutMs: ROUND_TIMEOUT_MS });
  if (!marks.replyIsSuccess) throw new BenchError(`call ${String(id)} got an error reply`);
  return marks;
}

interface FirstRounds {
  calls: number[];
  fetches: number[];
  minimalCalls: number[];
}

/**
 * The first call in a fresh page against the first bare fetch in another fresh page, at a slowed
 * CPU: what a user waits for when the host opens the module. Beside them, the first call on the
 * minimal page: how near to the bare fetch any page can come.
 */
async function firstRounds(
  browser: Browser,
  siteUrl: string,
  session: Session,
): Promise<FirstRounds> {
  const first: FirstRounds = { calls: [], fetches: [], minimalCalls: [] };
  const kinds = ["call", "fetch", "minimal"] as const;
  for (let round = 0; round < FIRST_ROUNDS * kinds.length; round++) {
    const kind = kinds[round % kinds.length];
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: FIRST_CPU_RATE });
      const minimal = kind === "minimal";
      await page.goto(`${siteUrl}/${minimal ? MINIMAL_HOST_PAGE : HOST_PAGE}`, {
        waitUntil: "load",
      });
      const frame = await moduleFrameOf(page, minimal ? MINIMAL_PAGE : "index.html");
      if (kind === "fetch") {
        first.fetches.push((await frame.evaluate(bareFetch, session.url)).ms);
      } else {
        const { card } = await hostCall(page, session, 1);
        (minimal ? first.minimalCalls : first.calls).push(card);
      }
    } finally {
      await context.close();
    }
  }
  return first;
}

/** From the host's "overviewConfig" to the card shown again, against a bare fetch of the same URL. */
export async function benchHostCall(browser: Browser, scratchDir: string): Promise<BenchResult> {
  const site = join(scratchDir, "host-call-site");
  await copyDist(site);
  await writeFile(join(site, HOST_PAGE), HOST_HTML);
  await writeFile(join(site, MINIMAL_HOST_PAGE), hostHtml(MINIMAL_PAGE));
  await writeFile(
    join(site, MINIMAL_PAGE),
    minimalCallPage(await readFile(join(site, "index.html"), "utf8")),
  );
  await writeFile(join(site, MINIMAL_CALL_SCRIPT_FILE), MINIMAL_CALL_SCRIPT);
  const recorder = await startRecorder({
    userName: DEMO_SESSION.userName,
    sessionId: DEMO_SESSION.sessionId,
  });
  const server = await startStaticServer({ root: site, name: "The benchmark's host server" });
  const context = await newPhoneContext(browser);
  const calls: CallMarks[] = [];
  const fetches: number[] = [];
  let first: FirstRounds;
  let bodyBytes = 0;
  let nextId = 1;
  const session = sessionFor(recorder.url, recorder.port);
  const url = session.url;
  try {
    first = await firstRounds(browser, server.url, session);
    const page = await context.newPage();
    await page.goto(`${server.url}/${HOST_PAGE}`, { waitUntil: "load" });
    const frame = await moduleFrameOf(page);

    for (let round = 0; round < WARM_UP_ROUNDS + TIMED_ROUNDS; round++) {
      const timed = round >= WARM_UP_ROUNDS;
      const callFirst = round % 2 === 0;
      for (const step of callFirst ? ["call", "fetch"] : ["fetch", "call"]) {
        if (step === "call") {
          const marks = await hostCall(page, session, nextId++);
          if (timed) calls.push(marks);
        } else {
          const fetched = await frame.evaluate(bareFetch, url);
          bodyBytes = fetched.bytes;
          if (timed) fetches.push(fetched.ms);
        }
      }
    }
  } finally {
    await context.close();
    await Promise.allSettled([server.close(), recorder.close()]);
  }

  const rounds = WARM_UP_ROUNDS + TIMED_ROUNDS + FIRST_ROUNDS;
  // The minimal page's calls fetch once each, as the module's do.
  const minimalCalls = FIRST_ROUNDS;
  const queries = recorder.requestCount(DEMO_SESSION.deviceId);
  const card = calls.map((marks) => marks.card);
  const cardMedian = median(card);
  const fetchMedian = median(fetches);
  const firstFetch = median(first.fetches);
  const firstRatio = median(first.calls) / firstFetch;
  return {
    name: "host call to card",
    lines: [
      `-- first in a fresh page, CPU ${String(FIRST_CPU_RATE)}x, ${String(FIRST_ROUNDS)} pages of each kind interleaved:`,
      `first host call: post "overviewConfig" -> card shown again: ${describeMs(first.calls)}`,
      `first bare fetch of the same URL in the module's page:     ${describeMs(first.fetches)}`,
      `first host call on the minimal page -> card shown again:   ${describeMs(first.minimalCalls)}`,
      `  minimal page / bare fetch: ${(median(first.minimalCalls) / firstFetch).toFixed(3)} (not judged), the floor of the judged`,
      "  ratio: the minimal page's script swaps Settings for a progressbar, fetches, parses and swaps",
      "  back, with no checks, time-outs, limits, debug lines or framework (minimal_call_page.ts)",
      `-- warm, CPU 1x, one page, ${String(TIMED_ROUNDS)} rounds after ${String(WARM_UP_ROUNDS)}:`,
      `host call: post "overviewConfig" -> spinner shown:  ${describeMs(calls.map((m) => m.spinner))}`,
      `host call: post "overviewConfig" -> card shown again: ${describeMs(card)}`,
      `host call: post "overviewConfig" -> success reply:    ${describeMs(calls.map((m) => m.reply))}`,
      `bare fetch of the same URL in the module's page (body read as text): ${describeMs(fetches)}`,
      `difference of medians (card - bare fetch): ${ms(cardMedian - fetchMedian)}`,
      `document: ${String(bodyBytes)} characters; recorder saw ${String(queries)} queries for ` +
        `${String(rounds)} calls + ${String(rounds)} fetches + ${String(minimalCalls)} minimal calls` +
        (queries === 2 * rounds + minimalCalls
          ? " (one per call: no retries)"
          : " (NOT one per call)"),
      "the host is a page of the same origin that frames the module (as the host simulator does,",
      "but same-origin, so it can watch the frame's DOM with one clock); the card counts as shown",
      "when a DOM change finds the spinner gone and the Settings button laid out (before paint).",
    ],
    ratio: firstRatio,
    ratioLabel:
      `first call-to-card / first bare fetch, medians at ${String(FIRST_CPU_RATE)}x CPU ` +
      `(target <= ${String(FIRST_CALL_TARGET)}); warm: ${(cardMedian / fetchMedian).toFixed(3)}`,
  };
}

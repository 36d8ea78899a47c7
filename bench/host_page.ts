// The benchmarks' host: a page of the module's origin that frames it, posts one "overviewConfig" and,
// when the call asks for it, carries the recorder's HTTP through its server as the host simulator
// of `npm start` does. It runs only what a host runs (the post, the bridge listener, the carrying);
// it looks at the module's document once, when the reply has come, and then waits for a frame.
import type { Page } from "@playwright/test";
import { performRecorderGet } from "../dev/host/recorder_get";
import type { DynamicReply, PostRoute } from "../dev/static_server";
import { BenchError } from "./stats";

export const HOST_PAGE = "bench-host.html";
export const HOST_SCRIPT_FILE = "bench-host.js";
/** Where the host page has its server perform each "recorderGet". */
export const CARRY_PATH = "/bench-recorder-get";
/** The global under which the host page keeps its marks; nothing of the product. */
const HOST_GLOBAL = "__benchHost";

/** The user-timing mark the host page sets just before each post, for traces. */
export const POST_MARK = "bench host: post";
/** The console line the host page writes once a call's card has been painted, with the call's id. */
export const DONE_LINE = "bench host: painted ";

export interface HostMarks {
  /** performance.now() of the host page when it added the module's frame: the page's start. */
  framed: number;
  /** performance.now() of the host page just before the post; -1 before it. */
  posted: number;
  /** When the reply to the call came back. */
  reply: number;
  replyIsSuccess: boolean;
  /** At the reply, the module showed Settings and no progressbar. */
  cardAtReply: boolean;
  /** The first task after the frame that followed the reply: the card has been painted. */
  painted: number;
  /** "recorderGet" calls the host carried. */
  carried: number;
}

export const HOST_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Benchmark host</title></head>
  <body style="margin: 0">
    <script src="./${HOST_SCRIPT_FILE}"></script>
  </body>
</html>
`;

/**
 * The host page's script. Its query names the framed page (`frame`) and, for a call posted at the
 * frame's load event (as the guide tells hosts), the call's text (`call`); `call(text)` posts another.
 */
export const HOST_SCRIPT = `(() => {
  const params = new URLSearchParams(location.search);
  const waiting = new Map();
  let framed = -1;
  let carried = 0;
  const frame = document.createElement("iframe");
  frame.title = "Configuration module";
  frame.src = "./" + (params.get("frame") || "index.html");
  frame.style.cssText = "width: 390px; height: 844px; border: 0";
  const cardShown = () => {
    const doc = frame.contentDocument;
    if (doc === null || doc.querySelector('[role="progressbar"]') !== null) return false;
    return [...doc.querySelectorAll("button")].some((button) => button.textContent.trim() === "Settings");
  };
  const call = (text) => {
    const id = JSON.parse(text).id;
    const marks = { framed, posted: -1, reply: -1, replyIsSuccess: false, cardAtReply: false, painted: -1, carried };
    const done = new Promise((finish) => waiting.set(id, { marks, finish }));
    performance.mark(${JSON.stringify(POST_MARK)});
    marks.posted = performance.now();
    frame.contentWindow.postMessage(text, location.origin);
    return done;
  };
  const carry = async (request, origin) => {
    carried += 1;
    const response = await fetch("." + ${JSON.stringify(CARRY_PATH)}, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ url: request.args && request.args.url }),
      cache: "no-store",
    });
    const reply = await response.json();
    frame.contentWindow.postMessage(JSON.stringify({ channel: request.channel, id: request.id, ...reply }), origin);
  };
  addEventListener("message", (event) => {
    if (event.source !== frame.contentWindow || typeof event.data !== "string") return;
    const message = JSON.parse(event.data);
    if (message.method === "recorderGet") {
      carry(message, event.origin);
      return;
    }
    const entry = message.method === undefined ? waiting.get(message.id) : undefined;
    if (entry === undefined) return;
    waiting.delete(message.id);
    const marks = entry.marks;
    marks.reply = performance.now();
    marks.replyIsSuccess = "result" in message;
    marks.cardAtReply = cardShown();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.painted = performance.now();
        marks.carried = carried - marks.carried;
        entry.finish(marks);
        console.info(${JSON.stringify(DONE_LINE)} + String(message.id));
      };
      channel.port2.postMessage(null);
    });
  });
  const atLoad = params.get("call");
  const first = atLoad === null ? null : new Promise((resolve) => {
    frame.addEventListener("load", () => resolve(call(atLoad)), { once: true });
  });
  Object.defineProperty(window, ${JSON.stringify(HOST_GLOBAL)}, { value: { call, first } });
  framed = performance.now();
  document.body.append(frame);
})();
`;

/** The host page's URL; with `atLoad`, that call is posted at the frame's load event. */
export function hostPageUrl(siteUrl: string, framed: string, atLoad?: string): string {
  const query = new URLSearchParams({ frame: framed });
  if (atLoad !== undefined) query.set("call", atLoad);
  return `${siteUrl}/${HOST_PAGE}?${query.toString()}`;
}

/** The server side of the host's carrying: one GET per "recorderGet", as `npm start`'s host does. */
export const carryRoute: PostRoute = async (body: string): Promise<DynamicReply> => {
  let url: unknown;
  try {
    url = (JSON.parse(body) as { url?: unknown } | null)?.url;
  } catch {
    // Not JSON: refused by performRecorderGet like any request without a URL.
  }
  return {
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify(await performRecorderGet(url)),
  };
};

interface HostApi {
  call(text: string): Promise<HostMarks>;
  first: Promise<HostMarks> | null;
}

/** The host page posts `text` now; resolves with its marks once the card has been painted. */
export async function postCall(page: Page, text: string): Promise<HostMarks> {
  const marks = await page.evaluate(
    ([key, call]) => (window as unknown as Record<string, HostApi | undefined>)[key]?.call(call),
    [HOST_GLOBAL, text] as const,
  );
  if (marks === undefined) throw new BenchError("the host page has no call function");
  return marks;
}

/** The marks of the call the host page posted at the frame's load event. */
export async function firstCallMarks(page: Page): Promise<HostMarks> {
  const marks = await page.evaluate(
    (key) => (window as unknown as Record<string, HostApi | undefined>)[key]?.first ?? undefined,
    HOST_GLOBAL,
  );
  if (marks === undefined) throw new BenchError("the host page posted no call at load");
  return marks;
}

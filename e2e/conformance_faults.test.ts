// A host that breaks a rule fails the kit's case that names it. Each break is put into the host
// simulator by a small wrapper around its bridge (what crosses between it and the kit's frame), or
// around its page's cancelling, and the kit is played to its end; the case that caught it is printed.
import { expect, test, type Page } from "@playwright/test";
import { kitFrame, startKitOnSimulator } from "../test/conformance/simulator_kit";
import { playKitToReport } from "./support/kit_play";

test.setTimeout(300_000);
test.describe.configure({ mode: "parallel" });

type Fault =
  | "carries-a-refused-call"
  | "text-id-echoed-as-number"
  | "refusal-with-another-id"
  | "no-reply-to-unknown-method"
  | "no-cancel";

/** Runs in every frame before its scripts: the kit's frame gets the bridge wrapper, the top page the rest. */
function injectFault(fault: Fault): void {
  const parsed = <T>(text: string): T | null => {
    try {
      return JSON.parse(text) as T;
    } catch {
      // Not JSON: passed on as it is.
      return null;
    }
  };
  const rewriteOut = (text: string): string => {
    if (fault !== "carries-a-refused-call") return text;
    const message = parsed<{ method?: string; args?: { url?: unknown } }>(text);
    if (message === null) return text;
    const url = message.args?.url;
    if (message.method !== "recorderGet" || typeof url !== "string" || !url.includes("/admin")) {
      return text;
    }
    // The guard let it through: the host carries it (to a path it does carry).
    const origin = new URL(url).origin;
    return JSON.stringify({ ...message, args: { url: `${origin}/GetConfig/doc` } });
  };
  const rewriteIn = (text: string): string | null => {
    const message = parsed<{
      id?: unknown;
      method?: unknown;
      error?: { code?: unknown };
    }>(text);
    // Only the host's replies are broken; its own calls pass.
    if (message === null || message.method !== undefined) return text;
    if (fault === "text-id-echoed-as-number" && message.id === "7") {
      return JSON.stringify({ ...message, id: 7 });
    }
    if (
      fault === "refusal-with-another-id" &&
      message.error?.code === "other" &&
      typeof message.id === "number"
    ) {
      return JSON.stringify({ ...message, id: message.id + 1 });
    }
    if (fault === "no-reply-to-unknown-method" && (message.id === 5 || message.id === 6)) {
      return null;
    }
    return text;
  };
  if (window === window.top) {
    // The host page's GETs are never ended: a newer recorderGet, the page going away and the close
    // no longer cancel anything.
    if (fault === "no-cancel") AbortController.prototype.abort = function abort() {};
    return;
  }
  const realParent = window.parent;
  const fakeParent = {
    postMessage: (text: string, origin: string) => realParent.postMessage(rewriteOut(text), origin),
  };
  Object.defineProperty(window, "parent", { get: () => fakeParent, configurable: true });
  const add = window.addEventListener.bind(window);
  window.addEventListener = ((type: string, listener: (event: unknown) => void) => {
    if (type !== "message") {
      add(type, listener);
      return;
    }
    add("message", (event: MessageEvent<unknown>) => {
      const data = typeof event.data === "string" ? rewriteIn(event.data) : null;
      if (data === null) return;
      listener({
        data,
        origin: event.origin,
        source: event.source === realParent ? fakeParent : event.source,
      });
    });
  }) as typeof window.addEventListener;
}

const BREAKS: readonly { fault: Fault; breaks: string; caughtBy: string }[] = [
  {
    fault: "carries-a-refused-call",
    breaks: "a call to another path is carried instead of refused",
    caughtBy: "request/other-path",
  },
  {
    fault: "text-id-echoed-as-number",
    breaks: "a call id written as text is answered as a number",
    caughtBy: "channel/id-as-text",
  },
  {
    fault: "refusal-with-another-id",
    breaks: "a refused recorderGet is answered with another id",
    caughtBy: "request/other-port",
  },
  {
    fault: "no-reply-to-unknown-method",
    breaks: "a call of an unknown method gets no reply",
    caughtBy: "channel/unknown-method",
  },
  {
    fault: "no-cancel",
    breaks: "a newer recorderGet (and the page going away) cancels nothing",
    caughtBy: "cancel/newer-recorderget",
  },
  {
    fault: "no-cancel",
    breaks: "the module's close ends none of its GETs",
    caughtBy: "cancel/close",
  },
];

async function play(page: Page, fault: Fault): Promise<{ id: string; detail: string }[]> {
  const run = await startKitOnSimulator();
  try {
    await page.addInitScript(injectFault, fault);
    const { results } = await playKitToReport(page, run);
    const failed = results.filter((r) => r.status === "failed");
    if (fault !== "no-cancel") return failed;
    // The close is judged by the recorder once the page has gone.
    await kitFrame(page).getByRole("button", { name: "Finish: close the page" }).click();
    const verdict = await run.recorder.waitForOutput(
      /close verdict cancel\/close: (\w+): (.*)/,
      40_000,
    );
    return verdict[1] === "failed"
      ? [...failed, { id: "cancel/close", detail: verdict[2] ?? "" }]
      : failed;
  } finally {
    await run.stop();
  }
}

for (const { fault, breaks, caughtBy } of BREAKS) {
  test(`a simulator where ${breaks} fails ${caughtBy}`, async ({ page }) => {
    const failed = await play(page, fault);
    console.log(
      `broken host simulator (${breaks}): caught by ${failed.map((r) => r.id).join(", ") || "nothing"}`,
    );
    expect(failed.map((r) => r.id)).toContain(caughtBy);
    expect(failed.find((r) => r.id === caughtBy)?.detail).not.toBe("");
  });
}

// Plays the conformance kit in the WebKit host program: the host's own scheme serves the kit's
// folder, its session names the kit's recorder, and the driver does what the page asks of a person
// through the host's test commands (send the session again, reload) until the Finish.
import { WebKitHost } from "../hosts/webkit_host";
import { kitSession } from "../hosts/kit_checks";
import type { Display } from "../hosts/xvfb";
import type { KitRecorderProcess } from "./kit_recorder_process";

const DRIVE_MS = 240_000;
const STEP_MS = 200;

export interface KitOutcome {
  readonly results: readonly { id: string; status: string; detail: string }[];
  readonly summary: string;
  /** The host closed its window after the Finish. */
  readonly closed: boolean;
}

const PROMPT_SCRIPT = `return document.querySelector('[role="status"]')?.textContent ?? "";`;

export async function driveKitInWebKit(options: {
  display: Display;
  root: string;
  recorder: KitRecorderProcess;
  bounds: readonly [number, number, number, number];
}): Promise<KitOutcome> {
  const { recorder } = options;
  const host = await WebKitHost.start({
    display: options.display,
    root: options.root,
    bounds: options.bounds,
    session: kitSession(recorder),
  });
  try {
    const deadline = Date.now() + DRIVE_MS;
    let last = "";
    for (;;) {
      if (Date.now() > deadline) throw new Error(`The kit did not finish; its prompt: ${last}`);
      const text = String(await host.run(PROMPT_SCRIPT).catch(() => ""));
      if (text !== last) {
        if (text.startsWith("Send the session again")) host.sendSession();
        if (text.startsWith("Reload this page")) host.reload();
        last = text;
      }
      if (text.startsWith("Every case has run")) break;
      await new Promise((resolve) => setTimeout(resolve, STEP_MS));
    }
    await recorder.waitForOutput(/recorder: report /, 30_000);
    const reports = (await recorder.reports()) as KitOutcome[];
    const report = reports.at(-1);
    if (report === undefined) throw new Error("The recorder wrote no report");
    await host.press("button", "Finish: close the page");
    await host.waitFor("the window's close", (e) => e.event === "closed");
    return { results: report.results, summary: report.summary, closed: true };
  } finally {
    await host.stop();
  }
}

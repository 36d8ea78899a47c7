// The conformance kit in the host simulator: the kit's built page served where the module would be,
// the simulator carrying to the kit's recorder, and a driver that does what the kit's page asks of
// the person (send the session again, reload, finish) until the kit is done.
import { expect, type FrameLocator, type Page } from "@playwright/test";
import { startStack, type RunningStack } from "../../dev/stack";
import { builtKit } from "./kit_build";
import { startKitRecorder, type KitRecorderProcess } from "./kit_recorder_process";
import { MODULE_FRAME_TITLE } from "../../e2e/host_page";

/** What the simulator can be asked: it carries, resends its session, and its kit page reloads. */
export const SIMULATOR_CLAIMS = ["carriesHttp", "resendSession", "cancelOnReload"] as const;
const DRIVE_MS = 240_000;
const STEP_PAUSE_MS = 150;

export interface KitResult {
  readonly id: string;
  readonly status: string;
  readonly detail: string;
}

export interface KitRun {
  readonly stack: RunningStack;
  readonly recorder: KitRecorderProcess;
  stop(): Promise<void>;
}

/** The kit from `from` (its page folder and recorder script; the repository's build by default). */
export async function startKitOnSimulator(
  claims: readonly string[] = SIMULATOR_CLAIMS,
  from: { root: string; script: string; cwd: string } | null = null,
): Promise<KitRun> {
  const recorder = await startKitRecorder(
    from === null ? { claims } : { claims, script: from.script, cwd: from.cwd },
  );
  try {
    const stack = await startStack({
      modulePort: 0,
      hostPort: 0,
      recorderPort: 0,
      moduleRoot: from?.root ?? (await builtKit()),
      carriedRecorderPort: recorder.port,
      carryRecorderHttp: true,
      closeModuleOnFinish: true,
    });
    return {
      stack,
      recorder,
      stop: async () => {
        await stack.close();
        await recorder.stop();
      },
    };
  } catch (error) {
    await recorder.stop();
    throw error;
  }
}

export function kitFrame(page: Page): FrameLocator {
  return page.getByTitle(MODULE_FRAME_TITLE).contentFrame();
}

/** Plays the kit to its Finish prompt, acting on each prompt as the person would. */
export async function driveToFinish(page: Page): Promise<void> {
  const kit = kitFrame(page);
  const send = page.getByRole("button", { name: "Send overviewConfig" });
  const prompt = kit.getByRole("status").first();
  // Each page life of the kit says it is ready once; the session goes to each life once.
  const readyNotes = page
    .getByRole("log", { name: "Bridge log" })
    .getByRole("listitem")
    .filter({ hasText: "module ready:" });
  let sessionsSent = 0;
  const deadline = Date.now() + DRIVE_MS;
  while (Date.now() < deadline) {
    if (await kit.getByRole("button", { name: "Finish: close the page" }).isVisible()) return;
    const text = (await prompt.textContent().catch(() => null)) ?? "";
    if (text.startsWith("Waiting for the host's overviewConfig")) {
      if ((await readyNotes.count()) > sessionsSent) {
        await send.click();
        sessionsSent += 1;
        await expect(prompt).not.toHaveText(text, { timeout: 30_000 });
      }
    } else if (text.startsWith("Send the session again")) {
      await send.click();
      // Waits for the kit to take it before looking again.
      await expect(prompt).not.toHaveText(text, { timeout: 30_000 });
    } else if (await kit.getByRole("button", { name: "Reload this page" }).isVisible()) {
      await kit.getByRole("button", { name: "Reload this page" }).click();
      await expect(prompt).not.toHaveText(text, { timeout: 30_000 });
    }
    await page.waitForTimeout(STEP_PAUSE_MS);
  }
  throw new Error(`The kit did not reach its Finish prompt within ${String(DRIVE_MS)} ms`);
}

/** The kit's report as the recorder wrote it, waiting for it. */
export async function landedReport(recorder: KitRecorderProcess): Promise<{
  summary: string;
  results: KitResult[];
}> {
  await recorder.waitForOutput(/recorder: report /);
  const reports = await recorder.reports();
  const last = reports.at(-1) as { summary: string; results: KitResult[] } | undefined;
  if (last === undefined) throw new Error("The recorder wrote no report");
  return last;
}

/** Cases run, passed, skipped, as each runner prints them. */
export function printFigures(host: string, results: readonly KitResult[]): void {
  const count = (status: string): number => results.filter((r) => r.status === status).length;
  const passed = count("passed");
  const failed = count("failed");
  console.log(
    `conformance kit on ${host}: ${String(passed + failed)} cases run, ${String(passed)} passed, ` +
      `${String(failed)} failed, ${String(count("skipped"))} skipped, ${String(count("left"))} judged after the close`,
  );
}

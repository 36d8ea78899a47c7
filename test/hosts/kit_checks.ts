// What the conformance kit's host tests judge alike, whatever host plays it: the kit's claims and short
// bounds, the session naming its recorder, and the verdicts every host under the kit must earn.
import { expect } from "vitest";
import type { KitRecorderProcess } from "../conformance/kit_recorder_process";
import { hostSession, type HostSession } from "./webkit_host";

/** The kit's short bounds: connect, headers, body gap, whole GET (ms). */
export const KIT_SHORT_BOUNDS = [2000, 800, 800, 2500] as const;
/** The same, the whole-GET deadline pushed past any wait of the kit. */
export const KIT_NO_DEADLINE_BOUNDS = [2000, 800, 800, 600_000] as const;
export const KIT_CLAIMS = ["carriesHttp", "shortBounds", "resendSession", "cancelOnReload"];

export interface KitResult {
  readonly id: string;
  readonly status: string;
}

/** The session a host hands the kit's page: the kit's recorder's address. */
export function kitSession(recorder: KitRecorderProcess): HostSession {
  return hostSession(recorder.port, { ip: recorder.ip, deviceId: "kit", sessionId: "kit-session" });
}

/** Logs the tally on `host`, and expects no case failed and each of `mustPass` passed. */
export function expectKitPassed(
  host: string,
  results: readonly KitResult[],
  mustPass: readonly string[],
): void {
  const count = (status: string): number => results.filter((r) => r.status === status).length;
  console.log(
    `conformance kit on the ${host}: ${String(count("passed") + count("failed"))} cases run, ` +
      `${String(count("passed"))} passed, ${String(count("failed"))} failed, ${String(count("skipped"))} skipped`,
  );
  expect(results.filter((r) => r.status === "failed")).toEqual([]);
  const passed = new Set(results.filter((r) => r.status === "passed").map((r) => r.id));
  for (const id of mustPass) expect(passed, id).toContain(id);
}

/** Waits for the recorder's verdict on the close after the Finish, logs it and expects it passed. */
export async function expectClosePassed(host: string, recorder: KitRecorderProcess): Promise<void> {
  const verdict = await recorder.waitForOutput(/close verdict cancel\/close: (\w+): (.*)/, 20_000);
  console.log(
    `conformance kit on the ${host}: cancel/close ${verdict[1] ?? ""}: ${verdict[2] ?? ""}`,
  );
  expect(verdict[1]).toBe("passed");
}

/** Expects a host without a whole-GET deadline to fail the case that names it. */
export function expectTrickleCaught(host: string, results: readonly KitResult[]): void {
  const failed = results.filter((r) => r.status === "failed").map((r) => r.id);
  console.log(`broken ${host} (no whole-GET deadline): caught by ${failed.join(", ")}`);
  expect(failed).toContain("recorder/trickle");
}

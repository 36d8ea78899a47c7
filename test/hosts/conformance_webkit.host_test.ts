// The conformance kit in the WebKit host program: the built kit served on the host's own scheme where
// the module would be, its recorder on loopback, the host's real bridge and performer with the kit's
// short bounds. Every case the host claims passes; a host without a whole-GET deadline fails the case
// that names it.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unzipReleaseKit } from "../conformance/kit_release";
import { builtKit } from "../conformance/kit_build";
import { startKitRecorder, type KitRecorderProcess } from "../conformance/kit_recorder_process";
import { driveKitInWebKit, type KitOutcome } from "../conformance/webkit_kit";
import * as kit from "./kit_checks";
import { startDisplay, type Display } from "./xvfb";

let display: Display;
let root: string;

beforeAll(async () => {
  root = await builtKit();
  display = await startDisplay();
});

afterAll(async () => {
  await display?.stop();
});

async function playWith(
  bounds: readonly [number, number, number, number],
  from: { root: string; script: string; cwd: string } | null = null,
): Promise<{
  outcome: KitOutcome;
  recorder: KitRecorderProcess;
}> {
  const recorder = await startKitRecorder(
    from === null
      ? { claims: kit.KIT_CLAIMS }
      : { claims: kit.KIT_CLAIMS, script: from.script, cwd: from.cwd },
  );
  try {
    const outcome = await driveKitInWebKit({
      display,
      root: from?.root ?? root,
      recorder,
      bounds,
    });
    return { outcome, recorder };
  } catch (error) {
    await recorder.stop();
    throw error;
  }
}

describe("the conformance kit in the WebKit host", () => {
  it("passes every case the host claims, and the Finish closes the window", async () => {
    const { outcome, recorder } = await playWith(kit.KIT_SHORT_BOUNDS);
    try {
      const { results, closed } = outcome;
      kit.expectKitPassed("WebKit host", results, [
        "recorder/trickle",
        "recorder/stall-headers",
        "cancel/page-gone",
        "cancel/newer-overviewconfig",
        "request/other-port",
      ]);
      expect(closed).toBe(true);
      await kit.expectClosePassed("WebKit host", recorder);
    } finally {
      await recorder.stop();
    }
  }, 300_000);

  it("fails recorder/trickle for a host whose GETs have no whole deadline", async () => {
    // The same program, its deadline pushed past any wait of the kit.
    const { outcome, recorder } = await playWith(kit.KIT_NO_DEADLINE_BOUNDS);
    try {
      kit.expectTrickleCaught("WebKit host", outcome.results);
    } finally {
      await recorder.stop();
    }
  }, 300_000);

  it("runs from the release zip alone: the released page on the host's scheme, the released recorder", async () => {
    const unzipped = await unzipReleaseKit();
    try {
      const { outcome, recorder } = await playWith(kit.KIT_SHORT_BOUNDS, {
        root: unzipped.kit,
        script: join(unzipped.kit, "recorder.mjs"),
        cwd: unzipped.top,
      });
      try {
        const passed = outcome.results.filter((r) => r.status === "passed").length;
        console.log(`conformance kit from the release zip on the WebKit host: ${outcome.summary}`);
        expect(outcome.results.filter((r) => r.status === "failed")).toEqual([]);
        expect(passed).toBeGreaterThan(90);
        expect(outcome.closed).toBe(true);
      } finally {
        await recorder.stop();
      }
    } finally {
      await unzipped.dispose();
    }
  }, 300_000);
});

// The conformance kit against the Android library's channel host on the JVM, fed as a WebView feeds
// it: the page's player in Node (the same cases and checks as the page), the library's real guard and
// performer with the kit's short bounds, the kit's recorder on loopback. Every claimed case passes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKitRecorder, type KitRecorderProcess } from "../conformance/kit_recorder_process";
import { playKitInNode, type DrivenHost } from "../conformance/node_kit";
import { ChannelHarness, compileChannelHarness, type SessionTexts } from "./android_channel";
import * as kit from "./kit_checks";
const POLL_MS = 5;

let compiled: { jar: string; dispose: () => Promise<void> };
let recorder: KitRecorderProcess;
let harness: ChannelHarness;

beforeAll(async () => {
  [compiled, recorder] = await Promise.all([
    compileChannelHarness(),
    startKitRecorder({ claims: kit.KIT_CLAIMS }),
  ]);
  harness = await ChannelHarness.start(compiled.jar, kit.KIT_SHORT_BOUNDS);
});

afterAll(async () => {
  await harness?.stop();
  await Promise.all([recorder?.stop(), compiled?.dispose()]);
});

function drivenHarness(h: ChannelHarness, session: SessionTexts): DrivenHost {
  return {
    fromPage: (text) => h.message(text),
    listen: (deliver) => {
      let cursor = h.mark();
      const timer = setInterval(() => {
        const events = h.events.slice(cursor);
        cursor += events.length;
        for (const event of events) if (event.event === "post") deliver(event.text);
      }, POLL_MS);
      return () => clearInterval(timer);
    },
    reloadPage: () => h.pageStarted(),
    resendSession: () => h.open(session),
  };
}

describe("the conformance kit on the Android library", () => {
  it("passes every case the host claims, and finish_lumora closes it", async () => {
    const session: SessionTexts = kit.kitSession(recorder);
    const host = drivenHarness(harness, session);
    harness.open(session);
    const { results, player } = await playKitInNode(host);
    kit.expectKitPassed("Android library", results, [
      "recorder/trickle",
      "cancel/page-gone",
      "cancel/newer-overviewconfig",
      "kit/message-over-limit",
    ]);

    const mark = harness.mark();
    await player.finish();
    await harness.waitFor("the close", (e) => e.event === "close", 15_000, mark);
    await kit.expectClosePassed("Android library", recorder);
    // The log lines of the library never carry the session's secrets.
    const logs = harness.events.flatMap((e) => (e.event === "log" ? [e.line] : []));
    expect(logs.join("\n")).not.toContain("kit-session");
  }, 300_000);

  it("fails recorder/trickle for a library whose GETs have no whole deadline", async () => {
    const broken = await ChannelHarness.start(compiled.jar, kit.KIT_NO_DEADLINE_BOUNDS);
    try {
      const session: SessionTexts = kit.kitSession(recorder);
      broken.open(session);
      const { results } = await playKitInNode(drivenHarness(broken, session));
      kit.expectTrickleCaught("Android library", results);
    } finally {
      await broken.stop();
    }
  }, 300_000);
});

// The conformance kit against the Android library's channel host on the JVM, fed as a WebView feeds
// it: the page's player in Node (the same cases and checks as the page), the library's real guard and
// performer with the kit's short bounds, the kit's recorder on loopback. Every claimed case passes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKitRecorder, type KitRecorderProcess } from "../conformance/kit_recorder_process";
import { playKitInNode, type DrivenHost } from "../conformance/node_kit";
import { ChannelHarness, compileChannelHarness, type SessionTexts } from "./android_channel";

const SHORT_BOUNDS = [2000, 800, 800, 2500] as const;
const CLAIMS = ["carriesHttp", "shortBounds", "resendSession", "cancelOnReload"];
const POLL_MS = 5;

let compiled: { jar: string; dispose: () => Promise<void> };
let recorder: KitRecorderProcess;
let harness: ChannelHarness;

beforeAll(async () => {
  [compiled, recorder] = await Promise.all([
    compileChannelHarness(),
    startKitRecorder({ claims: CLAIMS }),
  ]);
  harness = await ChannelHarness.start(compiled.jar, SHORT_BOUNDS);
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
    const session: SessionTexts = {
      language: "en",
      ip: recorder.ip,
      port: String(recorder.port),
      deviceId: "kit",
      deviceType: "M4",
      userName: "admin",
      sessionId: "kit-session",
    };
    const host = drivenHarness(harness, session);
    harness.open(session);
    const { results, player } = await playKitInNode(host);
    const count = (status: string): number => results.filter((r) => r.status === status).length;
    console.log(
      `conformance kit on the Android library: ${String(count("passed") + count("failed"))} cases run, ` +
        `${String(count("passed"))} passed, ${String(count("failed"))} failed, ${String(count("skipped"))} skipped`,
    );
    expect(results.filter((r) => r.status === "failed")).toEqual([]);
    const passed = new Set(results.filter((r) => r.status === "passed").map((r) => r.id));
    for (const id of [
      "recorder/trickle",
      "cancel/page-gone",
      "cancel/newer-overviewconfig",
      "kit/message-over-limit",
    ]) {
      expect(passed, id).toContain(id);
    }

    const mark = harness.mark();
    await player.finish();
    await harness.waitFor("the close", (e) => e.event === "close", 15_000, mark);
    const verdict = await recorder.waitForOutput(
      /close verdict cancel\/close: (\w+): (.*)/,
      20_000,
    );
    console.log(
      `conformance kit on the Android library: cancel/close ${verdict[1] ?? ""}: ${verdict[2] ?? ""}`,
    );
    expect(verdict[1]).toBe("passed");
    // The log lines of the library never carry the session's secrets.
    const logs = harness.events.flatMap((e) => (e.event === "log" ? [e.line] : []));
    expect(logs.join("\n")).not.toContain("kit-session");
  }, 300_000);

  it("fails recorder/trickle for a library whose GETs have no whole deadline", async () => {
    const broken = await ChannelHarness.start(compiled.jar, [2000, 800, 800, 600_000]);
    try {
      const session: SessionTexts = {
        language: "en",
        ip: recorder.ip,
        port: String(recorder.port),
        deviceId: "kit",
        deviceType: "M4",
        userName: "admin",
        sessionId: "kit-session",
      };
      broken.open(session);
      const { results } = await playKitInNode(drivenHarness(broken, session));
      const failed = results.filter((r) => r.status === "failed").map((r) => r.id);
      console.log(`broken Android library (no whole-GET deadline): caught by ${failed.join(", ")}`);
      expect(failed).toContain("recorder/trickle");
    } finally {
      await broken.stop();
    }
  }, 300_000);
});

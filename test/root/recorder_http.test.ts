// The eighth text of "overviewConfig": who carries the recorder's HTTP, read per call.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sessionArgs } from "../helpers/session_args";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { sampleDocument } from "../../dev/recorder/sample_document";
import { ConfigController } from "../../src/ConfigController";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";
import { RootLogic } from "../../src/root/root_logic";
import { captureDebugLines } from "../helpers/debug_lines";
import { hostOn, recorderGetOf } from "../helpers/host_side";

const USER = "fleet-operator";
const SESSION = "0c9f-secret-session-77";
/**
 * The reply carries the body as base64, so the sample is encoded once for the host's answers.
 */
const DOCUMENT_BASE64 = Buffer.from(JSON.stringify(sampleDocument), "utf8").toString("base64");

let recorder: RunningRecorder;
const debugLines = captureDebugLines({ secrets: [USER, SESSION] });
/**
 * A new device id per set-up keeps the counts of the shared recorder apart.
 */
let deviceCounter = 0;

beforeAll(async () => {
  recorder = await startRecorder({ userName: USER, sessionId: SESSION });
});
afterAll(async () => {
  await recorder.close();
});

/** A host that answers each recorderGet with `status` and the sample document, noting each URL. */
function setUp(status = 200) {
  const [moduleSide, hostSide] = createMemoryPair();
  const recorderGets: string[] = [];
  // Seen before the generic host below answers the module's calls with null.
  hostSide.listen((message) => {
    const call = recorderGetOf(message.text);
    if (call === null) return;
    recorderGets.push(call.url);
    message.reply(
      JSON.stringify({
        channel: CONFIG_CHANNEL_NAME,
        id: call.id,
        result: { status, contentType: "application/json", location: null, body: DOCUMENT_BASE64 },
      }),
    );
  });
  const host = hostOn(hostSide);
  const channel = new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide);
  const logic = registry.put(new RootLogic(channel));
  const deviceId = `HTTP-${String(++deviceCounter)}`;
  const session = sessionArgs(recorder.port, deviceId, { userName: USER, sessionId: SESSION });
  return { host, logic, deviceId, session, recorderGets, holder: registry.find(ConfigController) };
}

describe("recorderHttp chooses the carrier of this call's query", () => {
  test('"host": one recorderGet with the whole request URL, and the recorder is not asked', async () => {
    const { host, deviceId, session, recorderGets, holder } = setUp();
    const reply = await host.call("overviewConfig", { ...session, recorderHttp: "host" });
    expect(reply).toEqual({ id: 1, result: null });
    // The exact list checks the number of calls as well as the whole URL, the order of its query
    // fields included.
    expect(recorderGets).toEqual([
      `http://127.0.0.1:${session.port}/GetConfig/${deviceId}?type=All&UserName=${USER}&SessionId=${SESSION}`,
    ]);
    expect(recorder.requestCount(deviceId)).toBe(0);
    // The recorder was not asked, so this document can only have come from the decoded body of the
    // host's reply.
    expect(JSON.parse(JSON.stringify(holder.config))).toEqual(sampleDocument);
  });

  // The choice is an exact comparison: HOST in capitals falls back to the page like a missing key,
  // without an error.
  test.each([
    ["absent", {}],
    ["another text", { recorderHttp: "HOST" }],
    ["an empty text", { recorderHttp: "" }],
  ])("%s: the page's own fetch, as before", async (_name, extra) => {
    const { host, deviceId, session, recorderGets, holder } = setUp();
    expect(await host.call("overviewConfig", { ...session, ...extra })).toEqual({
      id: 1,
      result: null,
    });
    // Both carriers are checked, so a query sent twice, once by each, would fail here.
    expect(recorderGets).toEqual([]);
    expect(recorder.requestCount(deviceId)).toBe(1);
    expect(JSON.parse(JSON.stringify(holder.config))).toEqual(sampleDocument);
  });

  // A value that is not text is refused instead of being converted. null counts as a wrong value,
  // unlike a key left out, which selects the page.
  test.each([
    ["a number", 1, "a number"],
    ["null", null, "null"],
    ["a map", { via: "host" }, "a map"],
    ["a list", ["host"], "a list"],
  ])("%s: an error reply naming the key, nothing stored, no query", async (_name, value, kind) => {
    const { host, logic, deviceId, session, recorderGets } = setUp();
    const reply = await host.call("overviewConfig", { ...session, recorderHttp: value });
    // The message names the kind of value received, so a map ends it with "got a map".
    expect(reply.error).toEqual({
      code: "TypeError",
      message: `overviewConfig: "recorderHttp" must be a text, got ${kind}`,
      details: null,
    });
    // Language and ip came with the same call, yet neither is stored: arguments are checked before
    // the state changes.
    expect(logic.state.language).toBe("");
    expect(logic.state.ip).toBe("");
    expect(logic.state.isLoading.peek()).toBe(false);
    expect(recorderGets).toEqual([]);
    expect(recorder.requestCount(deviceId)).toBe(0);
  });

  // The order page, host, page gives 2 recorder requests and 1 host call. If the choice stuck
  // after the second call, the counts would be 1 and 2.
  test("is read per call: a host call after a page call goes through the host", async () => {
    const { host, deviceId, session, recorderGets } = setUp();
    await host.call("overviewConfig", session);
    await host.call("overviewConfig", { ...session, recorderHttp: "host" });
    await host.call("overviewConfig", session);
    expect(recorder.requestCount(deviceId)).toBe(2);
    expect(recorderGets).toHaveLength(1);
  });

  test("a failed status on the host path takes the failure path and the host gets a success", async () => {
    // The body is still the sample document, so the status alone makes this query fail.
    const { host, logic, session, recorderGets } = setUp(404);
    const reply = await host.call("overviewConfig", { ...session, recorderHttp: "host" });
    // The reply says that the call was handled, not that the query worked; the failure is read
    // from the error flag, the dialog and the debug line.
    expect(reply).toEqual({ id: 1, result: null });
    expect(recorderGets).toHaveLength(1);
    expect(logic.state.isError.peek()).toBe(true);
    expect(appNavigator.dialog.peek()).toMatchObject({ title: "test-dialog" });
    expect(debugLines().some((line) => line.startsWith("参数查询badResponse "))).toBe(true);
  });
});

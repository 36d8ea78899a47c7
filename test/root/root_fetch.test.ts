/*
 * Drives RootLogic from the host's side: a test sends overviewConfig over the channel, the
 * controller queries a recorder server over HTTP, and the test checks the reply, the controller's
 * state, the shared ConfigController, the dialog and the debug lines. One recorder serves the
 * whole file, so setUp gives every test a device id of its own, and scenarios, documents and
 * request counts are kept apart by that id. A scenario or document has to be set before the call
 * that should meet it. The later groups cover bad arguments, overlapping calls, where the newest
 * one wins, and closing.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { sessionArgs } from "../helpers/session_args";
import { effect } from "../../src/platform/reactive";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { sampleDocument } from "../../dev/recorder/sample_document";
import { ConfigController } from "../../src/ConfigController";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";
import { translations } from "../../src/platform/translation";
import { RootLogic } from "../../src/root/root_logic";
import { keepRequestReportsOffTheOutput } from "../helpers/browser_console";
import { captureDebugLines } from "../helpers/debug_lines";
import { createHostSide } from "../helpers/host_side";

const USER = "fleet-operator";
const SESSION = "0c9f-secret-session-77";

let recorder: RunningRecorder;
/**
 * Returns a function that reads the lines captured so far, so tests call it after the step they
 * check.
 */
const debugLines = captureDebugLines({ secrets: [USER, SESSION] });
keepRequestReportsOffTheOutput();
let deviceCounter = 0;

beforeAll(async () => {
  // Started with the same user and session that setUp puts into its calls.
  recorder = await startRecorder({ userName: USER, sessionId: SESSION });
});
afterAll(async () => {
  await recorder.close();
});

function setUp() {
  const host = createHostSide();
  const logic = registry.put(new RootLogic(host.channel));
  // The counter is never reset, so no two tests share a generated id, and a request count of 1
  // means this test's own request.
  const deviceId = `DEV-${++deviceCounter}`;
  const session = sessionArgs(recorder.port, deviceId, { userName: USER, sessionId: SESSION });
  return { host, logic, deviceId, session, holder: registry.find(ConfigController) };
}

describe("a successful query", () => {
  test("stores the document in both places, ends the loading and replies null", async () => {
    const { host, logic, session, holder } = setUp();
    const loading: boolean[] = [];
    // The effect runs once at once and again on each change, so the list starts with the idle
    // value: false, then true while the query runs, then false.
    const stop = effect(() => {
      loading.push(logic.state.isLoading.value);
    });
    const reply = host.call("overviewConfig", session);

    expect(await reply).toEqual({ id: 1, result: null });
    expect(logic.state.isLoading.peek()).toBe(false);
    expect(logic.state.isError.peek()).toBe(false);
    expect(logic.state.config.toJson()).toEqual(
      JSON.parse(JSON.stringify(sampleDocument)) as unknown,
    );
    // Identity, not equality: the controller's state and the shared holder must have the same
    // object.
    expect(holder.config).toBe(logic.state.config);
    expect(JSON.parse(JSON.stringify(holder.config))).toEqual(sampleDocument);
    // Ends the recording before the list is compared.
    stop();
    expect(loading).toEqual([false, true, false]);

    const recordInfo = sampleDocument.Record as { RecordInfo: { PreRecTime: number } };
    expect(debugLines()).toContain(`参数查询en 127.0.0.1 ${session.port} ${session.deviceId} M4`);
    // The line carries two values of the document, Version and PreRecTime, with two spaces between
    // them.
    expect(debugLines()).toContain(
      `参数查询 ${String(sampleDocument.Version)}  ${recordInfo.RecordInfo.PreRecTime}`,
    );
    // Each entry of the session is stored in the state under its own name.
    expect(logic.state).toMatchObject(session);
  });

  test("an empty object is an empty document and writes null for both values", async () => {
    const { host, logic, session, deviceId, holder } = setUp();
    // With neither Version nor Record present, the query still succeeds, and the debug line prints
    // null in both places.
    recorder.setDocument(deviceId, {});
    expect(await host.call("overviewConfig", session)).toEqual({ id: 1, result: null });
    expect(holder.config.toJson()).toEqual({});
    expect(logic.state.isLoading.peek()).toBe(false);
    expect(debugLines()).toContain("参数查询 null  null");
  });

  test("switches the current locale to the host's language, without a country", async () => {
    const { host, session } = setUp();
    await host.call("overviewConfig", { ...session, language: "ja" });
    expect(translations.locale.peek()).toEqual({ language: "ja", country: null });
  });
});

describe("failures of the query", () => {
  test("404: one attempt, loading off, error on, the dialog, a success reply", async () => {
    const { host, logic, session, deviceId } = setUp();
    recorder.setScenario("notFound", deviceId);
    expect(await host.call("overviewConfig", session)).toEqual({ id: 1, result: null });
    // A 404 is final: a second attempt would make this count 2.
    expect(recorder.requestCount(deviceId)).toBe(1);
    expect(logic.state.isLoading.peek()).toBe(false);
    expect(logic.state.isError.peek()).toBe(true);
    expect(appNavigator.dialog.peek()).toMatchObject({
      title: "test-dialog",
      content: "内容",
      barrierColor: "rgba(255, 0, 0, 0)",
      barrierDismissible: true,
    });
    // The line joins the failure kind, here badResponse, to the request and its status. The URL is
    // matched loosely because the port and device id vary.
    expect(
      debugLines().some((line) =>
        /^参数查询badResponse GET .+ failed: status 404 null$/.test(line),
      ),
    ).toBe(true);
  });

  // These answers arrive in full but cannot become a config. Unlike a 404, which is answered with
  // a null result, they reach the host as an error reply, although the flags and the dialog are
  // the same.
  test.each([
    ["a value of the wrong kind", "wrongKind", /^TypeError: .*PowerOnRec/],
    ["a JSON object served as text", "textPlain", /^TypeError: .*not a JSON object/],
    ["an empty JSON body", "emptyJson", /^TypeError: .*not a JSON object: got nothing/],
  ] as const)(
    "%s takes the failure path, keeps the document held before and answers with an error",
    async (_name, scenario, message) => {
      const { host, logic, session, deviceId, holder } = setUp();
      // A first, successful query gives the holder a document that the failing one could wrongly
      // replace.
      await host.call("overviewConfig", session);
      const before = holder.config;

      recorder.setScenario(scenario, deviceId);
      const reply = await host.call("overviewConfig", session);
      expect(reply.error?.code).toBe("TypeError");
      // Code and message are joined so that one pattern can check both, which is why the patterns
      // start with "TypeError: ".
      expect(`${reply.error?.code}: ${reply.error?.message}`).toMatch(message);
      expect(logic.state.isLoading.peek()).toBe(false);
      expect(logic.state.isError.peek()).toBe(true);
      expect(appNavigator.dialog.peek()?.title).toBe("test-dialog");
      // Both places must still have the object from the first query, so the failure happened
      // before either was written.
      expect(holder.config).toBe(before);
      expect(logic.state.config).toBe(before);
      expect(debugLines().some((line) => line.startsWith("参数查询TypeError "))).toBe(true);
    },
  );

  test("a later successful query clears the error", async () => {
    const { host, logic, session, deviceId } = setUp();
    recorder.setScenario("notFound", deviceId);
    await host.call("overviewConfig", session);
    expect(logic.state.isError.peek()).toBe(true);

    // The same device is switched back, so the second call differs from the first in the
    // recorder's answer alone.
    recorder.setScenario("normal", deviceId);
    await host.call("overviewConfig", session);
    expect(logic.state.isError.peek()).toBe(false);
    expect(logic.state.isLoading.peek()).toBe(false);
  });

  // Each change replaces one entry of a good session. The address or device id would lead to
  // another host or path, or the URL could not be formed, so the query must stop before the
  // network.
  test.each([
    ["a port that is not a number", { port: "80a" }],
    ["an address with user info", { ip: "evil@127.0.0.1" }],
    ["an address with a path", { ip: "127.0.0.1/x" }],
    ["a device id that climbs out of the path", { deviceId: ".." }],
    ["a device id with a slash", { deviceId: "a/../b" }],
    ["a device id with a backslash", { deviceId: "a\\b" }],
    ["the unspecified IPv4 address", { ip: "0.0.0.0" }],
    ["the unspecified IPv6 address", { ip: "[::]" }],
  ])("%s fails at once as a format error, without a request", async (_name, change) => {
    const { host, logic, session } = setUp();
    // The total over all devices, because a changed device id would not show up under the test's
    // own id.
    const before = recorder.requestCount();
    expect(await host.call("overviewConfig", { ...session, ...change })).toEqual({
      id: 1,
      result: null,
    });
    expect(recorder.requestCount()).toBe(before);
    expect(logic.state.isError.peek()).toBe(true);
    expect(debugLines().some((line) => line.startsWith("参数查询other "))).toBe(true);
  });

  test("a device id with reserved characters stays one path segment", async () => {
    const { host, logic, session } = setUp();
    // Holds characters that would end the path (? and #), a space, a non-ASCII letter and a
    // ready-made %2F. The percent sign must itself be escaped, or the recorder would decode %2F to
    // a slash and count another id.
    const deviceId = "a?c#d e@é%2F";
    await host.call("overviewConfig", { ...session, deviceId });
    expect(recorder.requestCount(deviceId)).toBe(1);
    expect(logic.state.isError.peek()).toBe(false);
  });
});

describe("the session argument", () => {
  // Entries are checked and stored one at a time: language and ip are kept, port stops the
  // process, so port and the later userName stay empty. The flags stay off because the query never
  // begins.
  test("a port given as a number stores the entries before it and makes no query", async () => {
    const { host, logic, session } = setUp();
    const before = recorder.requestCount();
    const reply = await host.call("overviewConfig", { ...session, port: 8080 });
    expect(reply.error).toMatchObject({ code: "TypeError", details: null });
    expect(reply.error?.message).toContain('"port"');
    expect(logic.state.language).toBe("en");
    expect(logic.state.ip).toBe("127.0.0.1");
    expect(logic.state.port).toBe("");
    expect(logic.state.userName).toBe("");
    expect(logic.state.isLoading.peek()).toBe(false);
    expect(logic.state.isError.peek()).toBe(false);
    expect(recorder.requestCount()).toBe(before);
  });

  // None of these is a map of entries, so not even the first entry, language, can be stored.
  test.each([
    ["no argument", undefined],
    ["a list", ["en"]],
    ["a text", "en"],
  ])("%s gets an error reply and stores nothing", async (_name, args) => {
    const { host, logic } = setUp();
    const reply = await host.call("overviewConfig", args);
    expect(reply.error?.code).toBe("TypeError");
    expect(logic.state.language).toBe("");
  });

  test("a secret of the wrong kind is named by its key, never shown", async () => {
    const { host, session } = setUp();
    // The secret sits inside a list, so an error message that printed the bad value would reveal
    // it.
    const reply = await host.call("overviewConfig", { ...session, sessionId: [SESSION] });
    expect(reply.error?.message).toContain('"sessionId"');
    // Searches the whole reply as text, so a leak in any field would be found, not just one in the
    // message.
    expect(JSON.stringify(reply)).not.toContain(SESSION);
  });

  test("any other method is answered at once with null and changes nothing", async () => {
    const { host, logic } = setUp();
    expect(await host.call("somethingElse", { language: "ja" })).toEqual({ id: 1, result: null });
    expect(logic.state.language).toBe("");
    expect(logic.state.isLoading.peek()).toBe(false);
  });
});

describe("overlapping calls", () => {
  test("an older call that ends later changes nothing but still gets its reply", async () => {
    const { host, logic, session, holder } = setUp();
    const slowDevice = `${session.deviceId}-slow`;
    // Holds back the answer for this device by 400 ms; the other device is answered without a
    // delay, which fixes which response comes first.
    recorder.setScenario("slowHeaders", slowDevice, { slowMs: 400 });
    recorder.setDocument(session.deviceId, { Version: "fast" });

    const slow = host.call("overviewConfig", { ...session, deviceId: slowDevice });
    // Waits until the slow request has reached the recorder, so the second call overlaps a running
    // query and not one still being prepared.
    await vi.waitFor(() => expect(recorder.requestCount(slowDevice)).toBe(1));
    const fast = host.call("overviewConfig", session);

    expect(await fast).toEqual({ id: 2, result: null });
    expect(holder.config.Version).toBe("fast");
    expect(logic.state.isLoading.peek()).toBe(false);

    // The older call keeps its id 1 and gets its own reply, though its document, which has another
    // Version, must not replace "fast".
    expect(await slow).toEqual({ id: 1, result: null });
    expect(holder.config.Version).toBe("fast");
    expect(logic.state.config.Version).toBe("fast");
  });

  test("an older call that ends first neither stores nor ends the newer one's loading", async () => {
    const { host, logic, session, holder } = setUp();
    const slowDevice = `${session.deviceId}-slow`;
    recorder.setScenario("slowHeaders", slowDevice, { slowMs: 400 });
    recorder.setDocument(session.deviceId, { Version: "older" });

    const older = host.call("overviewConfig", session);
    // Sent without awaiting the first, so the older query is superseded although its device
    // answers quickly.
    const newer = host.call("overviewConfig", { ...session, deviceId: slowDevice });
    expect(await older).toEqual({ id: 1, result: null });
    // The older document has Version "older"; undefined shows that it was dropped, and the loading
    // flag still belongs to the newer call.
    expect(holder.config.Version).toBeUndefined();
    expect(logic.state.isLoading.peek()).toBe(true);

    await newer;
    expect(logic.state.isLoading.peek()).toBe(false);
    // setDocument was called for the other device, so the slow one serves the sample document.
    expect(holder.config.Version).toBe(String(sampleDocument.Version));
  });

  test("an older call of an earlier overview's controller is cancelled and overwrites nothing", async () => {
    const { host, logic: first, session, holder } = setUp();
    const slowDevice = `${session.deviceId}-slow`;
    recorder.setScenario("slowHeaders", slowDevice, { slowMs: 400 });
    recorder.setDocument(session.deviceId, { Version: "newer" });

    const older = host.call("overviewConfig", { ...session, deviceId: slowDevice });
    await vi.waitFor(() => expect(recorder.requestCount(slowDevice)).toBe(1));
    // A later overview: the registry keeps the first controller, the new one takes the handler.
    const second = new RootLogic(host.channel);
    // put returns the controller already registered, so second is reached through the channel's
    // handler and not through the registry.
    expect(registry.put(second)).toBe(first);
    // Answered by second, yet it must cancel the query that first started: the rule that the
    // newest call wins holds across controllers that share the ConfigController.
    expect(await host.call("overviewConfig", session)).toEqual({ id: 2, result: null });
    expect(holder.config.Version).toBe("newer");

    expect(await older).toEqual({ id: 1, result: null });
    expect(holder.config.Version).toBe("newer");
    // The first controller's own flags still end, without a failure: its overview must not spin
    // for ever, and being superseded is no error.
    expect(first.state.isLoading.peek()).toBe(false);
    expect(first.state.isError.peek()).toBe(false);
    expect(first.state.config.Version).toBeUndefined();
    expect(appNavigator.dialog.peek()).toBeNull();
    expect(second.state.isLoading.peek()).toBe(false);
  });
});

describe("closing", () => {
  test("backToNative writes its line and sends finish_lumora without argument", async () => {
    const { host, logic } = setUp();
    logic.backToNative();
    // The message crosses the channel asynchronously, so the check repeats until it has arrived.
    await vi.waitFor(() =>
      expect(host.moduleCalls).toEqual([{ method: "finish_lumora", hasArgs: false }]),
    );
    expect(debugLines()).toContain("从lumora返回");
  });
});

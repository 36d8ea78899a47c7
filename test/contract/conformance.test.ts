// The messages the module and the host simulator send each other conform to the channel's schema:
// the real channel and overview logic on one side, the host simulator's bridge and its HTTP carrier
// on the other, against the simulated recorder. Each text is checked as the kind it is.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeLog } from "../../dev/host/bridge_log";
import { CLOSE_METHOD, HostBridge } from "../../dev/host/host_bridge";
import { answerRecorderGet } from "../../dev/host/host_http";
import { performRecorderGet } from "../../dev/host/recorder_get";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MAX_MESSAGE_LENGTH } from "../../src/platform/channel/messages";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { registry } from "../../src/platform/registry";
import { RootLogic } from "../../src/root/root_logic";
import { captureDebugLines } from "../helpers/debug_lines";
import { sessionArgs } from "../helpers/session_args";
import { refusal, type MessageKind } from "./contract_schema";

const USER = "contract-user";
const SESSION = "contract-session-1";
/**
 * No page is loaded from here. It just has to be the same in the bridge's options and in the
 * events built below.
 */
const MODULE_ORIGIN = "http://127.0.0.1:1";

/**
 * A text with a `method` is a call; one without is taken as a reply, and its `id` is that of the
 * call it answers.
 */
interface Parsed {
  id?: number;
  method?: unknown;
}

/** Every text each side sent, in order, with what it is by the calls it answers. */
interface Traffic {
  readonly fromModule: string[];
  readonly fromHost: string[];
}

/**
 * Set once in `beforeAll` and shared by the tests of this file; `traffic` keeps growing as long as
 * either side sends.
 */
let recorder: RunningRecorder;
let traffic: Traffic;
let bridge: HostBridge;
let channel: MethodChannel;
let sendRaw: (text: string) => void;
let settled: () => Promise<void>;
captureDebugLines({ secrets: [USER, SESSION] });

beforeAll(async () => {
  recorder = await startRecorder({ userName: USER, sessionId: SESSION });
  const [moduleSide, hostSide] = createMemoryPair();
  traffic = { fromModule: [], fromHost: [] };
  // The recorder GETs being carried, for `settled` to wait on.
  const pending = new Set<Promise<unknown>>();
  // The module's frame as the host simulator's bridge sees it: its window posts into the module.
  const frameWindow = {
    // Each text is noted before it is handed on, so the order in `traffic` is the order of sending
    // even if the module answers at once.
    postMessage(text: string): void {
      traffic.fromHost.push(text);
      hostSide.send(text);
    },
  };
  // A bare event target is enough for the host's window, as the messages reach the bridge as
  // events dispatched on it.
  const hostWindow = new EventTarget();
  bridge = new HostBridge({
    // The same object is the `source` of the events below, so to the bridge they come from its own
    // frame.
    frame: () => ({ contentWindow: frameWindow }) as unknown as HTMLIFrameElement,
    moduleOrigin: MODULE_ORIGIN,
    log: new BridgeLog(document.createElement("ol")),
    // A close request does nothing here, so the traffic can still be read after the module has
    // asked for it.
    onCloseRequest: () => undefined,
    // As the host simulator's server does: one GET per recorderGet.
    onRecorderGet: (args) => {
      // Read with care, as `args` is whatever the module sent: null gives an undefined url. The
      // promise goes both to `pending` and back to the bridge, which replies from it.
      const carried = performRecorderGet((args as { url?: unknown } | null)?.url);
      pending.add(carried);
      return carried;
    },
  });
  bridge.listen(hostWindow as unknown as Window);
  hostSide.listen((message) => {
    traffic.fromModule.push(message.text);
    // A plain `Event` has none of these three fields, so they can be assigned to it; on a real
    // `MessageEvent` they are read-only.
    const event = Object.assign(new Event("message"), {
      data: message.text,
      source: frameWindow,
      origin: MODULE_ORIGIN,
    });
    hostWindow.dispatchEvent(event);
  });
  sendRaw = (text) => frameWindow.postMessage(text);
  // Works in rounds: it takes the GETs under way, empties the set and waits for them, then looks
  // again, because a finished GET may have led to another.
  settled = async () => {
    while (pending.size > 0) {
      const all = [...pending];
      pending.clear();
      await Promise.all(all);
    }
  };
  // Made last, when both directions are already being noted, so the module's first message is in
  // `traffic` too.
  channel = new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide);
  registry.put(new RootLogic(channel));
});

afterAll(async () => {
  await recorder.close();
});

/** Waits until the module has answered the host's call `id`. */
async function replyTo(id: number): Promise<void> {
  // The module answers in its own time, so the texts are looked through again until the reply is
  // there.
  await expect
    .poll(async () => {
      await settled();
      return traffic.fromModule.some((text) => {
        const parsed = JSON.parse(text) as Parsed;
        // The id alone does not do: each side numbers its own calls, so a call of the module's may
        // carry the same number.
        return parsed.id === id && parsed.method === undefined;
      });
    })
    .toBe(true);
}

/** The kind each text must be: by its method for calls, by the call it answers for replies. */
function kindsOf(texts: readonly string[], answered: readonly string[]): MessageKind[] {
  // Built from the other side's texts alone, since ids count per sender. If the host sent id 1
  // with "overviewConfig", the module's text with id 1 and no method is an "overviewConfigReply".
  const methods = new Map<number, unknown>();
  for (const text of answered) {
    const parsed = JSON.parse(text) as Parsed;
    if (parsed.method !== undefined && parsed.id !== undefined)
      methods.set(parsed.id, parsed.method);
  }
  return texts.map((text) => {
    const parsed = JSON.parse(text) as Parsed;
    if (parsed.method === "overviewConfig") return "overviewConfigCall";
    if (parsed.method === "recorderGet") return "recorderGetCall";
    if (parsed.method === CLOSE_METHOD) return "finishLumoraCall";
    if (parsed.method !== undefined) return "call";
    const answers = parsed.id === undefined ? undefined : methods.get(parsed.id);
    if (answers === "overviewConfig") return "overviewConfigReply";
    if (answers === "recorderGet") return "recorderGetReply";
    // A reply to any other call, or a text with neither method nor known id, is held to the
    // general message schema.
    return "message";
  });
}

describe("between the module and the host simulator", () => {
  it("every message either side sends is one of the schema's", async () => {
    const session = sessionArgs(recorder.port, "CONTRACT-1", {
      userName: USER,
      sessionId: SESSION,
    });
    // Scenarios go by device id and are set before the calls, since a call can send its GET
    // straight away. CONTRACT-1 has none set here.
    recorder.setScenario("redirectChain", "CONTRACT-2", { hops: 1 });
    recorder.setScenario("notFound", "CONTRACT-3");
    const calls = [
      bridge.call("overviewConfig", { ...session, recorderHttp: "host" }),
      bridge.call("overviewConfig", { ...session, deviceId: "CONTRACT-2", recorderHttp: "host" }),
      bridge.call("overviewConfig", {
        ...session,
        deviceId: "CONTRACT-3",
        recorderHttp: "host",
        reply: "outcome",
      }),
      bridge.call("anotherMethod", [1]),
    ];
    for (const id of calls) await replyTo(id);
    // Calls that break the contract, as a faulty host sends them: the schema refuses each, and the
    // module's error reply to each is one of the schema's.
    const faulty = [
      {
        channel: CONFIG_CHANNEL_NAME,
        id: 900,
        method: "overviewConfig",
        args: { ...session, port: 80 },
      },
      { channel: CONFIG_CHANNEL_NAME, id: 901, method: "overviewConfig" },
      { channel: CONFIG_CHANNEL_NAME, id: 902 },
    ].map((message) => JSON.stringify(message));
    // Sent past `bridge.call`, which takes a method and its arguments and so could not send a
    // message without a method.
    for (const text of faulty) sendRaw(text);
    // The letters in `args` alone reach the limit, so the whole text is over it by the length of
    // the rest.
    sendRaw(
      `{"channel":"${CONFIG_CHANNEL_NAME}","id":903,"method":"m","args":"${"x".repeat(MAX_MESSAGE_LENGTH)}"}`,
    );
    for (const id of [900, 901, 902, 903]) await replyTo(id);
    // One method the host knows and one it does not; the wait below expects a reply to both.
    channel.invokeMethod(CLOSE_METHOD);
    channel.invokeMethod("unknownToTheHost");
    // Every call of the module's has had the host's one reply, but a recorderGet that a newer
    // overviewConfig cancelled: that one gets none.
    const moduleCalls = () =>
      traffic.fromModule
        .map((text) => JSON.parse(text) as Parsed)
        .filter((parsed) => parsed.method !== undefined);
    // The faulty texts are left out because 902 has no method and would pass for a reply. The
    // oversized one has a method, so the filter on `method` drops it.
    const replyIds = () =>
      traffic.fromHost
        .filter((text) => !faulty.includes(text))
        .map((text) => JSON.parse(text) as Parsed)
        .filter((parsed) => parsed.method === undefined)
        .map((parsed) => parsed.id);
    await expect
      .poll(async () => {
        await settled();
        const answered = replyIds();
        const calls = moduleCalls();
        // Just the newest recorderGet must have its reply, as those before it may have been
        // cancelled. With GETs 1, 2 and 3, a reply to 3 is enough, while each call of another
        // method needs its own.
        const lastGet = calls.filter((call) => call.method === "recorderGet").at(-1);
        const mustBeAnswered = calls.filter(
          (call) => call.method !== "recorderGet" || call === lastGet,
        );
        return mustBeAnswered.every((call) => answered.includes(call.id));
      })
      .toBe(true);
    const answered = replyIds();
    // No call was answered twice, and, by the next line, no reply went to a call the module had
    // not made.
    expect(new Set(answered).size).toBe(answered.length);
    expect(answered.every((id) => moduleCalls().some((call) => call.id === id))).toBe(true);
    // No GET is still being carried when the texts are sorted into kinds, so a late reply cannot
    // slip in between the two lists.
    await settled();

    // Each side's texts are read against the other side's, which hold the calls they answer.
    const fromModule = kindsOf(traffic.fromModule, traffic.fromHost);
    const fromHost = kindsOf(traffic.fromHost, traffic.fromModule);
    // A faulty text gives null when the schema refuses it and its index when it does not, so a
    // failure names the one let through. 900 and 901 are checked as overviewConfig calls, 902 as a
    // plain message.
    expect(
      faulty.map((text, i) =>
        refusal(fromHost[traffic.fromHost.indexOf(text)] ?? "message", text) === null ? i : null,
      ),
    ).toEqual([null, null, null]);
    // Kinds are paired with texts by index, so the host's texts are filtered after the pairing:
    // dropping some first would shift the rest onto wrong kinds. The length filter takes out the
    // oversized text, which is not in `faulty`.
    const refused = [
      ...traffic.fromModule.map((text, i) => [fromModule[i], text] as const),
      ...traffic.fromHost
        .map((text, i) => [fromHost[i], text] as const)
        .filter(([, text]) => text.length < MAX_MESSAGE_LENGTH && !faulty.includes(text)),
    ]
      .map(([kind, text]) => ({ kind, why: refusal(kind ?? "message", text) }))
      .filter(({ why }) => why !== null);
    // Compared with an empty list, so that a failure shows the kind and the reason of each refused
    // text.
    expect(refused).toEqual([]);
    // Each kind was there to be checked.
    expect(new Set(fromModule)).toEqual(
      new Set(["recorderGetCall", "overviewConfigReply", "finishLumoraCall", "call", "message"]),
    );
    // "call" comes from `anotherMethod` and the oversized text, "message" from the host's replies
    // to the two calls made on `channel` and from 902.
    expect(new Set(fromHost)).toEqual(
      new Set(["overviewConfigCall", "recorderGetReply", "call", "message"]),
    );
    // The outcome the third call asked for came, and was checked with the rest.
    expect(
      traffic.fromModule.map((text) => JSON.parse(text) as { result?: unknown }),
    ).toContainEqual(
      expect.objectContaining({
        result: { shown: false, failure: { kind: "badResponse", status: 404 } },
      }),
    );
    // Replies without an error give undefined and drop out. The set ignores how often a code came,
    // but a code beyond these three fails the test.
    const codes = traffic.fromModule
      .map((text) => (JSON.parse(text) as { error?: { code: string } }).error?.code)
      .filter((code) => code !== undefined);
    expect(new Set(codes)).toEqual(new Set(["TypeError", "invalid_call", "message_too_large"]));
  });

  it.each([
    "connectionTimeout",
    "receiveTimeout",
    "connectionError",
    "badCertificate",
    "other",
  ] as const)(
    "the host simulator's forced %s answer is a recorderGet error reply of the schema",
    async (mode) => {
      const address = { ip: "127.0.0.1", port: String(recorder.port) };
      const url = `http://127.0.0.1:${String(recorder.port)}/GetConfig/D?type=All&UserName=u&SessionId=s`;
      const reply = await answerRecorderGet({ url }, address, mode);
      // `answerRecorderGet` gives just the reply's own part, so channel and id are added here as a
      // full message has them; any id would do.
      const text = JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: 3, ...reply });
      expect(refusal("recorderGetReply", text)).toBeNull();
    },
  );

  it("the host simulator's deliberately malformed answer is refused by the schema", async () => {
    const address = { ip: "127.0.0.1", port: String(recorder.port) };
    const url = `http://127.0.0.1:${String(recorder.port)}/GetConfig/D?type=All&UserName=u&SessionId=s`;
    const reply = await answerRecorderGet({ url }, address, "malformed");
    const text = JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: 3, ...reply });
    // Shows that the schema does refuse a bad reply of this kind, without which the null expected
    // for the forced answers above would say little.
    expect(refusal("recorderGetReply", text)).toEqual(expect.any(String));
  });
});

// The module's side of the contract cases: the URL it writes for each session address, the redirect
// hops it follows on the host path, how it reads a host's recorderGet reply, and how it answers each
// overviewConfig. Every case of those groups is run; the figures are printed at the end.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadCases, type OverviewConfigCase, type ReplyCase } from "../../contract/cases/cases";
import { performRecorderGet } from "../../dev/host/recorder_get";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { Http } from "../../src/network/Http";
import { HostTransport, RECORDER_GET_METHOD } from "../../src/network/host_transport";
import { FormatError } from "../../src/network/errors/format_error";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { configQueryUrl } from "../../src/root/config_query";
import { RootLogic } from "../../src/root/root_logic";
import { SESSION_KEYS } from "../../src/root/session_args";
import { hostOn, recorderGetOf } from "../helpers/host_side";
import { failureOf } from "../helpers/http_outcome";
import { caseTally } from "./case_tally";

/**
 * The four groups below share this tally; each of their tests runs its assertions inside
 * tally.check under its group's name.
 */
const tally = caseTally("module");
/**
 * The answer that ends a redirect chain in the hop group, whose follow cases expect its status 200
 * back from send.
 */
const DOCUMENT = { status: 200, contentType: "application/json", location: null, body: "e30=" };
// Short pauses between attempts: only how many attempts came is read.
const QUICK_RETRIES = { retry: { maxRetries: 3, pausesMs: [1, 1, 1] } };

/** A module-side HostTransport whose host answers the n-th recorderGet with `answer(n)`. */
function scriptedHost(answer: (n: number) => object) {
  const [moduleSide, hostSide] = createMemoryPair();
  const urls: string[] = [];
  // A message that recorderGetOf does not read as a recorderGet gets no reply and is not recorded.
  hostSide.listen((message) => {
    const call = recorderGetOf(message.text);
    if (call === null) return;
    // Pushed before the reply is built, so urls.length is already this call's number, counted from
    // 1: the first call is answered with answer(1).
    urls.push(call.url);
    // The reply repeats the call's id. The answer is spread last, so a channel or id inside it
    // would replace the ones written here.
    message.reply(
      JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: call.id, ...answer(urls.length) }),
    );
  });
  // The caller gets the very array the listener keeps filling, so read it only after the request
  // has settled.
  return { urls, transport: new HostTransport(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide)) };
}

describe("address: the URL the module writes for a session", () => {
  // A case without a module expectation says nothing about this side and is left out.
  const cases = loadCases("address").filter((item) => item.module !== undefined);

  it.each(cases.map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("address", () => {
      const { ip, port } = item.session;
      if (item.module === "sends") {
        const sent = new URL(configQueryUrl(ip, port, "doc")).href;
        expect(sent).toBe(item.url.slice(0, item.url.indexOf("?")));
      } else {
        // The call is wrapped in a function so that expect can catch the throw; both the kind and
        // the FormatError behind it must match.
        expect(() => configQueryUrl(ip, port, "doc")).toThrow(
          expect.objectContaining({ kind: "other", cause: expect.any(FormatError) }),
        );
      }
    });
  });
});

describe("hop: redirects on the host path", () => {
  it.each(loadCases("hop").map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("hop", async () => {
      vi.spyOn(console, "debug").mockImplementation(() => undefined);
      // Just the first request is redirected. Whatever is asked next gets the document, so a
      // followed case ends after two requests.
      const host = scriptedHost((n) => ({
        result: n === 1 ? { status: 302, location: item.location, body: "" } : DOCUMENT,
      }));
      // Not awaited here, because the refused branch needs the promise itself to read its failure.
      const pending = host.transport.send(new URL(item.start));
      if (item.module === "follow") {
        // A follow case must name its target: without one, new URL("") throws and the test fails.
        expect((await pending).status).toBe(200);
        // A fragment is never part of a request.
        const asked = new URL(item.target ?? "");
        asked.hash = "";
        expect(host.urls).toEqual([item.start, asked.href]);
      } else {
        const error = await failureOf(pending);
        expect(error.kind).toBe("other");
        expect(error.cause).toBeInstanceOf(FormatError);
        // One recorded request proves that the refused target was never asked of the host.
        expect(host.urls).toEqual([item.start]);
      }
    });
  });
});

describe("reply: how the module reads a host's recorderGet reply", () => {
  const url = "http://127.0.0.1:8780/GetConfig/doc";

  async function check(item: ReplyCase): Promise<void> {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // The answer ignores the attempt's number, so a retried failure meets the same reply again and
    // still ends as a failure.
    const host = scriptedHost(() => item.reply);
    // A case that expects a response is read from the transport alone; one that expects a failure
    // goes through Http, where the retries are set.
    if ("status" in item.module) {
      const response = await host.transport.send(new URL(url));
      expect({
        status: response.status,
        contentType: response.contentType,
        bodyText: new TextDecoder().decode(response.body),
      }).toEqual(item.module);
      return;
    }
    const get = Http.withSettings(QUICK_RETRIES).get(url, new Map(), { transport: host.transport });
    const error = await failureOf(get);
    expect(error.kind).toBe(item.module.failure);
    // Just whether a second recorderGet came is compared, not how many attempts were made.
    expect(host.urls.length > 1).toBe(item.module.retried);
  }

  it.each(loadCases("reply").map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("reply", () => check(item));
  });
});

describe("overview_config: the module's answer to each overviewConfig", () => {
  // Set in beforeAll, which runs after the tests are collected, so its port can be read inside a
  // test but not while the table of cases is built.
  let recorder: RunningRecorder;
  beforeAll(async () => {
    recorder = await startRecorder({
      host: "127.0.0.1",
      userName: "admin",
      sessionId: "case-session",
    });
  });
  afterAll(async () => {
    await recorder.close();
  });

  /** The module over a memory channel; its host performs each recorderGet against the recorder. */
  function moduleWithHost() {
    const [moduleSide, hostSide] = createMemoryPair();
    hostSide.listen((message) => {
      const call = recorderGetOf(message.text);
      if (call === null) return;
      // The listener returns at once and the reply follows when the recorder has answered; call.id
      // ties it to its request even if others are under way.
      void performRecorderGet(call.url).then((answer) => {
        message.reply(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: call.id, ...answer }));
      });
    });
    const host = hostOn(hostSide, [RECORDER_GET_METHOD]);
    const logic = new RootLogic(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide));
    return { host, logic };
  }

  async function check(item: OverviewConfigCase): Promise<void> {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { host, logic } = moduleWithHost();
    // A case without args is called with undefined, while one whose args are null passes null on.
    const reply = await host.call("overviewConfig", "args" in item ? item.args : undefined);
    if (item.module.reply === "success") {
      expect(reply.error).toBeUndefined();
      // Tests that the key is there, whatever its value, so a null result counts as success.
      expect("result" in reply).toBe(true);
      return;
    }
    expect(reply.error?.code).toBe(item.module.code);
    const args = (item.args ?? {}) as Readonly<Record<string, unknown>>;
    // filter keeps the order of SESSION_KEYS, so a case's stored list must be written in that
    // order too. An error reply can still leave keys stored, and the loop below checks that they
    // hold the values the call gave.
    const stored = SESSION_KEYS.filter((key) => logic.state[key] !== "");
    expect(stored).toEqual(item.module.stored);
    for (const key of stored) expect(logic.state[key]).toBe(args[key]);
  }

  // Loaded here for the ids and titles; each test loads the cases again with the running
  // recorder's port and picks its own by id.
  const cases = loadCases("overview_config").map((item) => [item.id, item] as const);
  it.each(cases)("%s", async (_id, item) => {
    const withPort = loadCases("overview_config", { port: recorder.port }).find(
      (loaded) => loaded.id === item.id,
    );
    if (withPort === undefined) throw new Error(`no case ${item.id}`);
    await tally.check("overview_config", () => check(withPort));
  });
});

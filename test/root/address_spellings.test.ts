// One address rule on both paths: each spelling of the recorder's address and port from the contract
// cases either reaches the recorder, on the page's own fetch and on the host path alike, with the URL
// in the parser's canonical form, or is refused by the module as a format error before any request.
// IPv4-mapped addresses reach the IPv4 recorder through the system's dual-stack sockets.
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadCases, readGroupFile, substitute, type AddressCase } from "../../contract/cases/cases";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { sampleDocument } from "../../dev/recorder/sample_document";
import { ConfigController } from "../../src/ConfigController";
import { RECORDER_GET_METHOD } from "../../src/network/host_transport";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";
import { RootLogic } from "../../src/root/root_logic";
import { captureDebugLines } from "../helpers/debug_lines";
import { hostOn, recorderGetOf } from "../helpers/host_side";
import { sessionTexts } from "../helpers/session_args";

const USER = "fleet-operator";
const SESSION = "0c9f-secret-session-77";

let onIpv4: RunningRecorder;
let onIpv6: RunningRecorder;
const debugLines = captureDebugLines({ secrets: [USER, SESSION] });
/**
 * Gives the cases on the shared recorders their own device ids, so a count by id covers one case
 * alone.
 */
let deviceCounter = 0;

// One recorder per loopback family, so the request counts show which address was really reached.
beforeAll(async () => {
  onIpv4 = await startRecorder({ host: "127.0.0.1", userName: USER, sessionId: SESSION });
  onIpv6 = await startRecorder({ host: "::1", userName: USER, sessionId: SESSION });
});
afterAll(async () => {
  await Promise.all([onIpv4.close(), onIpv6.close()]);
});

type Carrier = "page" | "host";

/**
 * A module whose host, when it carries the HTTP, performs each recorderGet with Node's HTTP client (no
 * redirects followed) and notes its URL.
 */
function setUp() {
  const [moduleSide, hostSide] = createMemoryPair();
  const recorderGets: string[] = [];
  hostSide.listen((message) => {
    const call = recorderGetOf(message.text);
    if (call === null) return;
    const url = call.url;
    // Noted before the request goes out, so a URL whose connection fails is still seen by the
    // test.
    recorderGets.push(url);
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // Node leaves out a missing header and gives set-cookie as an array; whatever is not a
        // single text becomes null.
        const header = (name: string): string | null => {
          const value = response.headers[name];
          return typeof value === "string" ? value : null;
        };
        // The chunks are joined before encoding, since base64 of separate chunks could put padding
        // in the middle of the body.
        const result = {
          status: response.statusCode,
          contentType: header("content-type"),
          location: header("location"),
          body: Buffer.concat(chunks).toString("base64"),
        };
        message.reply(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: call.id, result }));
      });
    }).on("error", () => {
      // A failed connection is answered too, under the same id, so the module's pending call does
      // not stay open.
      const error = { code: "connectionError", message: "", details: null };
      message.reply(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: call.id, error }));
    });
  });
  const host = hostOn(hostSide, [RECORDER_GET_METHOD]);
  const logic = registry.put(new RootLogic(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide)));
  return { host, logic, recorderGets, holder: registry.find(ConfigController) };
}

function session(ip: string, port: string, deviceId: string, carrier: Carrier) {
  return sessionTexts({
    ip,
    port,
    deviceId,
    userName: USER,
    sessionId: SESSION,
    recorderHttp: carrier,
  });
}

// The address cases the module sends to a loopback recorder on the test's port, each run end to end
// against the IPv4 or the IPv6 recorder that its URL names (IPv4-mapped addresses reach the IPv4 one),
// and those it refuses, each a format error before any request.
const LOOPBACK_IPV4 = ["127.0.0.1", "[::ffff:7f00:1]"];
const LOOPBACK_IPV6 = ["[::1]"];
const onTestPort = readGroupFile("address").cases.filter(
  (item) =>
    item.module === "sends" &&
    item.session.port.includes("{port}") &&
    [...LOOPBACK_IPV4, ...LOOPBACK_IPV6].includes(new URL(substitute(item.url) as string).hostname),
);
const refusedCases = loadCases("address").filter((item) => item.module === "refuses");

/** The case with the port of the recorder its URL names, and that recorder. */
function onRecorder(id: string): { item: AddressCase; recorder: RunningRecorder } {
  const pure = loadCases("address").find((item) => item.id === id);
  if (pure === undefined) throw new Error(`no case ${id}`);
  const recorder = LOOPBACK_IPV6.includes(new URL(pure.url).hostname) ? onIpv6 : onIpv4;
  const item = loadCases("address", { port: recorder.port }).find((loaded) => loaded.id === id);
  if (item === undefined) throw new Error(`no case ${id}`);
  return { item, recorder };
}

describe.each<Carrier>(["page", "host"])("on the %s path", (carrier) => {
  test.each(onTestPort.map((item) => item.id))("%s reaches the recorder", async (id) => {
    const { item, recorder } = onRecorder(id);
    const { host, logic, recorderGets, holder } = setUp();
    const deviceId = `SPELL-${String(++deviceCounter)}`;
    const { ip, port } = item.session;
    const reply = await host.call("overviewConfig", session(ip, port, deviceId, carrier));
    expect(reply).toEqual({ id: 1, result: null });
    expect(logic.state.isError.peek()).toBe(false);
    expect(recorder.requestCount(deviceId)).toBe(1);
    expect(JSON.parse(JSON.stringify(holder.config))).toEqual(sampleDocument);
    if (carrier === "host") {
      const expected = item.url.slice(0, item.url.indexOf("?")).replace(/doc$/, deviceId);
      expect(recorderGets.map((url) => url.slice(0, url.indexOf("?")))).toEqual([expected]);
    } else {
      expect(recorderGets).toEqual([]);
    }
  });

  test.each(refusedCases.map((item) => [item.id, item] as const))(
    "%s is a format error before any request",
    async (_id, item) => {
      const { host, logic, recorderGets } = setUp();
      const deviceId = `SPELL-${String(++deviceCounter)}`;
      const before = [onIpv4.requestCount(), onIpv6.requestCount()];
      const { ip, port } = item.session;
      const reply = await host.call("overviewConfig", session(ip, port, deviceId, carrier));
      expect(reply).toEqual({ id: 1, result: null });
      expect([onIpv4.requestCount(), onIpv6.requestCount()]).toEqual(before);
      expect(recorderGets).toEqual([]);
      expect(logic.state.isError.peek()).toBe(true);
      expect(appNavigator.dialog.peek()?.title).toBe("test-dialog");
      const failure = debugLines().find((line) => line.startsWith("参数查询other "));
      expect(failure).toMatch(/was not sent: (?:ip|port) /);
    },
  );
});

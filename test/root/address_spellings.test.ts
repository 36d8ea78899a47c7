// One address rule on both sides: each spelling of the recorder's address and port either reaches
// the recorder, on the page's own fetch and on the host path alike, with the URL in the parser's
// canonical form, or is refused by the module as a format error before any request. IPv4-mapped
// addresses reach the IPv4 recorder through the system's dual-stack sockets.
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { refusalOf } from "../../dev/host/recorder_get_guard";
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

/**
 * The port is passed as text, which lets spellings such as 008780 arrive with their zeros.
 */
function session(ip: string, port: string, deviceId: string, carrier: Carrier) {
  return {
    language: "en",
    ip,
    port,
    deviceId,
    deviceType: "M4",
    userName: USER,
    sessionId: SESSION,
    recorderHttp: carrier,
  };
}

// [spelling, the URL's host as sent, the recorder it names].
const working: [string, string, () => RunningRecorder][] = [
  ["127.0.0.1", "127.0.0.1", () => onIpv4],
  ["::1", "[::1]", () => onIpv6],
  ["[::1]", "[::1]", () => onIpv6],
  ["0:0:0:0:0:0:0:1", "[::1]", () => onIpv6],
  ["[0000::0001]", "[::1]", () => onIpv6],
  ["::ffff:127.0.0.1", "[::ffff:7f00:1]", () => onIpv4],
  ["[::FFFF:7F00:1]", "[::ffff:7f00:1]", () => onIpv4],
];

/**
 * Each row gives a description, the address, the port and a pattern for the reason in the debug
 * line. The port 000 is numerically 0, and 008780 is refused for its length although its value
 * would fit.
 */
const refused: [string, string, string, RegExp][] = [
  ["the unspecified address", "0.0.0.0", "80", /unspecified/],
  ["the unspecified address in IPv6", "[0::0]", "80", /unspecified/],
  ["0.0.0.0 mapped into IPv6", "::ffff:0.0.0.0", "80", /unspecified/],
  ["an IPv4 part with a leading zero, which parsers read as octal", "010.0.0.1", "80", /^.*ip /],
  ["a zone id", "fe80::1%eth0", "80", /ip /],
  ["a space after the address", "127.0.0.1 ", "80", /ip /],
  ["a port of six digits", "127.0.0.1", "008780", /port /],
  ["port 0", "127.0.0.1", "000", /port /],
];

// Both tables run under both carriers: 7 working and 8 refused spellings make 30 cases.
describe.each<Carrier>(["page", "host"])("on the %s path", (carrier) => {
  test.each(working)("%s reaches the recorder, sent as %s", async (ip, sentHost, recorder) => {
    const { host, logic, recorderGets, holder } = setUp();
    const deviceId = `SPELL-${String(++deviceCounter)}`;
    // The table holds functions because it is built before beforeAll has started the recorders;
    // the call here gets the running one.
    const port = recorder().port;
    const reply = await host.call("overviewConfig", session(ip, String(port), deviceId, carrier));
    expect(reply).toEqual({ id: 1, result: null });
    expect(logic.state.isError.peek()).toBe(false);
    expect(recorder().requestCount(deviceId)).toBe(1);
    // Going through JSON reduces the config to plain data before it is compared with the sample.
    expect(JSON.parse(JSON.stringify(holder.config))).toEqual(sampleDocument);
    if (carrier === "host") {
      expect(recorderGets).toHaveLength(1);
      const sent = new URL(recorderGets[0] ?? "");
      expect(sent.host).toBe(`${sentHost}:${String(port)}`);
      // Parsing would normalise the host by itself: a sent [0000::0001] also parses to [::1]. Only
      // this look at the raw text shows that the module sent the canonical form.
      expect(recorderGets[0]?.startsWith(`http://${sentHost}:${String(port)}/GetConfig/`)).toBe(
        true,
      );
    } else {
      expect(recorderGets).toEqual([]);
    }
  });

  test.each(refused)(
    "%s (%s) is a format error before any request",
    async (_name, ip, port, reason) => {
      const { host, logic, recorderGets } = setUp();
      const deviceId = `SPELL-${String(++deviceCounter)}`;
      // Totals without a device id, on both recorders, would also reveal a request sent under
      // another id or to the wrong one. They are compared with a start value because earlier cases
      // have already added to them.
      const before = [onIpv4.requestCount(), onIpv6.requestCount()];
      const reply = await host.call("overviewConfig", session(ip, port, deviceId, carrier));
      // The host gets a success even for a refused address; the failure shows in the module's
      // error flag, dialog and debug line.
      expect(reply).toEqual({ id: 1, result: null });
      expect([onIpv4.requestCount(), onIpv6.requestCount()]).toEqual(before);
      expect(recorderGets).toEqual([]);
      expect(logic.state.isError.peek()).toBe(true);
      expect(appNavigator.dialog.peek()?.title).toBe("test-dialog");
      const failure = debugLines().find((line) => line.startsWith("参数查询other "));
      expect(failure).toMatch(/was not sent/);
      expect(failure).toMatch(reason);
    },
  );
});

// The host simulator's guard parses the session's address by the module's own rules; every URL the
// module sends for a session passes it, however the host wrote the address and port.
describe("the URL sent for each spelling passes a guard that compares as parsed", () => {
  // Port 080 vanishes from the URL because 80 is the default of http, while 00443 stays as 443. In
  // the mapped address 192.168 becomes c0a8 and 1.254 becomes 1fe, the leading zero of 01fe being
  // dropped.
  test.each([
    ["192.168.1.254", "8780", "http://192.168.1.254:8780/"],
    ["192.168.1.254", "080", "http://192.168.1.254/"],
    ["192.168.1.254", "08780", "http://192.168.1.254:8780/"],
    ["192.168.1.254", "80", "http://192.168.1.254/"],
    ["[::1]", "8780", "http://[::1]:8780/"],
    ["fe80:0:0::1", "8780", "http://[fe80::1]:8780/"],
    ["FE80::1", "00443", "http://[fe80::1]:443/"],
    ["::ffff:192.168.1.254", "8780", "http://[::ffff:c0a8:1fe]:8780/"],
    ["DVR-1.Local", "8780", "http://dvr-1.local:8780/"],
  ])("ip %s, port %s: sent as %s", async (ip, port, prefix) => {
    const [moduleSide, hostSide] = createMemoryPair();
    const sent: string[] = [];
    hostSide.listen((message) => {
      const call = recorderGetOf(message.text);
      if (call === null) return;
      sent.push(call.url);
      // A 404 is enough, as the test looks at the URL and not at the outcome of the query.
      const result = { status: 404, contentType: null, location: null, body: "" };
      message.reply(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: call.id, result }));
    });
    const host = hostOn(hostSide, [RECORDER_GET_METHOD]);
    registry.put(new RootLogic(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide)));
    await host.call("overviewConfig", session(ip, port, "DVR-0001", "host"));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.startsWith(`${prefix}GetConfig/DVR-0001?type=All&`)).toBe(true);
    // The guard gets the address and port as the host wrote them, not the canonical ones; null
    // means it has no objection.
    expect(refusalOf(sent[0], { ip, port })).toBeNull();
  });
});

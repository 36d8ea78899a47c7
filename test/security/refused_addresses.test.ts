// @vitest-environment node
// An address, port or device id that would send the configuration query elsewhere makes no request
// at all: the host's call takes the failure path, and neither the recorder nor anyone else hears of it.
import { describe, expect, it } from "vitest";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";
import { RootLogic } from "../../src/root/root_logic";
import { captureDebugLines } from "../helpers/debug_lines";
import { createHostSide } from "../helpers/host_side";
import { sessionTexts } from "../helpers/session_args";
import { startHttpTestServer, type TestServer } from "../helpers/test_server";

const USER = "u-7f3a9";
const SESSION = "s-c0ffee-42";
const GOOD_DEVICE = "DVR-0001";

const debugLines = captureDebugLines();

async function startServers(): Promise<{ recorder: TestServer; other: TestServer }> {
  const recorder = await startHttpTestServer();
  recorder.route(`/GetConfig/${GOOD_DEVICE}`, (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
  });
  return { recorder, other: await startHttpTestServer() };
}

function overviewArgs(target: { ip: string; port: string; deviceId?: string }) {
  return sessionTexts({
    ip: target.ip,
    port: target.port,
    deviceId: target.deviceId ?? GOOD_DEVICE,
    userName: USER,
    sessionId: SESSION,
  });
}

type Target = (own: number, other: number) => { ip: string; port: string; deviceId?: string };

// Written naively as "http://" ip ":" port "/GetConfig/" deviceId, each reaches the other server,
// except a second port (the URL would not parse) and the device ids (another path of the recorder).
const refused: [string, Target][] = [
  [
    "user info in the address",
    (own, other) => ({ ip: `127.0.0.1:${own}@127.0.0.1`, port: `${other}` }),
  ],
  ["a path in the address", (own, other) => ({ ip: `127.0.0.1:${other}/x`, port: `${own}` })],
  ["a query in the address", (own, other) => ({ ip: `127.0.0.1:${other}?x`, port: `${own}` })],
  ["a fragment in the address", (own, other) => ({ ip: `127.0.0.1:${other}#`, port: `${own}` })],
  ["a backslash in the address", (own, other) => ({ ip: `127.0.0.1:${other}\\`, port: `${own}` })],
  ["a second port in the address", (own, other) => ({ ip: `127.0.0.1:${other}`, port: `${own}` })],
  [
    "user info in the port",
    (own, other) => ({ ip: "127.0.0.1", port: `${own}@127.0.0.1:${other}` }),
  ],
  ["a path in the port", (_own, other) => ({ ip: "127.0.0.1", port: `${other}/x` })],
  ["a query in the port", (_own, other) => ({ ip: "127.0.0.1", port: `${other}?x` })],
  ["a fragment in the port", (_own, other) => ({ ip: "127.0.0.1", port: `${other}#` })],
  ["a device id of two dots", (own) => ({ ip: "127.0.0.1", port: `${own}`, deviceId: ".." })],
  ["a device id of one dot", (own) => ({ ip: "127.0.0.1", port: `${own}`, deviceId: "." })],
  ["an empty device id", (own) => ({ ip: "127.0.0.1", port: `${own}`, deviceId: "" })],
  // The unspecified addresses reach the machine itself, and so the recorder listening on loopback.
  ["the unspecified IPv4 address", (own) => ({ ip: "0.0.0.0", port: `${own}` })],
  ["the unspecified IPv6 address", (own) => ({ ip: "[::]", port: `${own}` })],
  ["the unspecified IPv6 address, long", (own) => ({ ip: "0:0::0", port: `${own}` })],
  ["0.0.0.0 mapped into IPv6", (own) => ({ ip: "::ffff:0.0.0.0", port: `${own}` })],
];

describe("a session that would send the query elsewhere", () => {
  it.each(refused)("%s: the failure path, and no request at all", async (_name, target) => {
    const { recorder, other } = await startServers();
    const host = createHostSide();
    const logic = registry.put(new RootLogic(host.channel));

    const reply = await host.call(
      "overviewConfig",
      overviewArgs(target(recorder.port, other.port)),
    );

    expect(reply).toEqual({ id: 1, result: null });
    expect(logic.state.isError.peek()).toBe(true);
    expect(logic.state.isLoading.peek()).toBe(false);
    expect(appNavigator.dialog.peek()).toMatchObject({ title: "test-dialog", content: "内容" });
    expect(debugLines().filter((line) => line.startsWith("参数查询other "))).toHaveLength(1);
    // The reply comes only after the query has ended, so a request would have arrived by now.
    expect(recorder.requestCount()).toBe(0);
    expect(other.requestCount()).toBe(0);
  });

  it("while the same servers do count a plain session's query", async () => {
    const { recorder, other } = await startServers();
    const host = createHostSide();
    const logic = registry.put(new RootLogic(host.channel));

    const reply = await host.call(
      "overviewConfig",
      overviewArgs({ ip: "127.0.0.1", port: String(recorder.port) }),
    );

    expect(reply).toEqual({ id: 1, result: null });
    expect(logic.state.isError.peek()).toBe(false);
    expect(recorder.requestCount(`/GetConfig/${GOOD_DEVICE}`)).toBe(1);
    expect(recorder.requestCount()).toBe(1);
    expect(other.requestCount()).toBe(0);
  });
});

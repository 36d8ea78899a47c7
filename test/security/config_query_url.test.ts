// @vitest-environment node
// The device id is one path segment and the address a plain host:port, whatever the host sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { Http } from "../../src/network/Http";
import { FormatError } from "../../src/network/errors/format_error";
import { HttpError } from "../../src/network/errors/http_error";
import { requestTarget } from "../../src/network/request_url";
import { configQueryUrl } from "../../src/root/config_query";
import { captureDebugLines } from "../helpers/debug_lines";

const USER = "u-7f3a9";
const SESSION = "s-c0ffee-42";
const QUERY = new Map([
  ["type", "All"],
  ["UserName", USER],
  ["SessionId", SESSION],
]);

// Ids that would change the path, the query, the fragment or the host if written raw.
const nastyDeviceIds: [string, string][] = [
  ["everything at once", "..?y#z @é:1;a=b"],
  ["a query mark", "?type=None"],
  ["a fragment mark", "#top"],
  ["user info", "evil@127.0.0.1"],
  ["a colon and a port", "x:1"],
  ["escaped dots", "%2e%2e"],
  ["an escaped slash", "a%2Fb"],
  ["three dots", "..."],
  ["spaces and tabs", "a b\tc"],
  ["a line break", "a\nb"],
  ["non-ASCII", "ünï-日本-🚗"],
  ["a semicolon", "a;b=c"],
];

function segmentsOf(url: URL): string[] {
  return url.pathname.split("/");
}

describe("a device id full of URL syntax stays one path segment", () => {
  it.each(nastyDeviceIds)("%s", (_name, deviceId) => {
    const url = new URL(configQueryUrl("192.168.1.10", "8780", deviceId));
    expect(url.host).toBe("192.168.1.10:8780");
    expect([url.username, url.password, url.search, url.hash]).toEqual(["", "", "", ""]);
    const segments = segmentsOf(url);
    expect(segments).toHaveLength(3);
    expect(segments.slice(0, 2)).toEqual(["", "GetConfig"]);
    expect(decodeURIComponent(segments[2] ?? "")).toBe(deviceId);

    // The client's own composition (query appended, dot segments removed) leaves it as it is.
    const request = requestTarget(url.href, QUERY).target;
    expect(request.host).toBe(url.host);
    expect(request.pathname).toBe(url.pathname);
    expect(request.search).toBe(`?type=All&UserName=${USER}&SessionId=${SESSION}`);
  });

  it.each([
    ["a name", "dvr-1.local", "dvr-1.local:8780"],
    ["IPv4", "10.0.0.7", "10.0.0.7:8780"],
    ["IPv6", "::1", "[::1]:8780"],
  ])("the host stays the given address: %s", (_name, ip, host) => {
    expect(new URL(configQueryUrl(ip, "8780", "..?x#y")).host).toBe(host);
  });
});

describe("against a real recorder", () => {
  let recorder: RunningRecorder;
  captureDebugLines({ secrets: [USER, SESSION] });
  const http = Http.withSettings({});

  beforeAll(async () => {
    recorder = await startRecorder({ userName: USER, sessionId: SESSION });
  });
  afterAll(async () => {
    await recorder.close();
  });

  it("each nasty id reaches it once, as exactly that device", async () => {
    for (const [, deviceId] of nastyDeviceIds) {
      const before = recorder.requestCount();
      const body = await http.get(
        configQueryUrl("127.0.0.1", String(recorder.port), deviceId),
        QUERY,
      );
      expect(body, deviceId).toMatchObject({ Record: expect.any(Object) as unknown });
      expect(recorder.requestCount(deviceId), deviceId).toBe(1);
      expect(recorder.requestCount() - before, deviceId).toBe(1);
    }
  });
});

// Each one would put user info, a path, a query, a fragment or a second port into the URL, or does
// not name a host at all.
const refusedAddresses: [string, string][] = [
  ["127.0.0.1@evil", "8780"],
  ["127.0.0.1/x", "8780"],
  ["127.0.0.1:80", "8780"],
  ["127.0.0.1#", "8780"],
  ["exa mple", "8780"],
  ["ünï.com", "8780"],
  ["..", "8780"],
  ["[::1", "8780"],
  ["1.2.3.4?x", "8780"],
  ["evil.example\\@127.0.0.1", "8780"],
  ["127.0.0.1", "8780@evil"],
  ["127.0.0.1", "8780/x"],
  ["127.0.0.1", "8780?x"],
  ["127.0.0.1", "8780#"],
  ["127.0.0.1", "80:81"],
  ["127.0.0.1", " 8780"],
  ["127.0.0.1", "0x50"],
  ["127.0.0.1", "87x0"],
];

// The request error that configQueryUrl refuses the session's address with.
function refusalOf(ip: string, port: string, deviceId: string): HttpError {
  let accepted: URL;
  try {
    accepted = configQueryUrl(ip, port, deviceId);
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error(`accepted as ${accepted.href}`);
}

describe("an address or port that is no plain host:port", () => {
  it.each(refusedAddresses)("ip %j, port %j: a format error of the request", (ip, port) => {
    const error = refusalOf(ip, port, "DVR-0001");
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe("other");
    expect(error.cause).toBeInstanceOf(FormatError);
    expect(error.response).toBeNull();
  });

  // A slash or backslash, encoded or not, would climb out of the path on a server that decodes
  // before it routes; hosts refuse %2F and %5C in the path, so the module never writes them.
  it.each([".", "..", "", "a/b", "../../x", "a/./b", "..\\..\\x", "a\\b", "/"])(
    "device id %j: a format error of the request",
    (deviceId) => {
      const error = refusalOf("127.0.0.1", "8780", deviceId);
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(FormatError);
    },
  );
});

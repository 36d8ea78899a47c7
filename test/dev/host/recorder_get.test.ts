// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { performRecorderGet, type RecorderGetReply } from "../../../dev/host/recorder_get";
import { refusalOf, type SessionAddress } from "../../../dev/host/recorder_get_guard";
import { sampleDocument } from "../../../dev/recorder/sample_document";
import { startRecorder, type RunningRecorder } from "../../../dev/recorder/server";
import { Http } from "../../../src/network/Http";
import { HostTransport } from "../../../src/network/host_transport";
import type { HttpError } from "../../../src/network/errors/http_error";
import { ReplyTooLargeError } from "../../../src/network/errors/reply_too_large_error";
import { MAX_REPLY_BYTES } from "../../../src/network/response_body";
import { CONFIG_CHANNEL_NAME } from "../../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../../src/platform/channel/method_channel";
import { startHttpTestServer } from "../../helpers/test_server";

/**
 * errorOf searches error messages for these two texts, so they have to be distinctive enough not
 * to turn up in ordinary wording.
 */
const USER = "fleet-op";
const SESSION = "s-4f9a21";
/**
 * Short waits let the timeout rows finish quickly. The 150 ms also relate to other numbers below:
 * 5000 ms of slow headers lie far above it, a byte each 40 ms well under it.
 */
const SHORT = { connectTimeoutMs: 2000, receiveTimeoutMs: 150, bodyGapTimeoutMs: 150 };

let recorder: RunningRecorder;
beforeAll(async () => {
  recorder = await startRecorder({ userName: USER, sessionId: SESSION, cors: false });
});
afterAll(async () => {
  await recorder.close();
});

/**
 * The default origin is evaluated at each call, so recorder.url is read only after beforeAll has
 * started the recorder.
 */
function configUrl(deviceId: string, origin = recorder.url): string {
  const query = new URLSearchParams({ type: "All", UserName: USER, SessionId: SESSION });
  return `${origin}/GetConfig/${deviceId}?${query.toString()}`;
}

/**
 * Narrows the reply to its error and checks on the way that neither user name nor session id
 * leaked into the message, so tests that go through here get that check without repeating it. A
 * result instead of an error fails with its status.
 */
function errorOf(reply: RecorderGetReply): { code: string; message: string } {
  if (!("error" in reply))
    throw new Error(`expected an error, got status ${String(reply.result.status)}`);
  expect(reply.error.message).not.toContain(SESSION);
  expect(reply.error.message).not.toContain(USER);
  return reply.error;
}

describe("one plain GET per recorderGet", () => {
  it("answers status, content type, no location and the body in base64", async () => {
    // A failure is expected to arrive as a reply with an error entry, not as a rejection, so the
    // type is narrowed first and the error's own message is thrown if the GET went wrong.
    const reply = await performRecorderGet(configUrl("rg-ok"), SHORT);
    if (!("result" in reply)) throw new Error(reply.error.message);
    expect(reply.result).toMatchObject({
      status: 200,
      contentType: "application/json; charset=utf-8",
      location: null,
    });
    // Undoes the steps in order: base64 to bytes, bytes to UTF-8 text, text to JSON. Comparing
    // with the served document shows that the body survived the encoding.
    expect(JSON.parse(Buffer.from(reply.result.body, "base64").toString("utf8"))).toEqual(
      sampleDocument,
    );
  });

  it("hands a redirect back unfollowed, with its Location", async () => {
    // The chain has three hops, yet only the first reply may be seen: status 302, a Location
    // ending in hop=1 and one counted request. Following it would raise the count.
    recorder.setScenario("redirectChain", "rg-chain", { hops: 3 });
    const before = recorder.requestCount("rg-chain");
    const reply = await performRecorderGet(configUrl("rg-chain"), SHORT);
    if (!("result" in reply)) throw new Error(reply.error.message);
    expect(reply.result.status).toBe(302);
    expect(reply.result.location).toMatch(/^rg-chain\?.*hop=1$/);
    expect(reply.result.body).toBe("");
    expect(recorder.requestCount("rg-chain") - before).toBe(1);
  });

  it("passes a failed status through as a result", async () => {
    recorder.setScenario("unavailable", "rg-503");
    const reply = await performRecorderGet(configUrl("rg-503"), SHORT);
    // For an error reply the expression is false, which is not 503, so the test cannot pass
    // without a result.
    expect("result" in reply && reply.result.status).toBe(503);
  });

  // Each row prepares its own scenario when its test runs and returns the URL to ask, because the
  // recorder does not exist yet when the table is built.
  it.each<[string, () => Promise<string>, string]>([
    [
      "headers that do not come in time",
      async () => {
        recorder.setScenario("slowHeaders", "rg-slow", { slowMs: 5000 });
        return configUrl("rg-slow");
      },
      "receiveTimeout",
    ],
    [
      "a body that stalls",
      async () => {
        recorder.setScenario("stalledBody", "rg-stall");
        return configUrl("rg-stall");
      },
      "receiveTimeout",
    ],
    [
      "a refused connection",
      async () => {
        // Starting a recorder and closing it again yields a port that was just in use and now has
        // no listener, so the connection is refused instead of timing out.
        const gone = await startRecorder({ userName: USER, sessionId: SESSION });
        await gone.close();
        return configUrl("rg-gone", gone.url);
      },
      "connectionError",
    ],
  ])("%s is the error %s", async (_name, prepare, code) => {
    expect(errorOf(await performRecorderGet(await prepare(), SHORT)).code).toBe(code);
  });

  it.each<[string, unknown]>([
    ["a URL that is no text", 42],
    ["https", `https://127.0.0.1:1/GetConfig/x`],
    ["another path", "http://127.0.0.1:1/__control/scenario?name=notFound"],
    ["user info", "http://a:b@127.0.0.1:1/GetConfig/x"],
    ["an address off this machine", "http://192.0.2.1/GetConfig/x?SessionId=s-4f9a21"],
    ["an IPv4-mapped address off this machine", "http://[::ffff:192.0.2.1]/GetConfig/x"],
    ["an address that only starts like loopback", "http://127.example/GetConfig/x"],
  ])("refuses %s with other, asking nothing", async (_name, url) => {
    const before = recorder.requestCount();
    expect(errorOf(await performRecorderGet(url, SHORT)).code).toBe("other");
    expect(recorder.requestCount()).toBe(before);
  });
});

// The contract cases run every address, call and hop through this guard; these are the simulator's
// own choices where the cases leave a host free, and its check without a session.
describe("the host's address check", () => {
  it.each<[string, string, SessionAddress | null, boolean]>([
    [
      "an IPv4-mapped address, as the URL writes it",
      "http://[::ffff:7f00:1]:8780/GetConfig/A",
      { ip: "::ffff:127.0.0.1", port: "8780" },
      true,
    ],
    [
      "an IPv4-mapped address against the plain IPv4 one",
      "http://127.0.0.1:8780/GetConfig/A",
      { ip: "::ffff:127.0.0.1", port: "8780" },
      false,
    ],
    ["no session to compare", "http://10.0.0.1:1/GetConfig/A", null, true],
  ])("%s", (_name, url, against, allowed) => {
    expect(refusalOf(url, against) === null).toBe(allowed);
  });
});

describe("loopback as the URL parser writes it", () => {
  it.each<[string, (port: string) => string, string | null]>([
    ["the IPv4-mapped form", (port) => `http://[::ffff:7f00:1]:${port}/GetConfig/rg-mapped`, null],
    [
      "the IPv4-mapped form as typed",
      (port) => `http://[::ffff:127.0.0.1]:${port}/GetConfig/rg-typed`,
      "the form the URL parser writes",
    ],
    [
      "a short IPv4 form",
      (port) => `http://127.1:${port}/GetConfig/rg-short`,
      "the form the URL parser writes",
    ],
    [
      "a zero-padded port",
      (port) => `http://127.0.0.1:0${port}/GetConfig/rg-padded`,
      "the form the URL parser writes",
    ],
  ])("%s", async (_name, urlOf, refusal) => {
    // The running recorder's real port is used, so a wrongly accepted URL would reach it and raise
    // the count checked below.
    const url = urlOf(new URL(recorder.url).port);
    const query = `?type=All&UserName=${USER}&SessionId=${SESSION}`;
    const before = recorder.requestCount();
    const reply = await performRecorderGet(`${url}${query}`, SHORT);
    if (refusal === null) {
      if (!("result" in reply)) throw new Error(reply.error.message);
      expect(reply.result.status).toBe(200);
    } else {
      expect(errorOf(reply).message).toContain(refusal);
      expect(recorder.requestCount()).toBe(before);
    }
  });
});

describe("a GET that outlives the module's wait", () => {
  /** A body that trickles one byte every 40 ms, for ever; counts its connections still open. */
  async function tricklingServer() {
    const server = await startHttpTestServer();
    let open = 0;
    server.route("/GetConfig/rg-trickle", (_request, response) => {
      // Raised when a request arrives and lowered when its response closes, whichever side ended
      // it, so the number shows whether the client let go of the connection.
      open += 1;
      response.writeHead(200, { "Content-Type": "application/json" });
      // At 40 ms the gap limit of 150 ms is never reached, so only a total deadline or a
      // cancellation can end the read.
      const timer = setInterval(() => response.write(" "), 40);
      response.on("close", () => {
        clearInterval(timer);
        open -= 1;
      });
    });
    return { url: `${server.url}/GetConfig/rg-trickle`, port: server.port, open: () => open };
  }

  it("ends after its whole deadline although no gap between bytes is long", async () => {
    const server = await tricklingServer();
    // About ten bytes arrive within the 400 ms. Each one restarts a wait that measures gaps, so
    // without the total limit this GET would not end.
    const reply = await performRecorderGet(server.url, { ...SHORT, totalTimeoutMs: 400 });
    expect(errorOf(reply)).toMatchObject({ code: "receiveTimeout", message: /within 400 ms/ });
    // Polled, because the server notices the closed connection slightly after the client has its
    // error.
    await vi.waitFor(() => {
      expect(server.open()).toBe(0);
    });
  });

  it("ends at once, connection closed, when the page that asked stops waiting", async () => {
    const server = await tricklingServer();
    const stop = new AbortController();
    const pending = performRecorderGet(server.url, { ...SHORT, signal: stop.signal });
    // Aborting before the server holds the connection would only show that a GET can be prevented,
    // not that an open one is closed.
    await vi.waitFor(() => {
      expect(server.open()).toBe(1);
    });
    stop.abort();
    expect(errorOf(await pending)).toMatchObject({ code: "other", message: /^cancelled/ });
    await vi.waitFor(() => {
      expect(server.open()).toBe(0);
    });
  });

  // The shift is added to the server's port to form recorderPort. With a server on 5000, shift 1
  // declares 5001 as the recorder's port and the URL is refused; shift 0 declares 5000 and the GET
  // is carried.
  it.each<[string, (server: { url: string; port: number }) => string, number]>([
    ["another port than the recorder's", (server) => server.url, 1],
    ["the recorder's port", (server) => server.url, 0],
  ])("to %s is refused or carried", async (name, urlOf, portShift) => {
    const server = await tricklingServer();
    const stop = new AbortController();
    const pending = performRecorderGet(urlOf(server), {
      ...SHORT,
      recorderPort: server.port + portShift,
      signal: stop.signal,
    });
    // The carried GET reads an endless body, so it has to be aborted; its cancellation error then
    // proves it was under way. The refused one needs no abort and must never have opened a
    // connection.
    if (portShift === 0) {
      await vi.waitFor(() => {
        expect(server.open()).toBe(1);
      });
      stop.abort();
      expect(errorOf(await pending).message).toMatch(/^cancelled/);
    } else {
      expect(errorOf(await pending).message).toBe(`refused: only the recorder's port is carried`);
      expect(server.open(), name).toBe(0);
    }
  });
});

describe("a body over the module's reply size limit", () => {
  it("is cut one byte past the limit, so the module fails the query once, without retrying", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const server = await startHttpTestServer();
    let closed = 0;
    server.route("/GetConfig/rg-huge", (_request, response) => {
      response.on("close", () => {
        closed += 1;
      });
      response.writeHead(200, { "Content-Type": "application/json" });
      // Twice the limit, so the read has to be cut by the performer and cannot end by itself near
      // the limit.
      response.end(Buffer.alloc(2 * MAX_REPLY_BYTES, 0x20));
    });
    const url = `${server.url}/GetConfig/rg-huge?SessionId=${SESSION}`;
    const reply = await performRecorderGet(url, SHORT);
    if (!("result" in reply)) throw new Error(reply.error.message);
    // The one extra byte matters: a body cut to exactly MAX_REPLY_BYTES would look like a
    // permitted reply that is merely incomplete, while one more lets the module recognise it as
    // too large.
    expect(Buffer.from(reply.result.body, "base64")).toHaveLength(MAX_REPLY_BYTES + 1);

    // The module's side of the same exchange: a host that answers each recorderGet so.
    const [moduleSide, hostSide] = createMemoryPair();
    // Answers under the id of the call, as the channel matches replies by it. Spreading the answer
    // puts either result or error beside the id.
    hostSide.listen((message) => {
      const call = JSON.parse(message.text) as { id: number; args: { url: string } };
      void performRecorderGet(call.args.url, SHORT).then((answer) => {
        message.reply(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: call.id, ...answer }));
      });
    });
    const transport = new HostTransport(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide));
    // Retries are allowed on purpose, with pauses of 1 ms, so that their absence means something.
    // The catch turns the rejection into a value whose kind and cause can be examined.
    const error = (await Http.withSettings({ retry: { maxRetries: 3, pausesMs: [1, 1, 1] } })
      .get(`${server.url}/GetConfig/rg-huge`, new Map([["SessionId", SESSION]]), { transport })
      .catch((failure: unknown) => failure)) as HttpError;
    expect(error.kind).toBe("other");
    expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
    // One request from the direct call above and one through the module. Had the module used its
    // three retries, the count would be 5.
    expect(server.requestCount("/GetConfig/rg-huge")).toBe(2);
    // Neither read was left open behind its answer.
    await vi.waitFor(() => {
      expect(closed).toBe(2);
    });
  });
});

// @vitest-environment node
// The host simulator's server against pages that are not its own: each attempt to use it as a proxy
// or to read the session it hands out is refused, and its own page still gets both.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_CARRIED_AT_ONCE, MAX_CARRIED_WAITING } from "../../../dev/host/carry_gate";
import { RECORDER_GET_PATH } from "../../../dev/host/host_config";
import { DEMO_SESSION, HOST_CONFIG_PATH, startStack, type RunningStack } from "../../../dev/stack";
import { rawRequest } from "../raw_http";

/**
 * Set once in beforeAll and shared by all tests here. The recorder's request count therefore grows
 * from test to test, so tests compare it with a count taken just before, or ask for a device id of
 * their own.
 */
let base: string;
let stack: RunningStack;
let hostPort: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "host-server-"));
  const moduleRoot = join(base, "dist");
  const hostRoot = join(base, "dist-host");
  await mkdir(moduleRoot);
  await mkdir(hostRoot);
  await writeFile(join(moduleRoot, "index.html"), "<title>module</title>");
  await writeFile(join(hostRoot, "index.html"), "<title>host</title>");
  // A file beside the served folder, which no path below it may reach.
  await writeFile(join(base, "private.txt"), "private");
  // Both roots already hold an index page when the stack starts on them, so a status 200 for "/"
  // has something to serve.
  stack = await startStack({ moduleRoot, hostRoot });
  hostPort = new URL(stack.hostUrl).port;
});
// The stack closes first, because its servers still serve the folders that the next step deletes.
afterAll(async () => {
  await stack.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Puts the segment into the path unencoded but encodes the query. With "hs-ok" the result is
 * origin/GetConfig/hs-ok?type=All&UserName=…&SessionId=…, so each URL built here carries the
 * session, which lets later checks notice a message that echoes it.
 */
function configUrl(origin: string, segment: string): string {
  const query = new URLSearchParams({
    type: "All",
    UserName: DEMO_SESSION.userName,
    SessionId: DEMO_SESSION.sessionId,
  });
  return `${origin}/GetConfig/${segment}?${query.toString()}`;
}

/** The session address the host page hands the module, as it posts it with each GET. */
function sessionAddress(): { ip: string; port: string } {
  return { ip: "127.0.0.1", port: new URL(stack.recorderUrl).port };
}

/** A POST of the page's own kind: JSON, from its own origin. */
function carry(
  url: string,
  headers: Record<string, string> = {},
  session: unknown = sessionAddress(),
) {
  // The row's headers are spread last and replace a default only when spelled the same. Passing
  // just an Origin of the module's page leaves Sec-Fetch-Site at "same-origin", so that refusal
  // must rest on the Origin alone.
  return rawRequest(stack.hostUrl, RECORDER_GET_PATH, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Origin: stack.hostUrl,
      "Sec-Fetch-Site": "same-origin",
      ...headers,
    },
    body: JSON.stringify({ url, session }),
  });
}

describe("who may ask the host simulator's server", () => {
  // Rows hold functions, not ready headers: it.each builds its table while the file is being
  // collected, before beforeAll has set hostPort and stack.
  const own = () => ({ Host: `127.0.0.1:${hostPort}` });
  it.each<[string, () => Record<string, string>, number]>([
    ["its own page", () => ({ ...own(), "Sec-Fetch-Site": "same-origin" }), 200],
    ["a tool without browser headers", own, 200],
    ["its own page by the name localhost", () => ({ Host: `localhost:${hostPort}` }), 200],
    ["its own page by the IPv6 loopback", () => ({ Host: `[::1]:${hostPort}` }), 200],
    ["a name that rebinds to loopback", () => ({ Host: `rebind.example:${hostPort}` }), 403],
    [
      "another port in the Host header",
      () => ({ Host: `127.0.0.1:${String(Number(hostPort) + 1)}` }),
      403,
    ],
    ["no port in the Host header", () => ({ Host: "127.0.0.1" }), 403],
    [
      "a page of a rebinding name",
      () => ({ ...own(), Origin: `http://rebind.example:${hostPort}` }),
      403,
    ],
    ["the module's page", () => ({ ...own(), Origin: stack.moduleUrl }), 403],
    ["a sandboxed page", () => ({ ...own(), Origin: "null" }), 403],
    [
      "a fetch of another site",
      () => ({ ...own(), "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "no-cors" }),
      403,
    ],
    [
      "a fetch of the same site",
      () => ({ ...own(), "Sec-Fetch-Site": "same-site", "Sec-Fetch-Mode": "cors" }),
      403,
    ],
  ])("for the session it hands out: %s gets %i", async (_name, headers, status) => {
    // The connection goes to stack.hostUrl in each row; only the headers differ. A row with the
    // Host [::1] therefore tests how the header is judged, not a connection over IPv6.
    const reply = await rawRequest(stack.hostUrl, HOST_CONFIG_PATH, { headers: headers() });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body).toContain(DEMO_SESSION.sessionId);
    else {
      // A refusal must not give away through its body what its status withholds, so both the
      // session id and the user name are looked for.
      expect(reply.body).not.toContain(DEMO_SESSION.sessionId);
      expect(reply.body).not.toContain(DEMO_SESSION.userName);
    }
  });

  it("lets a link of another site open its page, which only the user sees", async () => {
    // The same Sec-Fetch-Site value gets 403 on the configuration path above. What differs here is
    // the path "/" and the mode "navigate", so a change to the header check has to keep both
    // outcomes.
    const reply = await rawRequest(stack.hostUrl, "/", {
      headers: { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate" },
    });
    expect(reply.status).toBe(200);
  });

  it.each<[string, () => Record<string, string>]>([
    [
      "of a rebinding name",
      () => ({ Host: `rebind.example:${hostPort}`, Origin: `http://rebind.example:${hostPort}` }),
    ],
    ["from the module's page", () => ({ Origin: stack.moduleUrl })],
    ["from another site", () => ({ "Sec-Fetch-Site": "cross-site" })],
  ])(
    "refuses a GET to carry from a page %s, asking the recorder nothing",
    async (_name, headers) => {
      // Taken before the POST so that an equal count afterwards shows the refusal came without a
      // GET to the recorder, which the status 403 alone would not prove.
      const before = stack.recorder.requestCount();
      const reply = await carry(configUrl(stack.recorderUrl, DEMO_SESSION.deviceId), headers());
      expect(reply.status).toBe(403);
      expect(stack.recorder.requestCount()).toBe(before);
    },
  );
});

describe("what the host simulator's server carries", () => {
  const recorder = () => stack.recorderUrl;
  const port = () => new URL(stack.recorderUrl).port;
  // The third entry decides the branch: null means the GET is carried, a text is the fragment the
  // refusal must contain. Most refused rows change one part of an otherwise acceptable URL, such
  // as only the host name or only the port, so each rule is met separately.
  it.each<[string, () => string, string | null]>([
    ["the recorder's configuration", () => configUrl(recorder(), "hs-ok"), null],
    [
      "another loopback port (the module's server)",
      () => configUrl(stack.moduleUrl, "hs-x"),
      "only the session's recorder address",
    ],
    [
      "the host's own server",
      () => configUrl(stack.hostUrl, "hs-x"),
      "only the session's recorder address",
    ],
    [
      "another loopback address on the recorder's port",
      () => configUrl(`http://127.0.0.2:${port()}`, "hs-x"),
      "only the session's recorder address",
    ],
    [
      "another name of this machine on the recorder's port",
      () => configUrl(`http://localhost:${port()}`, "hs-x"),
      "only the session's recorder address",
    ],
    [
      "an encoded slash out of the path",
      () => `${recorder()}/GetConfig/..%2Fprivate.txt`,
      "an encoded slash",
    ],
    ["an encoded backslash", () => `${recorder()}/GetConfig/..%5Cprivate.txt`, "an encoded slash"],
    ["an encoded dot", () => `${recorder()}/GetConfig/%2E%2E%2F`, "an encoded slash"],
    [
      "dot segments",
      () => `${recorder()}/GetConfig/%2e%2e/__control/requests`,
      "the form the URL parser writes",
    ],
    ["a second segment", () => `${recorder()}/GetConfig/a/b`, "only one segment"],
    [
      "the control path",
      () => `${recorder()}/__control/scenario?name=notFound`,
      "only the configuration path",
    ],
    ["user info", () => `http://u:p@127.0.0.1:${port()}/GetConfig/x`, "user info"],
    [
      "an address off this machine",
      () => "http://192.0.2.1/GetConfig/x",
      "only the session's recorder address",
    ],
  ])("%s", async (_name, urlOf, refusal) => {
    const before = stack.recorder.requestCount();
    const reply = await carry(urlOf());
    // A refused URL still answers with HTTP 200 and tells its outcome in the JSON, as either
    // result or error. Status 403 is what the tests above expect when the asking page itself is
    // turned away.
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.body) as {
      result?: { status: number };
      error?: { code: string; message: string };
    };
    if (refusal === null) {
      expect(answer.result?.status).toBe(200);
      // Exactly one more: a carried GET must reach the recorder, and must not be repeated.
      expect(stack.recorder.requestCount()).toBe(before + 1);
    } else {
      expect(answer.error).toMatchObject({ code: "other" });
      expect(answer.error?.message).toContain(refusal);
      // Rows built with configUrl have the session id in their query, so a message that quoted the
      // whole URL would fail here.
      expect(answer.error?.message).not.toContain(DEMO_SESSION.sessionId);
      expect(stack.recorder.requestCount()).toBe(before);
    }
  });
});

describe("the session a poster names", () => {
  // In the last two rows the URL and the posted session agree with each other, so comparing them
  // finds nothing to refuse. The refusal has to come from limits the server holds itself: the
  // recorder's port and loopback addresses.
  it.each<[string, () => { url: string; session: unknown }, string]>([
    [
      "none",
      () => ({ url: configUrl(stack.recorderUrl, "hs-x"), session: null }),
      "refused: the request names no session address",
    ],
    [
      "one that is not an address",
      () => ({ url: configUrl(stack.recorderUrl, "hs-x"), session: { ip: 127, port: 1 } }),
      "refused: the request names no session address",
    ],
    [
      "the module server's, with a url there",
      () => ({
        url: configUrl(stack.moduleUrl, "hs-x"),
        session: { ip: "127.0.0.1", port: new URL(stack.moduleUrl).port },
      }),
      "refused: only the recorder's port is carried",
    ],
    [
      "an address off this machine, with a url there",
      () => ({ url: "http://192.0.2.1/GetConfig/x", session: { ip: "192.0.2.1", port: "80" } }),
      "refused: only loopback recorders are carried here",
    ],
  ])("%s: the server's own bounds still hold", async (_name, request, message) => {
    const before = stack.recorder.requestCount();
    const { url, session } = request();
    // The null of the first row really is sent as null, since carry's default session replaces
    // only undefined.
    const reply = await carry(url, {}, session);
    // Compared as a whole, so an additional field in the refusal would fail as well as a changed
    // message.
    expect(JSON.parse(reply.body)).toEqual({ error: { code: "other", message, details: null } });
    expect(stack.recorder.requestCount()).toBe(before);
  });
});

describe("how many GETs the host simulator's server carries at once", () => {
  /** A carry POST whose page can stop waiting; its reply text once it came. */
  function heldCarry(url: string) {
    const { port: hostPortText } = new URL(stack.hostUrl);
    // Stays null while the request is held or after it was stopped, which is how the test tells
    // waiting requests from refused ones.
    let answer: string | null = null;
    const body = JSON.stringify({ url, session: sessionAddress() });
    // With agent false each request has its own connection, so they truly run side by side and
    // destroying one leaves the others alone. Content-Length is taken from the text's length,
    // which equals its bytes only while the body is plain ASCII.
    const req = request({
      host: "127.0.0.1",
      port: hostPortText,
      path: RECORDER_GET_PATH,
      method: "POST",
      agent: false,
      headers: { "Content-Type": "application/json", "Content-Length": String(body.length) },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // Set at the end of the reply, never on the first chunk, so a non-null answer can be
        // parsed as complete JSON.
        answer = Buffer.concat(chunks).toString("utf8");
      });
    });
    // The test ends requests itself; their reset is what it asks for.
    req.on("error", () => undefined);
    req.end(body);
    // answer is a function because the value changes later; returning the variable itself would
    // freeze it at null.
    return { answer: () => answer, stop: () => req.destroy() };
  }

  it(`runs ${String(MAX_CARRIED_AT_ONCE)}, lets ${String(MAX_CARRIED_WAITING)} wait and refuses the rest at once`, async () => {
    const device = "hs-bound";
    // A body that stalls keeps each carried GET in its place. The scenario is bound to this device
    // id, so requests for other devices are not affected.
    stack.recorder.setScenario("stalledBody", device);
    const url = configUrl(stack.recorderUrl, device);
    const before = stack.recorder.openConnections();
    const running = Array.from({ length: MAX_CARRIED_AT_ONCE }, () => heldCarry(url));
    // The places must be full before more requests are sent. Otherwise a later one could take a
    // place meant for the first group, and running[0] might be waiting instead of running when it
    // is stopped below.
    await vi.waitFor(() => {
      expect(stack.recorder.requestCount(device)).toBe(MAX_CARRIED_AT_ONCE);
    });
    const extra = 5;
    const later = Array.from({ length: MAX_CARRIED_WAITING + extra }, () => heldCarry(url));
    // Of the MAX_CARRIED_WAITING + 5 later requests exactly 5 find no room. Which ones depends on
    // the order their connections arrive, so they are picked by having an answer, not by index.
    await vi.waitFor(() => {
      expect(later.filter((held) => held.answer() !== null)).toHaveLength(extra);
    });
    for (const held of later.filter((one) => one.answer() !== null)) {
      expect(JSON.parse(held.answer() ?? "")).toEqual({
        error: {
          code: "other",
          message: `refused: the host carries ${String(MAX_CARRIED_AT_ONCE)} GETs at once and ${String(MAX_CARRIED_WAITING)} are waiting already`,
          details: null,
        },
      });
    }
    // Neither the waiting nor the refused requests may have reached the recorder yet.
    expect(stack.recorder.requestCount(device)).toBe(MAX_CARRIED_AT_ONCE);

    // A page that stops waiting frees its place for the first one that waits.
    running[0]?.stop();
    // Two conditions together: the count one higher shows that a waiting GET moved up, and the
    // unchanged number of open connections shows that the stopped one was really closed, so the
    // bound still holds.
    await vi.waitFor(() => {
      expect(stack.recorder.requestCount(device)).toBe(MAX_CARRIED_AT_ONCE + 1);
      expect(stack.recorder.openConnections()).toBe(before + MAX_CARRIED_AT_ONCE);
    });

    // The waiting requests are stopped too, since each place that comes free would otherwise start
    // another stalled GET and the connections would not fall back to the starting number.
    for (const held of [...running, ...later]) held.stop();
    await vi.waitFor(() => {
      expect(stack.recorder.openConnections()).toBe(before);
    });
    stack.recorder.setScenario("normal", device);
  });
});

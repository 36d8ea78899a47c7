// The module inside a real WebKit host program (GJS, WebKitGTK): its script message handler, its
// evaluate_javascript delivery, its custom scheme and its own HTTP client carrying each recorderGet
// to the simulated recorder, which sends no CORS header, as real firmware.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { sampleDocument } from "../../dev/recorder/sample_document";
import {
  behaviourUrl,
  docRequests,
  expectBehaviourReplies,
  MAX_CARRIED,
  SHORT_BOUNDS,
  type PerformerReply,
} from "./performer_cases";
import {
  BEHAVIOURS,
  BIG_BODY_BYTES,
  startPerformerServer,
  type PerformerServer,
} from "./performer_server";
import { refusedCalls } from "./refused_calls";
import { unpackRelease, type UnpackedRelease } from "./release_files";
import { WebKitHost, type HostEvent, type HostSession } from "./webkit_host";
import { startDisplay, type Display } from "./xvfb";

/**
 * HOST_SHOTS_DIR redirects the pictures; without it they land in test-results/hosts, two folders
 * above this one.
 */
const SHOTS = process.env.HOST_SHOTS_DIR ?? join(import.meta.dirname, "../../test-results/hosts");
const USER = "admin";
const SESSION_ID = "host-test-session";
// Every character that breaks a script pasted together by hand, in both secrets.
const AWKWARD = `a'b"c\\d</script>e\u2028f\u2029g`;
/**
 * Read with a top-level await, so an unreadable package.json fails the whole file before a test
 * runs. The first test holds both the loaded module and the release's manifest to this value.
 */
const PACKAGE_VERSION = (
  JSON.parse(await readFile(join(import.meta.dirname, "../../package.json"), "utf8")) as {
    version: string;
  }
).version;

/**
 * Assigned in beforeAll, not here, so after a failed setup some of these are still undefined,
 * whatever their types say. The teardown has to allow for that.
 */
let display: Display;
let release: UnpackedRelease | undefined;
// The release's module files, as a host team ships them, unless a folder is named.
let root: string;
let recorder: RunningRecorder;
let awkwardRecorder: RunningRecorder;
/**
 * Filled by open() and emptied after each test. Both describe blocks share it, so a host started
 * any other way would have to be added here to be stopped.
 */
const hosts: WebKitHost[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // A named folder skips the release build. `release` then stays undefined, which turns off the
  // manifest check in the first test and leaves afterAll no unpacked folder to remove.
  if (process.env.HOST_MODULE_ROOT === undefined) {
    release = await unpackRelease();
    root = release.root;
  } else {
    root = process.env.HOST_MODULE_ROOT;
  }
  display = await startDisplay();
  recorder = await startRecorder({ userName: USER, sessionId: SESSION_ID, cors: false });
  awkwardRecorder = await startRecorder({ userName: AWKWARD, sessionId: AWKWARD, cors: false });
});

// Each test's host ends with it, so no GET of one test is still open in the next.
afterEach(async () => {
  // splice(0) takes the hosts out of the list while handing them over, so the next test's cleanup
  // starts from an empty list even when one of these stops fails.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(async () => {
  // The optional calls let this run after a setup that broke off half way: what was started is
  // closed, and the missing rest does not hide the first error behind a TypeError. The display
  // goes last, since the hosts drew on it.
  await Promise.all([recorder?.close(), awkwardRecorder?.close(), release?.dispose()]);
  await display?.stop();
});

/**
 * The device id does more than label the session: the recorder keeps its scenarios, documents and
 * request counts by it. Each test of the first block therefore uses an id of its own, and its
 * counts start at zero although the recorder is shared.
 */
function sessionFor(
  port: number,
  deviceId: string,
  secrets = { user: USER, id: SESSION_ID },
): HostSession {
  return {
    language: "en",
    ip: "127.0.0.1",
    port: String(port),
    deviceId,
    deviceType: "M4",
    userName: secrets.user,
    sessionId: secrets.id,
  };
}

/**
 * Resolves once the host process is spawned, not once the page is up, so callers go on to wait
 * with started(). Without `bounds` no --bounds argument is passed and the host program's own
 * limits apply.
 */
async function open(
  session: HostSession,
  bounds?: readonly [number, number, number, number],
): Promise<WebKitHost> {
  const host = await WebKitHost.start({
    display,
    root,
    session,
    ...(bounds ? { bounds } : {}),
  });
  hosts.push(host);
  return host;
}

/**
 * Builds a matcher for waitFor. Fields are compared with ===, so only primitive values can match,
 * and null differs from a missing field: { id: 1, result: null } does not accept a reply that
 * carries an error and no result.
 */
const isEvent =
  (event: string, fields: Record<string, unknown> = {}) =>
  (e: HostEvent): boolean =>
    e.event === event && Object.entries(fields).every(([key, value]) => e[key] === value);

/** The module has loaded, announced itself and been sent the session. */
async function started(host: WebKitHost): Promise<void> {
  // Waiting for either event makes a failed load end the test at once with the host's reason,
  // instead of as a bare time-out after 30 s.
  const loaded = await host.waitFor(
    "the page's load",
    (e) => e.event === "loaded" || e.event === "loadFailure",
  );
  expect(loaded.event, String(loaded.reason)).toBe("loaded");
  // waitFor also looks through events that have already arrived, so it does not matter if the
  // session was sent before this line ran.
  await host.waitFor("the session sent", isEvent("sent", { method: "overviewConfig" }));
}

/**
 * What the module asked for, one event per call. Compared with outcomes(), which holds how the
 * host ended them, it shows whether the host did more or less than it was told.
 */
function recorderGetCalls(host: WebKitHost): HostEvent[] {
  return host.all("call").filter((e) => e.method === "recorderGet");
}

/**
 * The host's own record of its finished GETs, with the status and the number of bytes carried, in
 * the order in which they were reported.
 */
function outcomes(host: WebKitHost): HostEvent[] {
  return host.all("recorderGet");
}

describe("the module in the WebKit host program", () => {
  it("shows the Record card after overviewConfig, walks every screen, and closes on finish_lumora", async () => {
    const device = "WK-screens";
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    const loaded = host.all("loaded")[0];
    expect(loaded?.configModule).toMatchObject({ version: PACKAGE_VERSION, contract: 1 });
    if (release !== undefined) expect(release.version).toBe(PACKAGE_VERSION);
    expect((loaded?.configModule as { capabilities: string[] }).capabilities).toContain(
      "recorderHttp",
    );

    // The reply comes before the counts below, so they are taken when the module has finished its
    // first load and not while a GET may still be on its way.
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    // A count of 0 waits until the progress bar has gone; it does not demand that it is already
    // absent.
    await host.expectCount(0, "progressbar", "Loading");
    await host.find("button", "Settings");
    expect(recorderGetCalls(host)).toHaveLength(1);
    expect(outcomes(host).map((e) => e.status)).toEqual([200]);
    expect(recorder.requestCount(device)).toBe(1);
    await host.snapshot(join(SHOTS, "webkit-host-overview.png"));

    await host.press("button", "Settings");
    await host.title("Record");
    await host.find("switch", "Power On Rec", { checked: "true" });
    await host.find("textbox", "Event Duration(second)", { value: "20" });
    await host.snapshot(join(SHOTS, "webkit-host-record.png"));

    await host.press("button", "Event Rec");
    await host.title("Event Rec");
    await host.find("textbox", "Event Filter", { value: "30" });
    await host.snapshot(join(SHOTS, "webkit-host-event-record.png"));

    await host.press("button", "Back");
    await host.title("Record");
    await host.press("button", "Back");
    await host.title("Configuration");
    // Two presses of Back have only moved between screens: Event Rec to Record, Record to
    // Configuration. The check makes sure that it is the third, on the first screen, that closes
    // the window.
    expect(host.all("closed")).toHaveLength(0);
    await host.press("button", "Back");
    await host.waitFor("finish_lumora", isEvent("call", { method: "finish_lumora" }));
    await host.waitFor("the window closed", isEvent("closed"));
  });

  it("follows a redirect chain: each hop is one recorderGet, carried unfollowed", async () => {
    const device = "WK-redirects";
    // Three hops give three 302 replies and then the 200, so four calls, four outcomes and four
    // requests. A host that followed redirects itself would report one call with a single 200.
    recorder.setScenario("redirectChain", device, { hops: 3 });
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    await host.expectCount(0, "progressbar", "Loading");
    await host.find("button", "Settings");
    expect(outcomes(host).map((e) => e.status)).toEqual([302, 302, 302, 200]);
    expect(recorderGetCalls(host)).toHaveLength(4);
    expect(recorder.requestCount(device)).toBe(4);
  });

  it("tries a 503 four times, then shows the failure dialog and answers the call with success", async () => {
    const device = "WK-unavailable";
    recorder.setScenario("unavailable", device);
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    await host.find("dialog", "test-dialog");
    // A null result says that the call was taken, not that the recorder answered: it comes here
    // although every GET failed. The user learns of the failure from the dialog alone.
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    // Four is the first attempt plus three retries. The host reports each as its own outcome, and
    // the recorder's count confirms that all of them reached it.
    expect(outcomes(host).map((e) => e.status)).toEqual([503, 503, 503, 503]);
    expect(recorder.requestCount(device)).toBe(4);
    await host.expectCount(0, "button", "Settings");
    await host.snapshot(join(SHOTS, "webkit-host-failure-dialog.png"));
  });

  it("cuts a reply over 2 MiB one byte past the limit, and the module fails it once, without retrying", async () => {
    const device = "WK-big";
    // The spread makes a new document, so the padding does not leak into the sampleDocument that
    // other code imports.
    recorder.setDocument(device, { ...sampleDocument, Padding: "x".repeat(BIG_BODY_BYTES) });
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    await host.find("dialog", "test-dialog");
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    // The status is still 200 and the body is cut at MAX_CARRIED. The one byte over the limit is
    // what lets the module tell an oversized reply from one that just fits. A single entry in the
    // list also proves that there was no second attempt.
    expect(outcomes(host).map((e) => [e.status, e.bytes])).toEqual([[200, MAX_CARRIED]]);
    expect(recorder.requestCount(device)).toBe(1);
  });

  it("hands a user name and session id holding ', \", \\, </script>, U+2028 and U+2029 through unchanged", async () => {
    const device = "WK-awkward";
    const host = await open(
      sessionFor(awkwardRecorder.port, device, { user: AWKWARD, id: AWKWARD }),
    );
    await started(host);
    // The recorder compares both secrets: any change on the way (escaping) would be a 401.
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    await host.expectCount(0, "progressbar", "Loading");
    await host.find("button", "Settings");
    // One 200 and nothing before it: the secrets matched at the first attempt.
    expect(outcomes(host).map((e) => e.status)).toEqual([200]);
    // Nothing of the secrets in what the host reports.
    expect(host.events.some((e) => JSON.stringify(e).includes("</script>"))).toBe(false);
  });

  it("reloads after its web process ends and lands on the overview with nothing to go back to", async () => {
    const device = "WK-crash";
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    await host.press("button", "Settings");
    await host.title("Record");
    // Shows that there is history to go back to before the crash. Without this, the false at the
    // end could not be credited to the reload.
    expect(await host.canGoBack()).toBe(true);
    host.terminateWebProcess();
    await host.waitFor("the web process's end", isEvent("terminated"));
    // The id matters here. The first session's event is still in the list, so a match on the
    // method name alone would succeed at once, before the reload.
    await host.waitFor("the second session", isEvent("sent", { id: 2 }));
    await host.title("Configuration");
    await host.find("button", "Settings");
    expect(await host.canGoBack()).toBe(false);
  });
});

// Calls a script inside the page makes itself, as a page that got into the web view could: the
// replies it gets, read through a wrapper around the module's receiver.
async function injectCalls(
  host: WebKitHost,
  calls: readonly { id: number; args: unknown }[],
): Promise<Map<number, Record<string, unknown>>> {
  // This text runs as an async function body inside the page. The receiver is wrapped once per
  // page and still gets each message, so the module keeps working. Collected replies stay on
  // `window` until the page is replaced, so ids must not repeat within a page, nor meet those the
  // module gives its own calls; hence the high numbers used by the tests.
  const body = `
    const seen = (window.__hostReplies ??= []);
    if (!window.__hostRepliesWrapped) {
      const receive = window.__configMethodChannelReceive;
      window.__configMethodChannelReceive = (text) => { seen.push(text); receive(text); };
      window.__hostRepliesWrapped = true;
    }
    for (const call of ${JSON.stringify(calls)}) {
      window.webkit.messageHandlers.config_method_channel.postMessage(JSON.stringify({
        channel: "config_method_channel", id: call.id, method: "recorderGet", args: call.args }));
    }
    const ids = new Set(${JSON.stringify(calls.map((c) => c.id))});
    for (;;) {
      const replies = seen.map((t) => JSON.parse(t)).filter((m) => ids.has(m.id));
      if (replies.length >= ids.size) return replies;
      await new Promise((r) => setTimeout(r, 20));
    }`;
  // The loop in the page has no limit of its own; the 20 s here end the wait. The replies cross
  // over as a JSON array and are keyed by id on this side, as they may arrive in any order.
  const replies = (await host.run(body, 20_000)) as Record<string, unknown>[];
  return new Map(replies.map((reply) => [reply.id as number, reply]));
}

describe("the WebKit host's recorderGet performer", () => {
  let server: PerformerServer;
  let elsewhere: PerformerServer;
  beforeAll(async () => {
    server = await startPerformerServer();
    elsewhere = await startPerformerServer();
  });
  afterAll(async () => {
    await Promise.all([server?.close(), elsewhere?.close()]);
  });

  it("refuses every request but a GET of /GetConfig/<one segment> on the session's address, without a connection", async () => {
    const host = await open(sessionFor(server.port, "doc"));
    await started(host);
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1 }));
    // Both baselines are taken after the module's own GET has ended, so its request and connection
    // are already in them and later growth can come only from the injected calls.
    const paths = server.paths.length;
    const connections = server.connections();
    const cases = refusedCalls(server.port, elsewhere.port);
    const replies = await injectCalls(
      host,
      cases.map((c, i) => ({ id: 9000 + i, args: c.args })),
    );
    cases.forEach((c, i) => {
      // The case's name is passed as the message, since one loop covers the whole table and a bare
      // mismatch would not tell which call was let through.
      expect(replies.get(9000 + i)?.error, c.name).toMatchObject({ code: "other", details: null });
      expect(JSON.stringify(replies.get(9000 + i)), c.name).not.toContain(SESSION_ID);
    });
    expect(server.paths.length).toBe(paths);
    // Connections are counted as well as paths: a host that connected and only then refused would
    // leave the paths unchanged but not this number.
    expect(server.connections()).toBe(connections);
    expect(elsewhere.connections()).toBe(0);

    // The same address and path, well formed: carried, so the counts above could have moved.
    const accepted = await injectCalls(host, [
      { id: 9999, args: { url: `http://127.0.0.1:${String(server.port)}/GetConfig/doc?x=1` } },
    ]);
    expect(accepted.get(9999)?.result).toMatchObject({ status: 200 });
    expect(server.paths.length).toBe(paths + 1);
  });

  it("carries each reply as it came, and ends each GET at its bound", async () => {
    // The short bounds let replies that stall run into their limits while injectCalls is still
    // waiting. It needs all the replies within its 20 s, so no bound may come near that.
    const host = await open(sessionFor(server.port, "doc"), SHORT_BOUNDS);
    await started(host);
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1 }));
    // The module has fetched "doc" itself by now. The number so far is handed on so that those
    // requests are not taken for injected ones.
    const docBefore = docRequests(server);
    const replies = await injectCalls(
      host,
      BEHAVIOURS.map((behaviour, i) => ({
        id: 100 + i,
        args: { url: behaviourUrl(server.port, behaviour) },
      })),
    );
    // Ids were given out as 100 plus the position in BEHAVIOURS, and indexOf turns a behaviour
    // back into its id. Both sides depend on the list keeping its order.
    await expectBehaviourReplies(
      (behaviour) => replies.get(100 + BEHAVIOURS.indexOf(behaviour)) as PerformerReply | undefined,
      server,
      docBefore,
    );
  });

  it("ends the GETs of a page that is gone when the host loads the module again", async () => {
    // The device id is the last segment of the module's own GET, so this session makes the module
    // itself ask for the endless reply. The reply to overviewConfig is not awaited, as that GET is
    // still running.
    const host = await open(sessionFor(server.port, "trickle"));
    await started(host);
    await expect.poll(() => server.open("trickle")).toBe(1);
    // Taken while the first GET is open, so it includes that connection. After the reload one more
    // connection and one open reply are expected, [1, 1]; a first GET left running would give [1,
    // 2].
    const before = server.connections();
    host.terminateWebProcess(); // the host reloads, then sends a newer overviewConfig
    await host.waitFor("the second session", isEvent("sent", { id: 2 }));
    // The new page's GET is open and the old one is not.
    await expect
      .poll(() => [server.connections() - before, server.open("trickle")], { timeout: 5000 })
      .toEqual([1, 1]);
  });

  it("ends its GETs still running when the module closes", async () => {
    const host = await open(sessionFor(server.port, "trickle"));
    await started(host);
    await host.waitFor("the module's GET", (e) => e.event === "call" && e.method === "recorderGet");
    // The server has to see the GET open before the module is closed. Otherwise the check at the
    // end could pass for a request that had never arrived.
    await expect.poll(() => server.open("trickle")).toBe(1);
    host.back(); // on the first overview: the host closes the module
    await host.waitFor("the window closed", isEvent("closed"));
    await server.closedAfter("trickle", 1000);
  });
});

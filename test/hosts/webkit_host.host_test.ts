// The module inside a real WebKit host program (GJS, WebKitGTK): its script message handler, its
// evaluate_javascript delivery, its custom scheme and its own HTTP client carrying each recorderGet
// to the simulated recorder, which sends no CORS header, as real firmware.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { sampleDocument } from "../../dev/recorder/sample_document";
import { loadCases } from "../../contract/cases/cases";
import { attemptCount } from "../helpers/retry_policy";
import { unpackRelease, type UnpackedRelease } from "./release_files";
import { hostSession, WebKitHost, type HostEvent, type HostSession } from "./webkit_host";
import { startDisplay, type Display } from "./xvfb";

// The bytes a host carries of a body over the module's limit, as the contract's table says.
const bigCase = loadCases("recorder").find((c) => c.id === "recorder/big");
/**
 * Evaluated while the module loads, so a table without the case, with an error in place of a
 * result, or without a byte count stops the whole file before a display or recorder is started.
 * The three checks also narrow the optional count to a plain number for the test that compares it.
 */
const MAX_CARRIED = ((): number => {
  if (
    bigCase === undefined ||
    !("result" in bigCase.host) ||
    bigCase.host.result.bodyBytes === undefined
  ) {
    throw new Error("The recorder table has no byte count for recorder/big");
  }
  return bigCase.host.result.bodyBytes;
})();
/** A padding well past that limit. */
const BIG_PADDING = 3 * 1024 * 1024;
/**
 * Created in beforeAll; the snapshots below are written here under fixed names, so a later run
 * into the same folder replaces them.
 */
const SHOTS = process.env.HOST_SHOTS_DIR ?? join(import.meta.dirname, "../../test-results/hosts");
const USER = "admin";
const SESSION_ID = "host-test-session";
// Every character that breaks a script pasted together by hand, in both secrets.
const AWKWARD = `a'b"c\\d</script>e\u2028f\u2029g`;
/**
 * Compared with the version the page announces and with the unpacked release's own, so module
 * files built for another version fail the first test.
 */
const PACKAGE_VERSION = (
  JSON.parse(await readFile(join(import.meta.dirname, "../../package.json"), "utf8")) as {
    version: string;
  }
).version;

let display: Display;
/**
 * Stays undefined when HOST_MODULE_ROOT names a folder: there is then nothing to dispose of and no
 * release version to compare.
 */
let release: UnpackedRelease | undefined;
// The release's module files, as a host team ships them, unless a folder is named.
let root: string;
let recorder: RunningRecorder;
/**
 * A recorder is given its user name and session id when it starts, so the awkward pair needs a
 * recorder of its own.
 */
let awkwardRecorder: RunningRecorder;
/**
 * Hosts started by open() and not yet stopped; afterEach empties the list.
 */
const hosts: WebKitHost[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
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
  // splice(0) empties the list before any stop is awaited, so a stop that rejects does not leave
  // old hosts for the next test to stop again.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is still
  // undefined here. The display goes last, after the hosts that drew on it have been stopped by
  // afterEach.
  await Promise.all([recorder?.close(), awkwardRecorder?.close(), release?.dispose()]);
  await display?.stop();
});

/**
 * The recorder keeps scenarios, documents and request counts by device id. Each test passes its
 * own id, so tests can share one recorder and still expect exact counts.
 */
function sessionFor(
  port: number,
  deviceId: string,
  secrets = { user: USER, id: SESSION_ID },
): HostSession {
  return hostSession(port, { deviceId, userName: secrets.user, sessionId: secrets.id });
}

/**
 * Returns once the process is spawned, not once the page is up, so callers go on to started(). Any
 * scenario or document must be set at the recorder before this call, because the module sends its
 * GET as soon as it has the session.
 */
async function open(
  session: HostSession,
  bounds?: readonly [number, number, number, number],
): Promise<WebKitHost> {
  const host = await WebKitHost.start({ display, root, session, bounds });
  // Registered before the test sees it, so the host is stopped even when a later expectation
  // fails.
  hosts.push(host);
  return host;
}

/**
 * Builds a matcher for waitFor. Fields are compared with ===, and fields not named are ignored: {
 * id: 1, result: null } rejects a reply that has no result at all, since undefined is not null.
 */
const isEvent =
  (event: string, fields: Record<string, unknown> = {}) =>
  (e: HostEvent): boolean =>
    e.event === event && Object.entries(fields).every(([key, value]) => e[key] === value);

/** The module has said it is ready and been sent the session. */
async function started(host: WebKitHost): Promise<void> {
  // A load failure is accepted here too, so that a page that cannot start fails the next line with
  // the host's reason instead of running into the timeout.
  const announced = await host.waitFor(
    "the page's announcement",
    (e) => e.event === "announced" || e.event === "loadFailure",
  );
  expect(announced.event, String(announced.reason)).toBe("announced");
  await host.waitFor("the session sent", isEvent("sent", { method: "overviewConfig" }));
}

/**
 * The calls as the host heard them from the module. Compared with outcomes() and the recorder's
 * own count, they show whether one call led to exactly one GET.
 */
function recorderGetCalls(host: WebKitHost): HostEvent[] {
  return host.all("call").filter((e) => e.method === "recorderGet");
}

/**
 * The host's report of how its GETs ended, with the status and the number of body bytes carried.
 */
function outcomes(host: WebKitHost): HostEvent[] {
  return host.all("recorderGet");
}

describe("the module in the WebKit host program", () => {
  it("shows the Record card after overviewConfig, walks every screen, and closes on finish_lumora", async () => {
    const device = "WK-screens";
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    // The module says when it can take a call; the host sends its session on that.
    const announced = host.all("announced")[0];
    expect(announced?.via).toBe("ready");
    expect(announced?.identity).toMatchObject({ version: PACKAGE_VERSION, contract: 1 });
    if (release !== undefined) expect(release.version).toBe(PACKAGE_VERSION);
    expect((announced?.identity as { capabilities: string[] }).capabilities).toContain(
      "recorderHttp",
    );

    // A null result says only that the call was answered; the failing tests below get the same
    // reply. That the document was loaded shows in the next two steps: no progress bar, and a
    // Settings button.
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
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
    // Two Backs have only walked up through the module's screens. The next one, from the first
    // screen, is the one that must close the window.
    expect(host.all("closed")).toHaveLength(0);
    await host.press("button", "Back");
    await host.waitFor("finish_lumora", isEvent("call", { method: "finish_lumora" }));
    await host.waitFor("the window closed", isEvent("closed"));
  });

  it("follows a redirect chain: each hop is one recorderGet, carried unfollowed", async () => {
    const device = "WK-redirects";
    recorder.setScenario("redirectChain", device, { hops: 3 });
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    await host.expectCount(0, "progressbar", "Loading");
    await host.find("button", "Settings");
    // Three hops give three 302s and then the document, so four GETs in all. A host that followed
    // redirects itself would report a single 200.
    expect(outcomes(host).map((e) => e.status)).toEqual([302, 302, 302, 200]);
    expect(recorderGetCalls(host)).toHaveLength(4);
    expect(recorder.requestCount(device)).toBe(4);
  });

  it("tries a 503 on every attempt, then shows the failure dialog and answers the call with success", async () => {
    const device = "WK-unavailable";
    recorder.setScenario("unavailable", device);
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    // The dialog comes after the last attempt, so waiting for it first makes the counts below
    // final.
    await host.find("dialog", "test-dialog");
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    // The expected length comes from the retry policy, so a change of policy needs no change here.
    expect(outcomes(host).map((e) => e.status)).toEqual(Array(attemptCount()).fill(503));
    expect(recorder.requestCount(device)).toBe(attemptCount());
    await host.expectCount(0, "button", "Settings");
    await host.snapshot(join(SHOTS, "webkit-host-failure-dialog.png"));
  });

  it("cuts a reply over 2 MiB one byte past the limit, and the module fails it once, without retrying", async () => {
    const device = "WK-big";
    // 3 * 1024 * 1024 is 3,145,728 characters of padding in one field, against a limit of
    // 2,097,152 bytes, so the document is too long whatever its other fields add.
    recorder.setDocument(device, { ...sampleDocument, Padding: "x".repeat(BIG_PADDING) });
    const host = await open(sessionFor(recorder.port, device));
    await started(host);
    await host.find("dialog", "test-dialog");
    await host.waitFor("the reply to overviewConfig", isEvent("reply", { id: 1, result: null }));
    // The status is still 200: it is the size alone that makes the module fail this reply. A
    // single entry, and a single request at the recorder, show that it was not retried.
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
    // Makes the last expectation mean something: there is history before the crash, so its absence
    // afterwards comes from the reload.
    expect(await host.canGoBack()).toBe(true);
    host.terminateWebProcess();
    await host.waitFor("the web process's end", isEvent("terminated"));
    // Matched by id, because waitFor searches from the first event on and the first session's
    // "sent" is still in the list.
    await host.waitFor("the second session", isEvent("sent", { id: 2 }));
    await host.title("Configuration");
    await host.find("button", "Settings");
    expect(await host.canGoBack()).toBe(false);
  });
});

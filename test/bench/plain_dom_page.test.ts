// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { overviewCalls } from "../../bench/plain_dom_page/overview_call";
import { overviewView, OverviewMarkupError } from "../../bench/plain_dom_page/overview_view";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import {
  createMemoryPair,
  type MemoryTransport,
} from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { keepRequestReportsOffTheOutput } from "../helpers/browser_console";
import { captureDebugLines } from "../helpers/debug_lines";
import { hostOn } from "../helpers/host_side";
import { sessionArgs } from "../helpers/session_args";

const USER = "peer-operator";
const SESSION = "peer-secret-session-5";
// The served overview as the built page holds it: the card in the screen body.
const OVERVIEW =
  '<main class="screen-body"><ul class="root-list"><li class="root-card"><span>Record</span>' +
  '<button type="button" class="accent-button">Settings</button></li></ul></main>';

/**
 * One recorder serves all tests of the file. They stay apart by device id, under which scenarios
 * are set and requests counted.
 */
let recorder: RunningRecorder;
const debugLines = captureDebugLines({ secrets: [USER, SESSION] });
keepRequestReportsOffTheOutput();
let devices = 0;

beforeAll(async () => {
  recorder = await startRecorder({ userName: USER, sessionId: SESSION });
});
afterAll(async () => {
  await recorder.close();
});
// The peer swaps the card for the spinner in this markup, so each test starts from the served
// state again.
beforeEach(() => {
  document.body.innerHTML = OVERVIEW;
});

function progressbar(): Element | null {
  return document.querySelector('[role="progressbar"][aria-label="Loading"]');
}

/**
 * Searches the page anew at each call, since the button goes and comes back during a query. It is
 * undefined while no card is shown.
 */
function settings(): HTMLButtonElement | undefined {
  return [...document.querySelectorAll("button")].find((b) => b.textContent === "Settings");
}

/** The peer's page script on `moduleSide`: the module's channel with the peer's handler. */
function peerOn(moduleSide: MemoryTransport): void {
  // The view is made from the document at once and refuses a page without the served markup, so
  // the overview must be in the body before this runs.
  const handle = overviewCalls(overviewView(document));
  new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide).setMethodCallHandler((call) =>
    handle(call.method, call.args),
  );
}

/**
 * Builds one page with its host: the two ends of a memory pair, the peer on one and the test's
 * host on the other. The counter makes device ids such as PEER-1 and PEER-2, so a scenario or
 * request count left by one test never reaches the next.
 */
function peerPage() {
  const [moduleSide, hostSide] = createMemoryPair();
  peerOn(moduleSide);
  const deviceId = `PEER-${String(++devices)}`;
  return {
    host: hostOn(hostSide),
    deviceId,
    session: sessionArgs(recorder.port, deviceId, { userName: USER, sessionId: SESSION }),
  };
}

describe("the plain-DOM peer's answer to overviewConfig", () => {
  it("shows the spinner in place of the card until the document comes, then the card and null", async () => {
    const { host, deviceId, session } = peerPage();
    // The delay keeps the query open long enough for the polling below to see the spinner.
    recorder.setScenario("slowHeaders", deviceId, { slowMs: 300 });
    // Not awaited yet: the state between call and answer is what the next lines look at.
    const reply = host.call("overviewConfig", session);
    await vi.waitFor(() => {
      expect(progressbar()).not.toBeNull();
    });
    expect(settings()).toBeUndefined();
    recorder.setScenario("normal", deviceId);

    expect(await reply).toEqual({ id: 1, result: null });
    expect(progressbar()).toBeNull();
    expect(settings()).toBeDefined();
    // One request for the whole call: showing the card fetches nothing more.
    expect(recorder.requestCount(deviceId)).toBe(1);
    // The line carries the address, port and device id, but neither the user name nor the session
    // id.
    expect(debugLines()).toContain(`参数查询en 127.0.0.1 ${session.port} ${deviceId} M4`);
  });

  // Without reply: "outcome" the answer is null even for a failed query, so only the page tells
  // the difference; with it, the answer says whether the card was shown and why not. The last
  // column is whether the Settings button stands at the end. The spinner goes in every case.
  it.each([
    [
      "a document, outcome asked",
      "normal",
      { reply: "outcome" },
      { shown: true, failure: null },
      true,
    ],
    ["a refused session", "unauthorized", {}, null, false],
    [
      "a refused session, outcome asked",
      "unauthorized",
      { reply: "outcome" },
      { shown: false, failure: { kind: "badResponse", status: 401 } },
      false,
    ],
    ["a body that is no JSON", "invalidJson", {}, null, false],
  ] as const)("answers %s as the module does", async (_name, scenario, extra, result, card) => {
    const { host, deviceId, session } = peerPage();
    recorder.setScenario(scenario, deviceId);
    expect(await host.call("overviewConfig", { ...session, ...extra })).toEqual({ id: 1, result });
    expect(progressbar()).toBeNull();
    expect(settings() !== undefined).toBe(card);
  });

  // The second column holds functions because the session they change exists only once the test
  // has made its page. Each turns good arguments into refused ones, for example a port given as
  // the number 8080 instead of a text.
  it.each([
    ["args that are no map", () => "not a map", "TypeError", /expects a map of texts/],
    ["a port that is no text", (s: object) => ({ ...s, port: 8080 }), "TypeError", /"port"/],
    [
      "the host path it does not take",
      (s: object) => ({ ...s, recorderHttp: "host" }),
      "PeerScopeError",
      /fetches the document itself/,
    ],
  ] as const)(
    "answers %s with the error's name and fetches nothing",
    async (_n, args, code, text) => {
      const { host, deviceId, session } = peerPage();
      const reply = await host.call("overviewConfig", args(session));
      expect(reply.error?.code).toBe(code);
      expect(reply.error?.message).toMatch(text);
      // A count of zero shows that the arguments were refused before a request went out, and the
      // card is still in place because of it.
      expect(recorder.requestCount(deviceId)).toBe(0);
      expect(settings()).toBeDefined();
    },
  );

  it("aborts a query in flight for a newer call, which alone shows its card", async () => {
    const { host, deviceId, session } = peerPage();
    // Five seconds hold the older query open well past the arrival of the newer one, so it can end
    // early only by being aborted.
    recorder.setScenario("slowHeaders", deviceId, { slowMs: 5000 });
    const older = host.call("overviewConfig", { ...session, reply: "outcome" });
    // Waits until the recorder has seen the older request. Calling again sooner could cancel a
    // query that never reached the network, which is a different case.
    await vi.waitFor(() => {
      expect(recorder.requestCount(deviceId)).toBe(1);
    });
    // The other device id keeps the newer query clear of the slow scenario, which was set for the
    // first id only, so it is answered without the delay.
    const newer = { ...session, deviceId: `${deviceId}-B`, reply: "outcome" };
    const newest = host.call("overviewConfig", newer);
    // The older call still gets an answer of its own, under its own id. Its status is null because
    // no response had come when it was aborted.
    expect(await older).toEqual({
      id: 1,
      result: { shown: false, failure: { kind: "cancelled", status: null } },
    });
    expect(await newest).toEqual({ id: 2, result: { shown: true, failure: null } });
    expect(progressbar()).toBeNull();
    expect(settings()).toBeDefined();
  });

  it("answers another method with null and a call without a method name as invalid", async () => {
    const [moduleSide, hostSide] = createMemoryPair();
    peerOn(moduleSide);
    const host = hostOn(hostSide);
    expect(await host.call("somethingElse")).toEqual({ id: 1, result: null });
    // Listens on the raw transport, because the message below is written by hand to carry a number
    // as its method. The listener is set before the send so that the answer cannot be missed.
    const invalid = new Promise<string>((resolve) => {
      hostSide.listen((message) => resolve(message.text));
    });
    hostSide.send(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: 9, method: 7 }));
    expect(JSON.parse(await invalid)).toMatchObject({ id: 9, error: { code: "invalid_call" } });
  });

  // The markup is checked when the view is made, not at the first call, so a wrong page fails
  // before any query.
  it("cannot be drawn on a page without the served overview", () => {
    document.body.innerHTML = "<main></main>";
    expect(() => overviewView(document)).toThrow(OverviewMarkupError);
  });
});

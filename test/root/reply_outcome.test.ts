// The optional ninth text of "overviewConfig": "reply": "outcome" makes the success reply tell the
// host how the query ended. A scripted host carries each recorderGet; a fake clock runs the pauses
// and the deadlines.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { sampleDocument } from "../../dev/recorder/sample_document";
import { ConfigController } from "../../src/ConfigController";
import { RECORDER_GET_METHOD } from "../../src/network/host_transport";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { registry } from "../../src/platform/registry";
import { RootLogic } from "../../src/root/root_logic";
import { captureDebugLines } from "../helpers/debug_lines";
import { hostOn, type HostReply } from "../helpers/host_side";
import { sessionTexts } from "../helpers/session_args";

const USER = "fleet-operator";
const SESSION = "0c9f-secret-session-77";
const SESSION_ARGS = sessionTexts({
  ip: "192.168.1.254",
  userName: USER,
  sessionId: SESSION,
  recorderHttp: "host",
});

/**
 * The two object forms are spread into the host's message as they stand, as its result or its
 * error; "silence" sends no message, which leaves the module to its own deadline.
 */
type Answer = { result: unknown } | { error: { code: string; message: string } } | "silence";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
/**
 * A recorderGet result as the host sends it: the HTTP status is plain data inside a successful
 * channel reply, so even a 404 or 503 travels as `result`, not as `error`. The body goes as
 * base64.
 */
const status = (code: number, body = "", contentType = "application/json"): Answer => ({
  result: { status: code, contentType, location: null, body: b64(body) },
});
const DOCUMENT = status(200, JSON.stringify(sampleDocument));

// Works ahead of its definition because function declarations are hoisted.
debugLinesGuard();
function debugLinesGuard(): void {
  captureDebugLines({ secrets: [USER, SESSION] });
}

beforeEach(() => {
  // Must come before a test makes its call, so that the pauses and deadlines the query sets land
  // on the fake clock.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A module whose host answers every recorderGet with `answer` (or not at all), and counts them. */
function setUp(answer: (n: number) => Answer) {
  const [moduleSide, hostSide] = createMemoryPair();
  let recorderGets = 0;
  hostSide.listen((message) => {
    const call = JSON.parse(message.text) as { id: number; method?: string };
    if (call.method !== RECORDER_GET_METHOD) return;
    // Counted before the silence check, so unanswered attempts count too. The increment comes
    // first: the first request sees n = 1, which the rows and tests that vary their answer rely
    // on.
    const answered = answer(++recorderGets);
    if (answered === "silence") return;
    // The call's own id is sent back, since that is what pairs an answer with its waiting call.
    message.reply(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: call.id, ...answered }));
  });
  const host = hostOn(hostSide, [RECORDER_GET_METHOD]);
  const logic = registry.put(new RootLogic(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide)));
  return {
    host,
    logic,
    holder: registry.find(ConfigController),
    recorderGets: () => recorderGets,
  };
}

/**
 * The host's call has already started when its promise is passed in. The timers have to run before
 * the reply is awaited: with the clock standing still, a retry pause or deadline would never end
 * and neither would the await.
 */
async function onFakeClock(reply: Promise<HostReply>): Promise<HostReply> {
  await vi.runAllTimersAsync();
  return reply;
}

describe('with "reply": "outcome" the success reply carries the outcome', () => {
  // The last column is the number of recorderGets expected. The 503 and time-out rows expect 4, a
  // first attempt and three retries; 404, 401 and unreadable JSON expect 1, as they are not
  // retried. The refused connection expects 2, because its second attempt succeeds.
  test.each<[string, (n: number) => Answer, unknown, number]>([
    ["a document", () => DOCUMENT, { shown: true, failure: null }, 1],
    [
      "404",
      () => status(404, '{"error":"no such device"}'),
      { shown: false, failure: { kind: "badResponse", status: 404 } },
      1,
    ],
    [
      "401, so the host can have its user log in again",
      () => status(401, "", "text/plain"),
      { shown: false, failure: { kind: "badResponse", status: 401 } },
      1,
    ],
    [
      "503 on every attempt",
      () => status(503),
      { shown: false, failure: { kind: "badResponse", status: 503 } },
      4,
    ],
    [
      "a time-out the host reports on every attempt",
      () => ({ error: { code: "receiveTimeout", message: "no headers" } }),
      { shown: false, failure: { kind: "receiveTimeout", status: null } },
      4,
    ],
    [
      "a host that never answers: the module's own deadline",
      () => "silence",
      { shown: false, failure: { kind: "receiveTimeout", status: null } },
      4,
    ],
    [
      "invalid JSON under a JSON content type",
      () => status(200, '{"Version": '),
      { shown: false, failure: { kind: "other", status: null } },
      1,
    ],
    [
      "a refused connection, then the document",
      (n) => (n === 1 ? { error: { code: "connectionError", message: "refused" } } : DOCUMENT),
      { shown: true, failure: null },
      2,
    ],
  ])("%s", async (_name, answer, outcome, attempts) => {
    const { host, holder, recorderGets } = setUp(answer);
    // Kept to compare by identity: after a failed query the holder must still have this very
    // object, not an equal copy.
    const before = holder.config;
    const reply = await onFakeClock(
      host.call("overviewConfig", { ...SESSION_ARGS, reply: "outcome" }),
    );
    expect(reply).toEqual({ id: 1, result: outcome });
    expect(recorderGets()).toBe(attempts);
    const { shown } = outcome as { shown: boolean };
    if (shown) expect(JSON.parse(JSON.stringify(holder.config))).toEqual(sampleDocument);
    else expect(holder.config).toBe(before);
  });

  test("an address that cannot form a URL: kind other, no status, and no request", async () => {
    // The host would answer with a good document, so a request that slipped out would show up as
    // shown: true as well as in the count.
    const { host, recorderGets } = setUp(() => DOCUMENT);
    const reply = await onFakeClock(
      host.call("overviewConfig", { ...SESSION_ARGS, port: "80a", reply: "outcome" }),
    );
    expect(reply.result).toEqual({ shown: false, failure: { kind: "other", status: null } });
    expect(recorderGets()).toBe(0);
  });

  test("a call that a newer one replaced: not shown, cancelled; the newer one is shown", async () => {
    const { host, recorderGets } = setUp((n) => (n === 1 ? "silence" : DOCUMENT));
    const older = host.call("overviewConfig", { ...SESSION_ARGS, reply: "outcome" });
    // Ten milliseconds let the older request go out and take n = 1, the silent answer. Running all
    // timers here instead would carry the older call past its deadline into a retry, which would
    // get the document.
    await vi.advanceTimersByTimeAsync(10);
    const newer = host.call("overviewConfig", { ...SESSION_ARGS, reply: "outcome" });
    await vi.runAllTimersAsync();
    expect(await older).toEqual({
      id: 1,
      result: { shown: false, failure: { kind: "cancelled", status: null } },
    });
    expect(await newer).toEqual({ id: 2, result: { shown: true, failure: null } });
    expect(recorderGets()).toBe(2);
  });

  test("a document of the wrong kind is still an error reply, not an outcome", async () => {
    // Status and JSON are both fine; only the type of PowerOnRec is wrong, a text, so the failure
    // arises after the query itself has succeeded.
    const { host } = setUp(() => status(200, '{"Record": {"RecordInfo": {"PowerOnRec": "on"}}}'));
    const reply = await onFakeClock(
      host.call("overviewConfig", { ...SESSION_ARGS, reply: "outcome" }),
    );
    expect(reply.result).toBeUndefined();
    expect(reply.error?.code).toBe("TypeError");
  });
});

describe("without the outcome the reply stays null", () => {
  test.each([
    ["no ninth text", {}],
    ["another text", { reply: "Outcome" }],
    ["an empty text", { reply: "" }],
  ])("%s: null for a document and for a 404 alike", async (_name, extra) => {
    for (const answer of [DOCUMENT, status(404)]) {
      // A new channel pair for each answer, so both calls carry id 1.
      const { host } = setUp(() => answer);
      const reply = await onFakeClock(host.call("overviewConfig", { ...SESSION_ARGS, ...extra }));
      expect(reply).toEqual({ id: 1, result: null });
    }
  });

  test.each([
    ["a number", 1],
    ["true", true],
    ["a map", { form: "outcome" }],
  ])(
    "a ninth value that is %s is an error naming the key; nothing is stored or asked",
    async (_name, value) => {
      const { host, logic, recorderGets } = setUp(() => DOCUMENT);
      const reply = await onFakeClock(
        host.call("overviewConfig", { ...SESSION_ARGS, reply: value }),
      );
      expect(reply.error).toMatchObject({ code: "TypeError", details: null });
      expect(reply.error?.message).toContain('"reply"');
      // The language is the first text to be stored, so finding it empty shows that the refusal
      // came before any of them.
      expect(logic.state.language).toBe("");
      expect(recorderGets()).toBe(0);
    },
  );
});

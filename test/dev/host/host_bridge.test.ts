// The host simulator's end of the channel and its one cancellation rule: a recorderGet the module
// no longer waits for ends, and gets no reply at all.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNEL_NAME, OVERVIEW_METHOD } from "../../../dev/host/host_bridge";
import { bridgeHarness } from "./bridge_harness";

/**
 * One GET the bridge has started. Its answer function works even after the signal aborts, which
 * lets a test send a reply that comes too late.
 */
interface Carried {
  readonly args: unknown;
  readonly signal: AbortSignal;
  readonly answer: (body: object) => void;
}

/** A bridge whose every GET is held until the test answers it. */
function harness() {
  // Entries stand in the order in which the GETs were started. Their promises ignore the signal,
  // so dropping a late answer is left to the bridge.
  const carried: Carried[] = [];
  const bridge = bridgeHarness(
    (args, signal) =>
      new Promise<object>((resolve) => carried.push({ args, signal, answer: resolve })),
  );
  return { ...bridge, carried };
}

type Harness = ReturnType<typeof harness>;

const RESULT = { result: { status: 200, contentType: null, location: null, body: "" } };

/**
 * The id is part of the URL, so the args alone show which call was carried.
 */
function get(id: number): Record<string, unknown> {
  return { id, method: "recorderGet", args: { url: `http://127.0.0.1:8780/GetConfig/d${id}` } };
}

/** Runs the timers the bridge starts a GET on, and the promises behind them. */
async function settle(): Promise<void> {
  // The async form also lets promise callbacks run between timers; with fake timers in place, no
  // GET would start without this call.
  await vi.runAllTimersAsync();
}

function repliesTo(posted: readonly Record<string, unknown>[], id: number) {
  // The id alone is not enough: the host's own calls are posted here too and may carry the same
  // number, but they have a method and a reply has none.
  return posted.filter((message) => message.id === id && !Object.hasOwn(message, "method"));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a recorderGet the module no longer waits for", () => {
  // Each row holds a name for the case, the action that cancels, and the reason expected in the
  // log.
  const reasons: readonly [string, (h: Harness) => void, string][] = [
    ["a newer recorderGet", (h) => h.fromModule(get(2)), "a newer recorderGet"],
    ["a newer overviewConfig", (h) => h.bridge.call(OVERVIEW_METHOD, {}), "a newer overviewConfig"],
    [
      "the module's page going away",
      (h) => h.bridge.moduleGone("the module's page reloaded or navigated in its frame"),
      "the module's page reloaded or navigated in its frame",
    ],
    [
      "the module's close request",
      (h) => h.fromModule({ id: 2, method: "finish_lumora" }),
      "the module asked to close",
    ],
  ];

  it.each(reasons)(
    "ends on %s and gets no reply, even once its GET answers",
    async (_name, cancel, why) => {
      const h = harness();
      h.fromModule(get(1));
      await settle();
      // The GET must already be running before the cancellation, or the case would test only a
      // call that never started.
      expect(h.carried).toHaveLength(1);
      const [first] = h.carried;

      cancel(h);
      await settle();
      expect(first?.signal.aborted).toBe(true);
      // The answer comes after the abort, so the empty list of replies below shows that it was
      // dropped rather than never given.
      first?.answer(RESULT);
      await settle();
      expect(repliesTo(h.posted, 1)).toEqual([]);
      expect(h.notes()).toContain(`cancelled 1 recorderGet in flight: ${why}`);
      expect(h.notes()).toContain("recorderGet (id 1) was cancelled; no reply");
    },
  );

  it("of a burst, only the last is carried and answered; the others get nothing", async () => {
    const h = harness();
    // No timer runs between the three messages, so calls 1 and 2 are replaced before their GETs
    // start, and only 3 reaches the handler.
    for (const id of [1, 2, 3]) h.fromModule(get(id));
    await settle();
    expect(h.carried.map((one) => one.args)).toEqual([get(3).args]);
    h.carried[0]?.answer(RESULT);
    await settle();
    // Comparing the whole list also rules out error replies to 1 and 2.
    expect(h.posted).toEqual([{ channel: CHANNEL_NAME, id: 3, ...RESULT }]);
  });

  it("leaves the newer call to be answered by its own GET", async () => {
    const h = harness();
    h.fromModule(get(1));
    await settle();
    // Settling between the two calls lets both GETs start, unlike in the burst. The newer one is
    // then answered first and the cancelled one after it.
    h.fromModule(get(2));
    await settle();
    h.carried[1]?.answer(RESULT);
    h.carried[0]?.answer(RESULT);
    await settle();
    expect(h.posted).toEqual([{ channel: CHANNEL_NAME, id: 2, ...RESULT }]);
  });

  it("of a page that went away: the next page's calls are still answered", async () => {
    const h = harness();
    h.fromModule(get(1));
    await settle();
    h.bridge.moduleGone("the module's page reloaded or navigated in its frame");
    // The new page uses id 1 again, so the bridge can't tell the two calls apart by id. The old
    // GET is answered first, with an error, which would show up in the posted list if it were
    // taken for the new page's reply.
    h.fromModule(get(1));
    await settle();
    h.carried[0]?.answer({ error: { code: "other", message: "late", details: null } });
    h.carried[1]?.answer(RESULT);
    await settle();
    // One reply to the id both pages used: the new page's own.
    expect(h.posted).toEqual([{ channel: CHANNEL_NAME, id: 1, ...RESULT }]);
  });
});

describe("the host's own calls", () => {
  it("forgets those of a page that went away: a reply of the next page to the same id is not taken for it", () => {
    const h = harness();
    const id = h.bridge.call(OVERVIEW_METHOD, {});
    h.bridge.moduleGone();
    // A message with an id and no method reads as a reply. Its id is the one the host just used,
    // so only forgetting the call makes it unknown. Event dispatch is synchronous, so the note can
    // be checked without settling.
    h.fromModule({ id, result: null });
    expect(h.notes()).toContain(`reply to unknown call ${String(id)}; ignored`);
  });
});

describe("the module's ready message", () => {
  it("is logged and never answered", () => {
    const h = harness();
    h.fromModule({
      method: "ready",
      args: { version: "1.2.3", contract: 2, capabilities: ["recorderHttp", "reply"] },
    });
    // The ready message carries no id, and the host posts nothing back; its only trace is one log
    // line with the capabilities joined by commas.
    expect(h.posted).toEqual([]);
    expect(h.notes()).toContain(
      "module ready: version 1.2.3, contract 2, capabilities recorderHttp, reply; no reply",
    );
  });
});

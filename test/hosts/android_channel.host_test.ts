// The Android library's channel host on the JVM, fed messages as a WebView hands them over, against a
// loopback recorder: the ready handshake, the contract's channel and cancel cases, the reply that was
// already on its way when its GET was cancelled, strict JSON, the size limit, the locale, and that no
// credential or URL reaches a log line or a callback.
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CASE_QUERY,
  loadCases,
  type CancelCase,
  type ChannelCase,
} from "../../contract/cases/cases";
import {
  CHANNEL,
  ChannelHarness,
  compileChannelHarness,
  readyMessage,
  type HarnessBounds,
  type Posted,
  type SessionTexts,
} from "./android_channel";
import { caseSession } from "./performer_cases";
import {
  BEHAVIOURS,
  CASE_BEHAVIOURS,
  DOCUMENT_TEXT,
  startPerformerServer,
  type Behaviour,
  type PerformerServer,
} from "./performer_server";

/** Bounds long enough that a GET left open stays open until the host cancels it. */
const LONG_BOUNDS: HarnessBounds = [30_000, 30_000, 30_000, 120_000];
/** How long a reply that should not come is given to come anyway, against the loopback recorder. */
const QUIET_MS = 300;
/**
 * The longest message text the host still reads, 4 * 1024 * 1024 characters; the size test sends
 * one of exactly this length and one a character longer.
 */
const MESSAGE_LIMIT = 4_194_304;
/** The reader's nesting bound: deeper messages are not read. */
const MAX_DEPTH = 64;

/**
 * Compiled and started once in beforeAll and shared by the tests below; each harness runs from
 * this one jar.
 */
let compiled: { jar: string; dispose: () => Promise<void> };
let server: PerformerServer;
/**
 * Harnesses started and not yet stopped. A test that fails before its own stop leaves its harness
 * here, and afterAll ends it.
 */
const running = new Set<ChannelHarness>();

beforeAll(async () => {
  [compiled, server] = await Promise.all([compileChannelHarness(), startPerformerServer()]);
});

afterAll(async () => {
  // Harnesses stop first, while the recorder they talk to and the jar they run from are still
  // there.
  await Promise.all([...running].map((h) => h.stop()));
  // If beforeAll failed, neither variable was assigned, whatever their types say; the optional
  // calls keep the teardown from adding a second error.
  await Promise.all([server?.close(), compiled?.dispose()]);
});

/**
 * Starts a host of the test's own and registers it for afterAll. `env` adds environment variables,
 * which the locale test uses to reach the JVM.
 */
async function harness(
  bounds: HarnessBounds = LONG_BOUNDS,
  env: Record<string, string> = {},
): Promise<ChannelHarness> {
  const h = await ChannelHarness.start(compiled.jar, bounds, env);
  running.add(h);
  return h;
}

/** A harness whose page has said it is ready, with all that this brought arrived. */
async function readyHarness(): Promise<ChannelHarness> {
  const h = await harness();
  h.send(readyMessage());
  await h.sync();
  return h;
}

/**
 * Unregisters before stopping, so afterAll does not stop the same harness a second time.
 */
async function stop(h: ChannelHarness): Promise<void> {
  running.delete(h);
  await h.stop();
}

/**
 * A function rather than a constant, because `server` gets its value in beforeAll, after the
 * describe callbacks have already run.
 */
const session = (overrides: Partial<SessionTexts> = {}): SessionTexts => ({
  ...caseSession(server),
  ...overrides,
});

/** The recorder behaviour a case names, as the loopback recorder serves it. */
function served(name: string): Behaviour {
  // Turns a case's free text into a checked name. A misspelt one fails here with its name instead
  // of being served the recorder's 404.
  const found = [...BEHAVIOURS, ...CASE_BEHAVIOURS].find((b) => b === name);
  if (found === undefined) throw new Error(`the loopback recorder serves no behaviour ${name}`);
  return found;
}

/**
 * The default port is read at call time, once the server is up. Tests pass another port to build a
 * URL that does not match the session.
 */
const recorderUrl = (segment: string, port = server.port): string =>
  `http://127.0.0.1:${String(port)}/GetConfig/${segment}${CASE_QUERY}`;

const recorderGet = (id: number | string, url: string): Record<string, unknown> => ({
  channel: CHANNEL,
  id,
  method: "recorderGet",
  args: { url },
});

const isOverviewConfig = (p: Posted): boolean => p.method === "overviewConfig";
/**
 * Matches an answer, not just an id: the host numbers its own calls too, so an overviewConfig
 * could carry the same id. The keys are tested with `in` because a result may be null.
 */
const answers =
  (id: unknown) =>
  (p: Posted): boolean =>
    p.id === id && ("result" in p || "error" in p);

/** A harness whose page said ready and was sent `s`; resolves with the overviewConfig it posted. */
async function readyWithSession(h: ChannelHarness, s: SessionTexts = session()): Promise<Posted> {
  // Marked before anything is sent, so the wait can neither miss the new post nor accept an older
  // one. The session is opened first and stays unsent until the ready arrives.
  const mark = h.mark();
  h.open(s);
  h.send(readyMessage());
  return h.waitForPost("the overviewConfig", isOverviewConfig, mark);
}

/** Lets anything still on its way arrive: a short wait against the loopback recorder, then a barrier. */
async function settle(h: ChannelHarness): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  await h.sync();
}

/** Runs each case, prints the group's count, and fails with every case that failed. */
async function runGroup<C extends { id: string }>(
  label: string,
  cases: readonly C[],
  run: (c: C) => Promise<void>,
): Promise<void> {
  // Failures are gathered instead of thrown at once, so one bad case does not hide those after it.
  // Cases run one after another, which groups sharing a single harness depend on.
  const failures: string[] = [];
  for (const c of cases) {
    try {
      await run(c);
    } catch (error) {
      failures.push(`${c.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  console.log(
    `android channel host, ${label}: ${String(cases.length)} run / ${String(cases.length - failures.length)} passed`,
  );
  expect(failures, `failed: ${failures.join("; ")}`).toEqual([]);
}

describe("the ready handshake", () => {
  it("sends the session only once the page said ready, and tells the app what the page is", async () => {
    const h = await harness();
    h.open(session());
    await h.sync();
    // The session is open but no page has spoken yet, so nothing may have been posted since the
    // start.
    expect(h.postsSince(0)).toEqual([]);

    const mark = h.mark();
    h.send(readyMessage());
    await h.sync();
    const events = h.events.slice(mark);
    expect(events.filter((e) => e.event === "identity")).toEqual([
      {
        event: "identity",
        version: "1.0.0",
        contract: 1,
        capabilities: ["recorderHttp", "reply"],
      },
    ]);
    // Compares the whole list, so a second overviewConfig or any other post after the ready fails
    // too. The args are the session's texts plus `recorderHttp`.
    const posts = h.postsSince(mark);
    expect(posts).toEqual([
      {
        channel: CHANNEL,
        id: expect.any(Number) as number,
        method: "overviewConfig",
        args: { ...session(), recorderHttp: "host" },
      },
    ]);
    // The channel, the id and the method lead, so a reader of a message's head finds them.
    const text = events.find((e) => e.event === "post");
    // Matched on the raw text because toEqual ignores the order of keys. If no post was found, the
    // empty text fails the match.
    expect(text?.event === "post" ? text.text : "").toMatch(
      /^\{"channel":"config_method_channel","id":\d+,"method":"overviewConfig","args":/,
    );
    // A WebView may only be used on its own thread, so a post made from a worker thread would fail
    // in a real app.
    expect(events.every((e) => e.event !== "post" || e.thread === "ui")).toBe(true);
    await stop(h);
  });

  it("sends a session opened after the ready at once, a newer one again, and again to the next page after its ready", async () => {
    const h = await readyHarness();
    // A ready without an open session brings no overviewConfig; there is nothing to send yet.
    expect(h.postsSince(0)).toEqual([]);

    h.open(session());
    const first = await h.waitForPost("the first overviewConfig", isOverviewConfig);
    // A new mark is needed here, or the first overviewConfig would satisfy the wait for the
    // second.
    let mark = h.mark();
    h.open(session({ language: "es" }));
    const second = await h.waitForPost("the newer overviewConfig", isOverviewConfig, mark);
    expect(second.args).toMatchObject({ language: "es" });

    // The page reloads: nothing is sent until the new page says ready.
    mark = h.mark();
    h.pageStarted();
    await h.sync();
    expect(h.postsSince(mark)).toEqual([]);
    h.send(readyMessage());
    const third = await h.waitForPost("the overviewConfig of the new page", isOverviewConfig, mark);
    // The new page gets the newest session, the one in Spanish, without the app opening it again.
    expect(third.args).toEqual({ ...session({ language: "es" }), recorderHttp: "host" });
    // The host's own call ids never repeat, so a late reply never names a call of the next page.
    const ids = [first.id, second.id, third.id] as number[];
    expect(new Set(ids).size).toBe(3);
    // Sorted by number, since the default sort compares texts and would put 10 before 9. Equality
    // with the sorted copy shows that the ids rise.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    await stop(h);
  });

  // `reported` separates two refusals. A well-formed ready with an unsuitable contract or
  // capability list still has its identity told to the app; a malformed one yields no identity.
  // Both count as a load failure.
  const refusedPages: readonly { id: string; ready: unknown; reported: boolean }[] = [
    { id: "another contract", ready: readyMessage(2), reported: true },
    { id: "no recorderHttp capability", ready: readyMessage(1, ["reply"]), reported: true },
    { id: "the contract as a text", ready: readyMessage("1"), reported: false },
    { id: "a fractional contract", ready: readyMessage(1.5), reported: false },
    { id: "capabilities not a list", ready: readyMessage(1, "recorderHttp"), reported: false },
    { id: "a capability not a text", ready: readyMessage(1, ["recorderHttp", 3]), reported: false },
    { id: "no version", ready: readyMessage(1, ["recorderHttp"], null), reported: false },
    { id: "no args", ready: { channel: CHANNEL, method: "ready" }, reported: false },
  ];

  it("refuses a page whose contract it does not speak: a load failure, no session, no answer", async () => {
    const h = await harness();
    h.open(session());
    await runGroup("ready handshake (pages refused)", refusedPages, async (page) => {
      // Each row is a new page on the same host, so the refusal of the row before does not carry
      // over.
      h.pageStarted();
      const mark = h.mark();
      h.send(page.ready);
      // Two probes after the refusal: on an accepted page the first would close the channel and
      // the second would be answered with null. Here neither may have any effect.
      h.send({ channel: CHANNEL, id: 3, method: "finish_lumora" });
      h.send({ channel: CHANNEL, id: 4, method: "somethingNew" });
      await h.sync();
      const events = h.events.slice(mark);
      // Exactly one failure, although two more messages follow the refused ready.
      expect(events.filter((e) => e.event === "loadFailed")).toHaveLength(1);
      expect(events.filter((e) => e.event === "identity")).toHaveLength(page.reported ? 1 : 0);
      // Covers both promises at once: no session was sent and neither probe was answered.
      expect(h.postsSince(mark)).toEqual([]);
      expect(events.filter((e) => e.event === "close")).toEqual([]);
    });
    // The same host talks to the next page that speaks its contract.
    h.pageStarted();
    const mark = h.mark();
    h.send(readyMessage());
    await h.waitForPost("the overviewConfig", isOverviewConfig, mark);
    h.send({ channel: CHANNEL, id: 4, method: "somethingNew" });
    expect(await h.waitForPost("the answer", answers(4), mark)).toEqual({
      channel: CHANNEL,
      id: 4,
      result: null,
    });
    // The accepted page must not inherit a load failure from the refused ones before it.
    expect(h.events.slice(mark).filter((e) => e.event === "loadFailed")).toEqual([]);
    await stop(h);
  });
});

describe("the contract's cases", () => {
  it("channel: each message of the module is ignored, answered as given, or answered and closes", async () => {
    // Replaced whenever a case closes the channel. This first one exists so that `fresh` has a
    // harness to stop.
    let h = await harness();
    const fresh = async (): Promise<void> => {
      await stop(h);
      h = await readyHarness();
    };
    await fresh();
    await runGroup(
      "channel",
      loadCases("channel", { port: server.port }),
      async (c: ChannelCase) => {
        const mark = h.mark();
        const raw = c.fromModule.text;
        // A case whose message has `text` as its single key is raw text and goes over unchanged,
        // so it need not be JSON. Any other message is sent as an object, even if it has a `text`
        // key among others.
        if (typeof raw === "string" && Object.keys(c.fromModule).length === 1) h.message(raw);
        else h.send(c.fromModule);
        await h.sync();
        const events = h.events.slice(mark);
        const posts = h.postsSince(mark);
        const closes = events.filter((e) => e.event === "close");
        if (c.host === "ignore") {
          expect(posts).toEqual([]);
          expect(closes).toEqual([]);
        } else if (c.host === "close") {
          // The close is acknowledged with a null result under the call's own id, and the app is
          // told once.
          expect(posts).toEqual([{ channel: CHANNEL, id: c.fromModule.id, result: null }]);
          expect(closes).toHaveLength(1);
          // Answered first, then closed.
          expect(events.findIndex((e) => e.event === "post")).toBeLessThan(
            events.findIndex((e) => e.event === "close"),
          );
          // A closed channel posts nothing more, so the remaining cases would fail without a new
          // harness.
          await fresh();
        } else {
          // The list is compared whole: exactly one answer, with the id and every other key as the
          // case gives them.
          expect(posts).toEqual([c.host.reply]);
          expect(closes).toEqual([]);
        }
      },
    );
    await stop(h);
  });

  // Runs one cancel case; `closeBy` says how "close" comes: the module's finish_lumora, or the app.
  async function cancelCase(c: CancelCase, closeBy: "module" | "app"): Promise<void> {
    const h = await harness();
    try {
      await readyWithSession(h);
      // Counted before the first GET, so a total of one more at the end shows that a later GET was
      // not carried.
      const connections = server.connections();
      const first = served(c.first);
      h.send(recorderGet(100, recorderUrl(first)));
      // The cancel has to meet a GET in flight. The count reaches 1 once the request has arrived
      // at the recorder and its connection is still open.
      await expect.poll(() => server.open(first), { timeout: 5000 }).toBe(1);
      let mark = h.mark();
      if (c.then === "newer-overviewConfig") {
        h.open(session({ language: "es" }));
        // Waiting for the post makes sure the newer session has taken effect before the next GET
        // is sent; otherwise that GET could be cancelled as well.
        await h.waitForPost("the newer overviewConfig", isOverviewConfig, mark);
      } else if (c.then === "page-gone") {
        h.pageStarted();
      } else if (c.then === "close" && closeBy === "module") {
        h.send({ channel: CHANNEL, id: 101, method: "finish_lumora" });
        await h.waitFor("the close", (e) => e.event === "close", undefined, mark);
      } else if (c.then === "close") {
        // The app's own close, in contrast to the module's call above, which the host answers and
        // reports.
        h.close();
      } else {
        // A row with an unknown trigger must fail; without this it would go on with nothing
        // cancelled.
        throw new Error(`${c.then} is not a channel-level cancel`);
      }
      // Seen from the recorder's side, so the connection really ended and was not merely left
      // unanswered. The 5 seconds are well under the shortest bound of 30, so a timeout in the
      // host cannot pass for the cancel.
      if (c.expect.firstClosed) await server.closedAfter(first, 5000);

      mark = h.mark();
      h.send(recorderGet(102, recorderUrl("doc")));
      // After a newer session or a new page the channel may go on working; after a close it must
      // not. The case says which applies.
      if (c.expect.newerAnswered) {
        const newer = await h.waitForPost("the newer answer", answers(102), mark);
        expect(newer.result).toMatchObject({ status: 200 });
      } else {
        await settle(h);
        expect(h.postsSince(mark)).toEqual([]);
        // Not carried either: only the first GET ever connected.
        expect(server.connections()).toBe(connections + 1);
      }
      await settle(h);
      // Looks through all posts since the harness started, so an answer to the cancelled GET
      // counts as a failure whenever it came.
      expect(h.postsSince(0).filter(answers(100))).toEqual([]);
    } finally {
      await stop(h);
    }
  }

  // Called inside the tests because the cases need the server's port. The row left out is
  // cancelled by another recorderGet, which `cancelCase` has no branch for.
  const channelLevel = (): readonly CancelCase[] =>
    loadCases("cancel", { port: server.port }).filter((c) => c.then !== "newer-recorderGet");

  it("cancel: a newer overviewConfig, the page going away and the module closing end every GET, unanswered", async () => {
    await runGroup("cancel (channel rows)", channelLevel(), (c) => cancelCase(c, "module"));
  });

  it("cancel: the app closing the channel ends every GET, unanswered", async () => {
    await runGroup(
      "cancel (close rows, closed by the app)",
      channelLevel().filter((c) => c.then === "close"),
      (c) => cancelCase(c, "app"),
    );
  });
});

describe("a reply already on its way when its GET is cancelled", () => {
  // The first row is the control: the same held answer does arrive when nothing cancels it, so its
  // absence in the other rows is due to the cancel.
  const triggers = [
    { name: "nothing", answered: true },
    { name: "a newer overviewConfig", answered: false },
    { name: "the page going away", answered: false },
    { name: "the app closing", answered: false },
  ] as const;

  it.each(triggers)("after $name is posted: $answered", async ({ name, answered }) => {
    const h = await harness();
    await readyWithSession(h);
    // The performer's answer reaches the UI thread's queue, and is kept there ...
    h.hold();
    const mark = h.mark();
    h.send(recorderGet(200, recorderUrl("doc")));
    // Once the answer is held, the GET itself is over. Stopping the network work can no longer
    // prevent the reply; the host has to drop it on delivery.
    await h.waitFor("the held answer", (e) => e.event === "held", undefined, mark);
    // ... while the cancel runs first, as when the page reloads just after the GET ended.
    if (name === "a newer overviewConfig") h.open(session({ language: "es" }));
    if (name === "the page going away") h.pageStarted();
    if (name === "the app closing") h.close();
    // The held answer now runs after the cancel, which is the order under test.
    h.release();
    await h.sync();
    const replies = h.postsSince(mark).filter(answers(200));
    expect(replies).toHaveLength(answered ? 1 : 0);
    if (answered) {
      expect(replies[0]?.result).toMatchObject({ status: 200, contentType: "application/json" });
    }
    await stop(h);
  });
});

describe("the module's calls", () => {
  it("carries a recorderGet and answers it with the response, and a refused one with other, ids as sent", async () => {
    const h = await harness();
    await readyWithSession(h);
    // One call at a time: a newer recorderGet cancels the ones still running.
    const mark = h.mark();
    h.send(recorderGet(31, recorderUrl("doc")));
    const doc = await h.waitForPost("the doc", answers(31), mark);
    // Compared whole, so an extra key fails too. The body travels as base64 of the bytes, and a
    // missing Location is null rather than left out.
    expect(doc).toEqual({
      channel: CHANNEL,
      id: 31,
      result: {
        status: 200,
        contentType: "application/json",
        location: null,
        body: Buffer.from(DOCUMENT_TEXT, "utf8").toString("base64"),
      },
    });
    // Three refusals: a port that is not the session's, args that are a list, and no args. The
    // first id is a text and must come back as one, since `answers` compares with ===.
    const refusedCalls = [
      recorderGet("32", recorderUrl("doc", server.port + 1)),
      { channel: CHANNEL, id: 33, method: "recorderGet", args: ["not", "an", "object"] },
      { channel: CHANNEL, id: 34, method: "recorderGet" },
    ];
    for (const call of refusedCalls) {
      const id = call.id;
      h.send(call);
      const refused = await h.waitForPost(`the refusal of ${String(id)}`, answers(id), mark);
      expect(refused).toEqual({
        channel: CHANNEL,
        id,
        error: {
          code: "other",
          message: expect.stringMatching(/^refused: /) as string,
          details: null,
        },
      });
    }
    await stop(h);
  });

  it("echoes every id exactly as written, and ignores a call whose id is neither an integer nor a text", async () => {
    const h = await readyHarness();
    // Kept as JSON source, because a JavaScript number could not hold them all: 9007199254740993
    // is 2^53 + 1 and would become 9007199254740992.
    const ids = ["0", "-12", "9007199254740993", '""', '"a\\u2028b"', '"0x1F"'];
    const mark = h.mark();
    for (const id of ids) h.message(`{"channel":"config_method_channel","id":${id},"method":"x"}`);
    // The last one is written as an integer but exceeds the largest signed 64-bit value,
    // 9223372036854775807; it is ignored like the others.
    for (const id of ["1.5", "1e3", "null", "true", "[1]", "{}", "99999999999999999999"]) {
      h.message(`{"channel":"config_method_channel","id":${id},"method":"x"}`);
    }
    await h.sync();
    // The raw texts are compared, as parsing them would round the large id and undo the escape,
    // hiding a change in either.
    const texts = h.events.slice(mark).flatMap((e) => (e.event === "post" ? [e.text] : []));
    expect(texts).toEqual(
      ids.map((id) => `{"channel":"config_method_channel","id":${id},"result":null}`),
    );
    await stop(h);
  });

  it("answers a call whose method is not a text with invalid_call", async () => {
    const h = await readyHarness();
    const mark = h.mark();
    // The id is valid, so the call can be answered. An unknown method given as text gets a null
    // result; a number is an error.
    h.send({ channel: CHANNEL, id: 12, method: 7 });
    await h.sync();
    expect(h.postsSince(mark)).toEqual([
      {
        channel: CHANNEL,
        id: 12,
        error: { code: "invalid_call", message: expect.any(String) as string, details: null },
      },
    ]);
    await stop(h);
  });

  it("posts nothing once closed, whatever comes", async () => {
    const h = await harness();
    await readyWithSession(h);
    h.close();
    // Marked after the close, so the overviewConfig sent earlier does not count.
    const mark = h.mark();
    h.send({ channel: CHANNEL, id: 40, method: "somethingNew" });
    h.send({ channel: CHANNEL, id: 41, method: "finish_lumora" });
    h.send(recorderGet(42, recorderUrl("doc")));
    h.open(session({ language: "es" }));
    // An open session followed by a ready would bring an overviewConfig on a live channel; here
    // the pair must do nothing.
    h.send(readyMessage());
    await settle(h);
    expect(h.postsSince(mark)).toEqual([]);
    expect(
      h.events.slice(mark).filter((e) => e.event === "close" || e.event === "identity"),
    ).toEqual([]);
    await stop(h);
  });
});

describe("reading the module's texts", () => {
  // Each text is a call of id i when JSON.parse reads it; the host answers exactly those.
  const texts = [
    ' \t\r\n{"channel":"config_method_channel","id":1,"method":"x"} \n',
    '{"\\u0063hannel":"config_method_channel","id":2,"method":"x","args":"\\ud83d\\ude00\\/"}',
    '{"channel":"config_method_channel","id":3,"method":"x","args":[1,-0.5e+3,true,null,{}]}',
    '{"channel":"config_method_channel","id":4,"id":"4","method":"x"}',
    '{"channel":"config_method_channel","id":5,"method":"x",}',
    "{'channel':'config_method_channel','id':6,'method':'x'}",
    '{"channel":"config_method_channel","id":7,"method":"x","args":NaN}',
    '{"channel":"config_method_channel","id":08,"method":"x"}',
    '{"channel":"config_method_channel","id":9,"method":"x"} // done',
    '{"channel":"config_method_channel","id":10,"method":"x","args":"a\tb"}',
    '{"channel":"config_method_channel","id":11,"method":"x","args":"\\x41"}',
    '\ufeff{"channel":"config_method_channel","id":12,"method":"x"}',
    '{"channel":"config_method_channel","id":13,"method":"x","args":-}',
    '{"channel":"config_method_channel","id":14,"method":"x","args":1.}',
    '{"channel":"config_method_channel","id":15,"method":"x","args":"\\u12"}',
    '{"channel":"config_method_channel","id":16,"method":"x"}{}',
    '{"channel":"config_method_channel","id":17,"method":"x","args":[1,]}',
    '{"channel":"config_method_channel","id":18,"method":"x","args":tru}',
    '{"channel":"config_method_channel","id":19,"method":"x","args":+1}',
  ];

  it("answers exactly the texts that JSON.parse reads", async () => {
    const h = await readyHarness();
    const mark = h.mark();
    for (const text of texts) h.message(text);
    await h.sync();
    // JSON.parse is the judge, so the expected answers are not written by hand. In the text with
    // two `id` keys the last one wins, and the answer must carry the text "4".
    const expected = texts.flatMap((text) => {
      try {
        const value = JSON.parse(text) as { id: unknown };
        return [{ channel: CHANNEL, id: value.id, result: null }];
      } catch {
        return [];
      }
    });
    // Pins how many texts are valid, the first four, so an edit that breaks one of them cannot
    // quietly shrink the test.
    expect(expected).toHaveLength(4);
    expect(h.postsSince(mark)).toEqual(expected);
    await stop(h);
  });

  it("reads nesting up to its bound, ignores deeper, and survives nesting far past it", async () => {
    const h = await readyHarness();
    const mark = h.mark();
    // The message object is one level; its args add the rest.
    const nested = (id: number, levels: number): string =>
      `{"channel":"config_method_channel","id":${String(id)},"method":"x","args":${"[".repeat(levels)}{}${"]".repeat(levels)}}`;
    // Sent first, so the answer to the third message also shows that the reader survived this one.
    h.message(nested(1, 100_000));
    // One level for the message, 63 lists and the inner object make 65, one past the bound. The
    // next message has 62 lists and so 64 levels, which is still read.
    h.message(nested(2, MAX_DEPTH - 1));
    h.message(nested(3, MAX_DEPTH - 2));
    await h.sync();
    expect(h.events.filter((e) => e.event === "crash")).toEqual([]);
    expect(h.postsSince(mark)).toEqual([{ channel: CHANNEL, id: 3, result: null }]);
    await stop(h);
  });

  it("reads a message of exactly the size limit and ignores one a character longer", async () => {
    const h = await readyHarness();
    const call = (id: number, length: number): string => {
      const head = `{"channel":"config_method_channel","id":${String(id)},"method":"x","args":"`;
      // The 2 stands for the closing quote and brace, so head, filler and ending add up to exactly
      // `length`.
      return `${head}${"a".repeat(length - head.length - 2)}"}`;
    };
    const atLimit = call(51, MESSAGE_LIMIT);
    const over = call(52, MESSAGE_LIMIT + 1);
    // Checks the two messages themselves; a mistake in the arithmetic would otherwise test some
    // other length.
    expect([atLimit.length, over.length]).toEqual([MESSAGE_LIMIT, MESSAGE_LIMIT + 1]);
    const mark = h.mark();
    // The too long message goes first, so the answer to the other shows that the host went on
    // reading after it.
    h.message(over);
    h.message(atLimit);
    await h.sync();
    expect(h.postsSince(mark)).toEqual([{ channel: CHANNEL, id: 51, result: null }]);
    await stop(h);
  });
});

describe("delivery without a reply proxy", () => {
  it("gives a script that hands the page's receiver exactly the text, whatever it holds", async () => {
    const h = await harness();
    const texts = [
      JSON.stringify({ channel: CHANNEL, id: 1, result: null }),
      "'); alert(1); ('",
      '"\\"</script><script>\u2028\u2029\n\r\t\u0000\u007f',
      "\u{1F600} ünïcødé ${x} `tick`",
    ];
    for (const text of texts) {
      const script = await h.receiverScript(text);
      const received: unknown[][] = [];
      // The script sees just a `window` with the receiver. If a text broke out of its literal, the
      // script would fail to parse, throw on the undefined `alert`, or pass something else on.
      runInNewContext(script, {
        window: { __configMethodChannelReceive: (...args: unknown[]) => received.push(args) },
      });
      // One call with one argument, equal to the text; the script is printed when this fails.
      expect(received, script).toEqual([[text]]);
    }
    await stop(h);
  });
});

describe("what the library gives away", () => {
  it("keeps a Turkish-locale session's texts unchanged and carries its GET", async () => {
    // The JVM reads this variable when it starts, so the locale is already the default when the
    // host's code runs.
    const h = await harness(LONG_BOUNDS, {
      JAVA_TOOL_OPTIONS: "-Duser.language=tr -Duser.country=TR",
    });
    // Proves that the setting took effect; under another locale the rest of the test would pass
    // without testing anything.
    expect(h.events[0]).toMatchObject({ event: "started", locale: "tr-TR" });
    const texts = session({
      language: "tr",
      ip: "MINI-DVR.LOCAL",
      deviceId: "DEVICE-I",
      deviceType: "TITAN İ ı",
      userName: "ISIL",
      sessionId: "ID-1.5",
    });
    const sent = await readyWithSession(h, texts);
    expect(sent.args).toEqual({ ...texts, recorderHttp: "host" });

    // And a session on the loopback address, carried end to end in that locale.
    const mark = h.mark();
    h.open(session({ language: "tr" }));
    await h.waitForPost("the newer overviewConfig", isOverviewConfig, mark);
    h.send(recorderGet(61, recorderUrl("doc")));
    const doc = await h.waitForPost("the doc", answers(61), mark);
    expect(doc.result).toMatchObject({ status: 200, contentType: "application/json" });
    await stop(h);
  });

  it("never puts the user name, the session id or a URL into a log line or a callback", async () => {
    // Holds quotes, a closing script tag and a line separator, so the value looks different once
    // written as JSON or in a URL. The search below has to find those forms too.
    const userName = 'Jane "O\'Neil" </script>\u2028';
    const sessionId = "S3cr3t-\u2029-\\-id";
    const h = await harness();
    const texts = session({ userName, sessionId });
    const sent = await readyWithSession(h, texts);
    expect(sent.args).toEqual({ ...texts, recorderHttp: "host" });
    // Written with U+2028 and U+2029 escaped, so the text is a safe script literal too.
    const raw = h.events.flatMap((e) => (e.event === "post" ? [e.text] : []))[0] ?? "";
    expect(raw).toContain("\\u2028");
    expect(raw).toContain("\\u2029");
    // The escapes could be there beside an unescaped separator, so their absence is checked
    // separately.
    expect(/[\u2028\u2029]/.test(raw)).toBe(false);

    const query = `?type=All&UserName=${encodeURIComponent(userName)}&SessionId=${encodeURIComponent(sessionId)}`;
    const url = (segment: string, port = server.port): string =>
      `http://127.0.0.1:${String(port)}/GetConfig/${segment}${query}`;
    const mark = h.mark();
    // Three ways for a URL to reach an answer or a log line: a GET that matches the session, one
    // to another port, and one with the session id in its fragment.
    const calls = [
      recorderGet(71, url("doc")),
      recorderGet(72, url("doc", server.port + 1)),
      recorderGet(73, `${url("doc")}#${sessionId}`),
    ];
    for (const call of calls) {
      h.send(call);
      await h.waitForPost(`the answer to ${String(call.id)}`, answers(call.id), mark);
    }
    // Not a call but an error answer from the module, with the secrets in its code and message;
    // the host must not repeat them in a log line.
    h.send({
      channel: CHANNEL,
      id: 74,
      error: { code: sessionId, message: userName, details: null },
    });
    h.message(`not json ${sessionId}`);
    h.pageStarted();
    // Contract 2 gets the page refused, with a secret among its capabilities and another as its
    // version.
    h.send(readyMessage(2, [sessionId], userName));
    await h.sync();

    // Both plain and URL-encoded forms are searched for; the path stands for any recorder URL.
    const secrets = [
      userName,
      sessionId,
      encodeURIComponent(userName),
      encodeURIComponent(sessionId),
      "/GetConfig/",
    ];
    // Posts are left out because an overviewConfig has to carry the credentials; the replies among
    // them are checked on their own below.
    const told = h.events
      .filter((e) => e.event !== "post" && e.event !== "identity")
      .map((e) => JSON.stringify(e));
    // The app is told the identity the page gave; everything else, and every reply, holds none of them.
    const replies = h
      .postsSince(0)
      .filter((p) => !isOverviewConfig(p))
      .map((p) => JSON.stringify(p));
    // There must be log lines to search, or the checks below would pass on nothing.
    expect(told.some((line) => line.includes("log"))).toBe(true);
    // One reply for each of the three GETs; the error answer, the unreadable text and the refused
    // ready get none.
    expect(replies).toHaveLength(3);
    for (const line of [...told, ...replies, h.stderrText]) {
      for (const secret of secrets) {
        // The lines are mostly JSON, where a quote in the user name is written with a backslash.
        // The secret is therefore looked for both as JSON writes it, without the outer quotes, and
        // as it is.
        expect(
          line.includes(JSON.stringify(secret).slice(1, -1)) || line.includes(secret),
          line,
        ).toBe(false);
      }
    }
    await stop(h);
  });
});

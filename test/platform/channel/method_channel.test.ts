/*
 * Plays the host against a method channel and checks the messages that cross in both directions:
 * calls a handler answers, calls that wait, messages that are dropped or refused, and the module's
 * own calls and notices. Most tests share one path: createHarness gives a fresh channel, host.call
 * or host.sendText brings a message in, settle lets pending asynchronous work finish, and
 * host.received shows what the module sent. Replies, calls and notices land in that one list in
 * sending order, so checks by index or length count them together. An assertion placed before
 * settle would look too early.
 */
import { describe, expect, it, vi } from "vitest";
import { CallNotAnsweredError, HostCallError } from "../../../src/platform/channel/channel_errors";
import { MAX_AWAITED_CALLS, type MethodCall } from "../../../src/platform/channel/method_channel";
import { MAX_MESSAGE_LENGTH } from "../../../src/platform/channel/messages";
import {
  CHANNEL,
  createHarness,
  deferred,
  expectNextCallAnswered,
  sendRefused,
  settle,
  type Harness,
} from "./channel_harness";

describe("answering the host's calls", () => {
  // A success reply needs a result that JSON can carry, so undefined, returned directly or through
  // a promise, has to arrive as null. The null matters to the assertion too: toEqual would treat
  // an undefined result and an absent one as the same.
  it.each([
    ["undefined", undefined, null],
    ["null", null, null],
    ["a value", { saved: true, list: [1, "two"] }, { saved: true, list: [1, "two"] }],
    ["a promise of a value", Promise.resolve(7), 7],
    ["a promise of undefined", Promise.resolve(undefined), null],
  ])("a handler returning %s gets a success reply", async (_name, returned, expected) => {
    const host = createHarness();
    host.channel.setMethodCallHandler(() => returned);
    host.call(1, "anything");
    await settle();
    expect(host.received).toEqual([{ channel: CHANNEL, id: 1, result: expected }]);
  });

  class PortError extends Error {
    /**
     * A subclass of Error inherits the name "Error" unless it sets its own. This field is what
     * lets the error reply carry the code "PortError".
     */
    override name = "PortError";
  }
  // The rejections are built inside functions, not in the table itself, because a rejected promise
  // made while the table is read would have no handler yet and count as unhandled.
  it.each([
    [
      "a thrown TypeError",
      () => {
        throw new TypeError("port is not a text");
      },
      "TypeError",
      "port is not a text",
    ],
    ["a rejection", () => Promise.reject(new RangeError("too far")), "RangeError", "too far"],
    [
      "an error subclass",
      () => {
        throw new PortError("no port");
      },
      "PortError",
      "no port",
    ],
    [
      "a thrown text",
      () => {
        // A thrown text has no name to use as the code, so the reply falls back to "Error" and the
        // text becomes the message. The rejected 42 goes the same way and gives the message "42".
        throw "plain words";
      },
      "Error",
      "plain words",
    ],
    ["a rejected number", () => Promise.reject(42), "Error", "42"],
    [
      "a value whose text form throws",
      () => {
        // Turning this value into a text calls its toString, which throws a second time. The reply
        // must still go out, with a fixed message, or call 3 would stay unanswered.
        throw {
          toString: () => {
            throw new Error("again");
          },
        };
      },
      "Error",
      "The handler failed with a value that has no text form",
    ],
  ])("%s becomes an error reply", async (_name, handler, code, message) => {
    const host = createHarness();
    host.channel.setMethodCallHandler(handler);
    host.call(3, "overviewConfig");
    await settle();
    expect(host.received).toEqual([
      { channel: CHANNEL, id: 3, error: { code, message, details: null } },
    ]);
  });

  it("passes method and argument, and undefined when the call has none", async () => {
    const host = createHarness();
    const calls: MethodCall[] = [];
    host.channel.setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    host.call(1, "withArgs", { language: "en" });
    host.call(2, "withoutArgs");
    // Sent as raw text to put an explicit null on the wire. A null argument must reach the handler
    // as null and stay distinct from a call without args, which gives undefined.
    host.sendText(JSON.stringify({ channel: CHANNEL, id: 3, method: "nullArgs", args: null }));
    await settle();
    expect(calls).toEqual([
      { method: "withArgs", args: { language: "en" } },
      { method: "withoutArgs", args: undefined },
      { method: "nullArgs", args: null },
    ]);
  });

  it("answers an unknown method at once while a long call is still running", async () => {
    const host = createHarness();
    // This promise stays pending until the test resolves it, which keeps call 1 open for as long
    // as needed.
    const query = deferred<null>();
    // The handler's own rule, as the overview's: only "overviewConfig" does work.
    host.channel.setMethodCallHandler((call) =>
      call.method === "overviewConfig" ? query.promise : null,
    );
    host.call(1, "overviewConfig", {});
    host.call(2, "somethingElse");
    await settle();
    // Replies follow the order in which handlers finish, not the order of arrival: call 2 is
    // answered while call 1 is still open, so the final list reads 2, 1.
    expect(host.received).toEqual([{ channel: CHANNEL, id: 2, result: null }]);
    query.resolve(null);
    await settle();
    expect(host.received).toEqual([
      { channel: CHANNEL, id: 2, result: null },
      { channel: CHANNEL, id: 1, result: null },
    ]);
  });

  // JSON.stringify by itself would write NaN as null and leave out a key that holds a function,
  // both without an error. These rows therefore require that such results are refused, not quietly
  // changed. The cyclic value and the bigint are ones it throws on.
  it.each([
    [
      "a cyclic value",
      () => {
        const loop: { self?: unknown } = {};
        loop.self = loop;
        return loop;
      },
    ],
    ["a bigint", () => 10n],
    ["a function inside", () => ({ run: () => 1 })],
    ["NaN", () => [Number.NaN]],
    ["a symbol", () => Symbol("s")],
  ])("a result that is %s gets one unencodable_result error reply", async (_name, handler) => {
    const host = createHarness();
    host.channel.setMethodCallHandler(handler);
    host.call(9, "m");
    await settle();
    // Exactly one message: the failed encoding must not leave a success reply beside the error
    // reply. The wording of the error's message is left open below.
    expect(host.received).toHaveLength(1);
    expect(host.received[0]).toMatchObject({
      id: 9,
      error: { code: "unencodable_result", details: null },
    });
  });
});

/** Sets a handler that notes each call's method and answers with it; gives the notes. */
function answerWithMethod(host: Harness): string[] {
  // The caller gets this same array before later calls arrive, and it keeps filling as the handler
  // runs. Tests can therefore read it again after each settle.
  const seen: string[] = [];
  host.channel.setMethodCallHandler((call) => {
    seen.push(call.method);
    return call.method;
  });
  return seen;
}

/** Calls 1 to 3, "first" to "third", each answered with its method, as [id, result]. */
const THREE_ANSWERED = [
  [1, "first"],
  [2, "second"],
  [3, "third"],
];

/**
 * An error reply has no result, so it would show up here as [id, undefined] and fail a comparison
 * with THREE_ANSWERED.
 */
const answered = (host: Harness) => host.received.map((reply) => [reply.id, reply.result]);

describe("calls that come before a handler", () => {
  it("wait, then are handled and answered in order", async () => {
    const host = createHarness();
    host.call(1, "first", "a");
    host.call(2, "second");
    host.call(3, "third", [3]);
    await settle();
    // Waiting is silent: the host gets neither a result nor an error until a handler is set.
    expect(host.received).toEqual([]);

    const seen = answerWithMethod(host);
    await settle();
    expect(seen).toEqual(["first", "second", "third"]);
    expect(answered(host)).toEqual(THREE_ANSWERED);
  });

  it("go to the newest handler, and wait again after the handler is removed", async () => {
    const host = createHarness();
    host.channel.setMethodCallHandler(() => "old");
    // Setting a handler replaces the one before it; the two do not both run, so call 1 gets the
    // single answer "new".
    host.channel.setMethodCallHandler(() => "new");
    host.call(1, "m");
    await settle();
    // Null removes the handler and puts the channel back into the waiting state. Call 2 then stays
    // unanswered until the "back" handler is set.
    host.channel.setMethodCallHandler(null);
    host.call(2, "m");
    await settle();
    expect(host.received).toEqual([{ channel: CHANNEL, id: 1, result: "new" }]);
    host.channel.setMethodCallHandler(() => "back");
    await settle();
    expect(host.repliesTo(2)).toEqual([{ channel: CHANNEL, id: 2, result: "back" }]);
  });

  it("wait while held, even with a handler, and run in order once every hold is released", async () => {
    const host = createHarness();
    const seen = answerWithMethod(host);
    const releaseFirst = host.channel.holdCalls();
    const releaseSecond = host.channel.holdCalls();
    host.call(1, "first");
    host.call(2, "second");
    await settle();
    releaseFirst();
    // Releasing the same hold twice must count once. With a bare counter, two holds and two
    // releases would give 2 - 1 - 1 = 0, and the calls would run here although the second hold is
    // still open.
    releaseFirst();
    await settle();
    expect(seen).toEqual([]);
    expect(host.received).toEqual([]);
    releaseSecond();
    await settle();
    expect(seen).toEqual(["first", "second"]);
    // With no hold left, a new call goes to the handler without another release, after the two
    // that waited.
    host.call(3, "third");
    await settle();
    expect(answered(host)).toEqual(THREE_ANSWERED);
  });

  it("tell the holder once per call that waits, while it waits; a released hold hears no more", async () => {
    const host = createHarness();
    host.channel.setMethodCallHandler((call) => call.method);
    const told: number[] = [];
    // Notes how many messages the host had received at the moment the holder was told. The value 0
    // shows that call 1 was still unanswered then.
    const release = host.channel.holdCalls(() => told.push(host.received.length));
    host.call(1, "first");
    await settle();
    expect(told).toEqual([0]);
    release();
    await settle();
    host.call(2, "second");
    await settle();
    expect(told).toEqual([0]);
    expect(host.received.map((reply) => reply.id)).toEqual([1, 2]);
  });

  it("are refused with channel_busy beyond the waiting limit, and each still gets one reply", async () => {
    const host = createHarness();
    // Must be larger than the number of calls that may wait, or none would be refused. The limit
    // itself is not used here; the split is worked out from the replies.
    const total = 300;
    for (let id = 1; id <= total; id++) host.call(id, "m");
    await settle();
    // No handler is set yet, so whatever has been received by now is a refusal. The ids are copied
    // here, before the handler adds its answers to the same list.
    const refused = host.received.map((reply) => reply.id);
    expect(
      host.received.every((reply) => (reply.error as { code: string }).code === "channel_busy"),
    ).toBe(true);
    host.channel.setMethodCallHandler(() => "done");
    await settle();
    expect(host.received).toHaveLength(total);
    const answered = host.received
      .filter((reply) => reply.result === "done")
      .map((reply) => reply.id);
    // The calls that came first keep their places and the later ones are refused. If 50 of the 300
    // were refused, keys() would give 0 to 249, and adding 1 gives the expected ids 1 to 250 in
    // order.
    expect(answered).toEqual([...Array(total - refused.length).keys()].map((i) => i + 1));
    // Needed because the check with every() above also passes on an empty list.
    expect(refused.length).toBeGreaterThan(0);
  });
});

describe("messages that cannot be answered", () => {
  // Well-formed JSON with arrays nested 100,000 deep, which could exhaust the stack of code that
  // recurses once per level.
  const deep = "[".repeat(100_000) + "]".repeat(100_000);
  // None of these has both a usable id and the form of a call on this channel, so there is nobody
  // to send an error to. The id 2 ** 60 is a whole number but lies above the largest safe integer,
  // 2 ** 53 - 1, where neighbouring ids can no longer be told apart. In the row over the length
  // limit, args alone already reaches the limit, so the whole text exceeds it.
  const garbage: [string, string][] = [
    ["not JSON", "hello sessionId=s3cret"],
    ["a JSON array", `[${JSON.stringify(CHANNEL)}, 1, "m"]`],
    ["a JSON number", "42"],
    ["JSON null", "null"],
    ["a JSON text", '"overviewConfig"'],
    [
      "another channel",
      JSON.stringify({ channel: "other", id: 1, method: "m", args: { userName: "s3cret" } }),
    ],
    ["no channel", JSON.stringify({ id: 1, method: "m" })],
    ["no id", JSON.stringify({ channel: CHANNEL, method: "m", args: "s3cret" })],
    ["a text id", JSON.stringify({ channel: CHANNEL, id: "1", method: "m" })],
    ["a fractional id", JSON.stringify({ channel: CHANNEL, id: 1.5, method: "m" })],
    ["an unsafe id", JSON.stringify({ channel: CHANNEL, id: 2 ** 60, method: "m" })],
    [
      "a call over the length limit without an id",
      JSON.stringify({ channel: CHANNEL, method: "m", args: "x".repeat(MAX_MESSAGE_LENGTH) }),
    ],
    ["deep nesting", deep],
    ["a reply to a call never made", JSON.stringify({ channel: CHANNEL, id: 77, result: null })],
    ["a reply with a bad error", JSON.stringify({ channel: CHANNEL, id: 77, error: "s3cret" })],
  ];

  it.each(garbage)(
    "%s is ignored with a debug line that holds none of its content",
    async (_name, text) => {
      const host = createHarness();
      await sendRefused(host, text);
      expect(host.received).toEqual([]);
      expect(host.debugLines()).toHaveLength(1);
      // The pattern covers the planted "s3cret", the method name sent as a bare JSON text, and a
      // run of the x characters from the overlong call.
      expect(host.debugLines().join("\n")).not.toMatch(/s3cret|overviewConfig|xxxx/);

      // A dropped message must leave the channel working for the next proper call.
      await expectNextCallAnswered(host, 5);
    },
  );

  // Unlike the ignored messages above, these carry a channel and an id that can be answered, so
  // the host gets an error reply and is not left waiting.
  it.each([
    ["no method", { channel: CHANNEL, id: 4, args: { sessionId: "s3cret" } }],
    ["a method that is not a text", { channel: CHANNEL, id: 4, method: 12 }],
  ])("a call with a good id but %s gets an invalid_call error", async (_name, message) => {
    const host = createHarness();
    await sendRefused(host, JSON.stringify(message));
    expect(host.received).toEqual([
      {
        channel: CHANNEL,
        id: 4,
        error: { code: "invalid_call", message: expect.any(String), details: null },
      },
    ]);
    expect(host.debugLines().join("\n")).not.toContain("s3cret");
  });

  it("keeps going when a reply cannot be delivered", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { MethodChannel } = await import("../../../src/platform/channel/method_channel");
    let deliver: ((text: string) => void) | null = null;
    // Built by hand on a small transport, because this test needs a reply function that throws.
    const channel = new MethodChannel(CHANNEL, {
      listen: (onMessage) => {
        deliver = (text) =>
          onMessage({
            text,
            reply: () => {
              throw new Error("host is gone");
            },
          });
      },
      send: () => undefined,
    });
    channel.setMethodCallHandler(() => null);
    // If the channel had not called listen, the optional call would do nothing and this line would
    // pass; the debug line expected below rules that out.
    expect(() => deliver?.(JSON.stringify({ channel: CHANNEL, id: 1, method: "m" }))).not.toThrow();
    await settle();
    expect(debug.mock.calls.map((args) => String(args[0]))).toEqual([
      expect.stringContaining("reply to call 1 could not be sent"),
    ]);
  });
});

/** The id of the `index`th message the module sent. */
function sentId(host: ReturnType<typeof createHarness>, index: number): number {
  const id = host.received[index]?.id;
  // Reached when there is no message at that index, and also when the message is a notice, which
  // carries no id.
  if (typeof id !== "number") throw new Error(`message ${index} of the module has no id`);
  return id;
}

describe("the module's own calls", () => {
  it("are numbered one after another and carry no args key when there is no argument", async () => {
    const host = createHarness();
    host.channel.invokeMethod("finish_lumora");
    host.channel.invokeMethod("withArgument", { a: 1 });
    await settle();
    // The starting number is read, not assumed. What is checked is that the second call's id is
    // one higher.
    const first = sentId(host, 0);
    expect(host.received).toEqual([
      { channel: CHANNEL, id: first, method: "finish_lumora" },
      { channel: CHANNEL, id: first + 1, method: "withArgument", args: { a: 1 } },
    ]);
    // toEqual treats a key holding undefined like a missing key, so the absence of args needs its
    // own check.
    expect(Object.hasOwn(host.received[0] ?? {}, "args")).toBe(false);
  });

  it("take the host's replies quietly and never as calls; a reply to an unknown id is logged", async () => {
    const host = createHarness();
    const handler = vi.fn(() => null);
    host.channel.setMethodCallHandler(handler);
    host.channel.invokeMethod("finish_lumora");
    await settle();
    const id = sentId(host, 0);
    // This reply settles the call and uses up its id without a debug line. The identical text sent
    // again below finds no open call and is logged as unknown.
    host.sendText(JSON.stringify({ channel: CHANNEL, id, result: null }));
    await settle();
    expect(host.debugLines()).toEqual([]);
    host.sendText(JSON.stringify({ channel: CHANNEL, id, result: null }));
    await settle();
    expect(host.debugLines()).toEqual([expect.stringContaining(`unknown call ${id}`)]);
    expect(handler).not.toHaveBeenCalled();
    // The one message is the module's own call: neither reply from the host was answered back.
    expect(host.received).toHaveLength(1);
  });

  it("refuse an argument that has no JSON form", () => {
    const host = createHarness();
    // invokeMethod throws at once here, whereas callMethod reports the same problem through a
    // rejected promise.
    expect(() => host.channel.invokeMethod("m", { n: 1n })).toThrow(/bigint has no JSON form/);
  });
});

describe("the module's notices", () => {
  it("carry a method and no id, are not remembered, and leave the call numbering alone", async () => {
    const host = createHarness();
    host.channel.notify("ready", { version: "1.0.0" });
    host.channel.notify("bare");
    host.channel.invokeMethod("finish_lumora");
    host.channel.invokeMethod("finish_lumora");
    await settle();
    expect(host.received.slice(0, 2)).toEqual([
      { channel: CHANNEL, method: "ready", args: { version: "1.0.0" } },
      { channel: CHANNEL, method: "bare" },
    ]);
    // The two notices take positions 0 and 1 of the list, so the two calls are at 2 and 3, and
    // their ids must follow directly on each other.
    expect(sentId(host, 3)).toBe(sentId(host, 2) + 1);
  });

  it("refuse an argument that has no JSON form, and send nothing", async () => {
    const host = createHarness();
    expect(() => host.channel.notify("ready", { n: Number.NaN })).toThrow(
      /non-finite number has no JSON form/,
    );
    await settle();
    expect(host.received).toEqual([]);
  });
});

describe("the module's awaited calls", () => {
  it("resolve with the host's result and share the numbering with the other calls", async () => {
    const host = createHarness();
    host.channel.invokeMethod("finish_lumora");
    const answer = host.channel.callMethod("recorderGet", { url: "http://127.0.0.1/x" });
    await settle();
    // Position 0 holds the finish_lumora call, and both kinds of call draw from one sequence. If
    // that call had id 12, the awaited one must have 13.
    const id = sentId(host, 0) + 1;
    expect(host.received[1]).toEqual({
      channel: CHANNEL,
      id,
      method: "recorderGet",
      args: { url: "http://127.0.0.1/x" },
    });
    host.sendText(JSON.stringify({ channel: CHANNEL, id, result: { status: 200 } }));
    expect(await answer).toEqual({ status: 200 });
  });

  it("reject with the host's error envelope as a HostCallError", async () => {
    const host = createHarness();
    const answer = host.channel.callMethod("recorderGet", { url: "u" });
    await settle();
    host.sendText(
      JSON.stringify({
        channel: CHANNEL,
        id: sentId(host, 0),
        error: { code: "receiveTimeout", message: "slow", details: { ms: 30000 } },
      }),
    );
    // Turns the rejection into a plain value, so that its class and its fields can both be
    // checked.
    const error = await answer.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({
      code: "receiveTimeout",
      message: "slow",
      details: { ms: 30000 },
    });
  });

  it("stop waiting when aborted; a late reply is then a reply to an unknown call", async () => {
    const host = createHarness();
    const controller = new AbortController();
    const answer = host.channel.callMethod("recorderGet", { url: "u" }, controller.signal);
    await settle();
    // Aborted after settle, when the call has already gone out. The host may therefore still
    // answer it, which the late reply below plays through.
    controller.abort();
    const error = await answer.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CallNotAnsweredError);
    expect(error).toMatchObject({ reason: "aborted" });
    const id = sentId(host, 0);
    host.sendText(JSON.stringify({ channel: CHANNEL, id, result: null }));
    await settle();
    expect(host.debugLines()).toContainEqual(expect.stringContaining(`unknown call ${id}`));
  });

  it("are refused beyond the open-call bound, and accepted again once one is answered", async () => {
    const host = createHarness();
    // None of these is answered yet, so they fill the allowance of open calls exactly and the next
    // one must be turned away.
    const open = Array.from({ length: MAX_AWAITED_CALLS }, () =>
      host.channel.callMethod("recorderGet", { url: "u" }),
    );
    const refused = await host.channel
      .callMethod("recorderGet", { url: "u" })
      .catch((failure: unknown) => failure);
    expect(refused).toMatchObject({ name: "CallNotAnsweredError", reason: "busy" });
    await settle();
    // The refused call was not sent: the host has seen just the calls within the bound.
    expect(host.received).toHaveLength(MAX_AWAITED_CALLS);
    // Answering one call frees one place, which the next call takes up.
    host.sendText(JSON.stringify({ channel: CHANNEL, id: sentId(host, 0), result: "one" }));
    expect(await open[0]).toBe("one");
    const next = host.channel.callMethod("recorderGet", { url: "u" });
    await settle();
    expect(host.received).toHaveLength(MAX_AWAITED_CALLS + 1);
    // Positions start at 0, so the first message after MAX_AWAITED_CALLS earlier ones sits at
    // exactly that index.
    const nextId = sentId(host, MAX_AWAITED_CALLS);
    host.sendText(JSON.stringify({ channel: CHANNEL, id: nextId, result: "next" }));
    expect(await next).toBe("next");
  });

  it("reject an argument that has no JSON form, and send nothing", async () => {
    const host = createHarness();
    await expect(host.channel.callMethod("m", { n: 1n })).rejects.toThrow(
      /bigint has no JSON form/,
    );
    await settle();
    expect(host.received).toEqual([]);
  });
});

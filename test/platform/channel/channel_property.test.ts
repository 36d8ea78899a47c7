/*
 * Drives a MethodChannel with random traffic and checks how many replies each message gets. The
 * generators make three kinds of message: calls that tell the handler how to behave, texts that
 * must stay unanswered, and JSON that only resembles a message. Each text is delivered
 * synchronously with a reply list of its own, so a message's index in the traffic, its reply list
 * and, for a valid call, its id all agree. A random flag installs the handler before or after the
 * deliveries, so the same expectations also cover calls that had to wait.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  MethodChannel,
  type MethodCallHandler,
} from "../../../src/platform/channel/method_channel";
import { MAX_MESSAGE_LENGTH } from "../../../src/platform/channel/messages";
import { settle } from "./channel_harness";

const CHANNEL = "config_method_channel";

/** A channel whose transport hands each text in synchronously and counts the replies per text. */
function wiredChannel() {
  // Stays null until the channel calls listen. The optional call in deliver would then drop the
  // text and leave its reply list empty, which fails the check for valid calls.
  let onMessage: ((message: { text: string; reply(text: string): void }) => void) | null = null;
  const channel = new MethodChannel(CHANNEL, {
    listen: (listener) => {
      onMessage = listener;
    },
    send: () => undefined,
  });
  const replies: string[][] = [];
  const deliver = (text: string): void => {
    // The list is stored before the text is handed over, so even an unanswered text takes up its
    // place and later indexes do not shift. A late reply still lands here through the closure.
    const mine: string[] = [];
    replies.push(mine);
    onMessage?.({ text, reply: (answer) => mine.push(answer) });
  };
  return { channel, deliver, replies };
}

type Behaviour = "value" | "undefined" | "throw" | "reject" | "cyclic" | "late";

// Each call names in its args what the handler should do with it.
const handler: MethodCallHandler = (call) => {
  // Loosely shaped messages can reach this line with other arguments. With null the property read
  // throws inside the handler, and with an unknown behaviour the switch falls through and returns
  // undefined; both must still give at most one reply.
  const behaviour = (call.args as { behave: Behaviour }).behave;
  switch (behaviour) {
    case "value":
      return { echoed: call.method };
    case "undefined":
      return undefined;
    case "throw":
      throw new TypeError("thrown");
    case "reject":
      return Promise.reject(new Error("rejected"));
    case "cyclic": {
      // JSON.stringify throws on a value that contains itself, so here the handler succeeds and
      // encoding the reply is what fails. The call must still get its one reply.
      const loop: { self?: unknown } = {};
      loop.self = loop;
      return loop;
    }
    case "late":
      // Resolves from a timer, after the synchronous delivery loop has ended, so replies can come
      // in another order than the calls.
      return new Promise((resolve) => setTimeout(() => resolve("late"), 0));
  }
};

const validCall = fc.record({
  method: fc.string(),
  behave: fc.constantFrom<Behaviour>("value", "undefined", "throw", "reject", "cyclic", "late"),
});

/**
 * Well-formed JSON nested up to 3000 levels: depth 2 gives [[]] or {"a":{"a":1}}. Neither form has
 * a channel member, so no reply is due.
 */
const nested = fc
  .integer({ min: 1, max: 3000 })
  .chain((depth) =>
    fc.constantFrom(
      "[".repeat(depth) + "]".repeat(depth),
      '{"a":'.repeat(depth) + "1" + "}".repeat(depth),
    ),
  );

/** Texts that carry no answerable call: no reply may come back for them. */
const unanswerable = fc.oneof(
  fc.string({ unit: "binary" }).filter((text) => !text.trim().startsWith("{")),
  fc
    .jsonValue()
    .filter((value) => typeof value !== "object" || value === null || Array.isArray(value))
    .map((value) => JSON.stringify(value)),
  fc
    .record({
      channel: fc.string().filter((name) => name !== CHANNEL),
      id: fc.integer(),
      method: fc.string(),
    })
    .map((m) => JSON.stringify(m)),
  fc
    .record({
      channel: fc.constant(CHANNEL),
      id: fc.oneof(
        fc.string(),
        fc.double().filter((n) => !Number.isInteger(n)),
        fc.constant(null),
        fc.boolean(),
      ),
      method: fc.string(),
      args: fc.jsonValue(),
    })
    .map((m) => JSON.stringify(m)),
  fc
    .record({ channel: fc.constant(CHANNEL), id: fc.integer(), result: fc.jsonValue() })
    .map((m) => JSON.stringify(m)),
  nested,
  fc
    .integer({ min: MAX_MESSAGE_LENGTH + 1, max: MAX_MESSAGE_LENGTH + 2000 })
    .map((length) => "x".repeat(length)),
);

/** Anything shaped roughly like a message: at most one reply may come back for it. */
const messageLike = fc
  .record(
    {
      channel: fc.oneof(fc.constant(CHANNEL), fc.jsonValue()),
      id: fc.oneof(fc.integer(), fc.jsonValue()),
      method: fc.oneof(fc.string(), fc.jsonValue()),
      args: fc.jsonValue(),
      result: fc.jsonValue(),
      error: fc.oneof(
        fc.record({ code: fc.string(), message: fc.string(), details: fc.jsonValue() }),
        fc.jsonValue(),
      ),
    },
    { requiredKeys: [] },
  )
  .map((m) => JSON.stringify(m));

/**
 * The kind picks the expectation: exactly one reply for "call", no reply for "none", at most one
 * for "any".
 */
type Sent =
  | { kind: "call"; method: string; behave: Behaviour }
  | { kind: "none"; text: string }
  | { kind: "any"; text: string };

const traffic = fc.array(
  fc.oneof(
    validCall.map((call): Sent => ({ kind: "call", ...call })),
    unanswerable.map((text): Sent => ({ kind: "none", text })),
    messageLike.map((text): Sent => ({ kind: "any", text })),
  ),
  { maxLength: 40 },
);

describe("the channel under arbitrary traffic", () => {
  it("never throws out of the listener, answers each valid call exactly once and garbage never", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(traffic, fc.boolean(), async (sent, handlerFirst) => {
        // A new channel for each run keeps waiting calls and reply lists of one run out of the
        // next.
        const { channel, deliver, replies } = wiredChannel();
        if (handlerFirst) channel.setMethodCallHandler(handler);
        sent.forEach((message, index) => {
          // The index serves as the id, so ids are unique among the valid calls and 0 has to be
          // accepted as an id. A loosely shaped message may carry the same number, which does no
          // harm because replies are kept per text.
          const text =
            message.kind === "call"
              ? JSON.stringify({
                  channel: CHANNEL,
                  id: index,
                  method: message.method,
                  args: { behave: message.behave },
                })
              : message.text;
          // Delivery is synchronous, so an exception that escapes the channel's listener surfaces
          // right here.
          expect(() => deliver(text)).not.toThrow();
        });
        // In this order every valid call has been waiting without a handler. Installing it must
        // come before the waits below, or those calls would have no reply to check.
        if (!handlerFirst) channel.setMethodCallHandler(handler);
        await settle();
        await settle();

        sent.forEach((message, index) => {
          const answers = replies[index] ?? [];
          if (message.kind === "call") {
            expect(answers).toHaveLength(1);
            const reply = JSON.parse(answers[0] ?? "") as Record<string, unknown>;
            expect(reply.channel).toBe(CHANNEL);
            expect(reply.id).toBe(index);
            expect(Object.hasOwn(reply, "result") !== Object.hasOwn(reply, "error")).toBe(true);
          } else if (message.kind === "none") {
            expect(answers).toEqual([]);
          } else {
            // Random members may happen to form a real call, which earns one reply, or nothing
            // answerable, which earns none.
            expect(answers.length).toBeLessThanOrEqual(1);
          }
        });
      }),
      { numRuns: 150 },
    );
  });
});

/*
 * Sends malformed and over-long replies to a module-side MethodChannel that has one call waiting,
 * and checks which of them end that call. In the first group the reply can be tied to the call,
 * which then fails at once with a typed error. In the second it cannot, so the call stays open and
 * a later good reply still resolves it. The last group tests readMessageTail alone, which finds
 * the members of a message from the end of its text backwards.
 */
import { describe, expect, it } from "vitest";
import {
  MalformedReplyError,
  ReplyTooLongError,
} from "../../../src/platform/channel/channel_errors";
import { MESSAGE_HEAD_LENGTH, readMessageTail } from "../../../src/platform/channel/message_head";
import { MAX_MESSAGE_LENGTH } from "../../../src/platform/channel/messages";
import { CHANNEL, createHarness, settle } from "./channel_harness";

// A body that takes a reply over the message limit; it stands for a recorder body in base64.
const FILLER = "A".repeat(MAX_MESSAGE_LENGTH);

/**
 * The channel picks its own first id, so a reply can be written only once the call has been sent;
 * each case is therefore a function of that id.
 */
type Shape = (id: number) => string;

async function openCall() {
  const host = createHarness();
  // Both endings become a plain value, so a call that fails before the test awaits it raises no
  // unhandled rejection, and the key tells which ending it was.
  const outcome = host.channel.callMethod("recorderGet", { url: "u" }).then(
    (result: unknown) => ({ result }),
    (error: unknown) => ({ error }),
  );
  // Delivery is queued, so the host has read nothing until this has run.
  await settle();
  const call = host.received[0] as { id: number } | undefined;
  if (call === undefined) throw new Error("the call was not sent");
  return { host, outcome, id: call.id };
}

describe("a broken reply that names an open call ends it at once", () => {
  // Each case gives a name, the reply, the expected error class and a pattern for its message. The
  // text s3cret marks content of the reply that must show up neither in the error nor in the debug
  // output. The never[] parameters let error classes with different constructors share the table.
  const shapes: [string, Shape, new (...args: never[]) => Error, RegExp][] = [
    [
      "an error that is a text",
      (id) => JSON.stringify({ channel: CHANNEL, id, error: "s3cret" }),
      MalformedReplyError,
      /no text code/,
    ],
    [
      "an error whose code is a number",
      (id) => JSON.stringify({ channel: CHANNEL, id, error: { code: 5, message: "s3cret" } }),
      MalformedReplyError,
      /no text code/,
    ],
    [
      "an error whose message is no text",
      (id) =>
        JSON.stringify({ channel: CHANNEL, id, error: { code: "other", message: ["s3cret"] } }),
      MalformedReplyError,
      /message that is no text/,
    ],
    [
      "both a result and an error",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          id,
          result: { body: "s3cret" },
          error: { code: "other", message: "", details: null },
        }),
      MalformedReplyError,
      /both a result and an error/,
    ],
    [
      "the id as a text, with a result",
      (id) => JSON.stringify({ channel: CHANNEL, id: String(id), result: { body: "s3cret" } }),
      MalformedReplyError,
      /id is a text/,
    ],
    [
      "the id as a text, with an error",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          id: String(id),
          error: { code: "other", message: "s3cret", details: null },
        }),
      MalformedReplyError,
      /id is a text/,
    ],
    [
      "over the limit, the id after the body",
      (id) => JSON.stringify({ channel: CHANNEL, result: { body: FILLER }, id }),
      ReplyTooLongError,
      /longer than/,
    ],
    [
      "over the limit, channel and id after the body, with spaces",
      (id) => `{ "result" : { "body" : "${FILLER}" } ,\n "channel" : "${CHANNEL}" , "id" : ${id} }`,
      ReplyTooLongError,
      /longer than/,
    ],
    [
      "over the limit, an error with the id after its message",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          error: { code: "other", message: FILLER, details: null },
          id,
        }),
      ReplyTooLongError,
      /longer than/,
    ],
    [
      "over the limit, the id as a text after the body",
      (id) => JSON.stringify({ channel: CHANNEL, result: { body: FILLER }, id: String(id) }),
      ReplyTooLongError,
      /longer than/,
    ],
    [
      "over the limit, the channel first and the id last",
      (id) => JSON.stringify({ channel: CHANNEL, result: FILLER, status: 200, id }),
      ReplyTooLongError,
      /longer than/,
    ],
  ];

  it.each(shapes)(
    "%s: a typed error, a debug line free of content, nothing sent",
    async (_name, shape, type, reason) => {
      const { host, outcome, id } = await openCall();
      host.sendText(shape(id));
      await settle();
      // Had the call succeeded, error would be undefined here and the class check below would
      // fail.
      const { error } = (await outcome) as { error?: unknown };
      expect(error).toBeInstanceOf(type);
      expect(String((error as Error).message)).toMatch(reason);
      expect(String((error as Error).message)).not.toContain("s3cret");
      // The one message is the call itself: the channel sends nothing back in answer to a broken
      // reply.
      expect(host.received).toHaveLength(1);
      expect(host.debugLines()).toHaveLength(1);
      expect(host.debugLines()[0]).toContain(`call ${String(id)}`);
      // The run of A covers the over-long cases, whose content is the filler and not the marked
      // text.
      expect(host.debugLines().join("\n")).not.toMatch(/s3cret|AAAA/);

      // The call is over: a proper reply that comes later is one to an unknown call.
      host.sendText(JSON.stringify({ channel: CHANNEL, id, result: null }));
      await settle();
      expect(host.debugLines()[1]).toContain(`unknown call ${String(id)}`);
    },
  );
});

describe("a message that names no open call of the module leaves the call open", () => {
  // An id counts as text only in plain decimal form, so for call 5 neither "05" nor "5.0" names
  // it. JSON.stringify cannot write the same key twice, so the case with two ids writes id2 and
  // swaps it in the finished text: for call 5 the message starts with id 6 and ends with id 5, and
  // such a contradiction must not end the call.
  const shapes: [string, Shape][] = [
    [
      "a broken reply to another id",
      (id) => JSON.stringify({ channel: CHANNEL, id: id + 1, error: 1 }),
    ],
    [
      "an id text with a leading zero",
      (id) => JSON.stringify({ channel: CHANNEL, id: `0${String(id)}`, result: null }),
    ],
    [
      "an id text with a fraction",
      (id) => JSON.stringify({ channel: CHANNEL, id: `${String(id)}.0`, result: null }),
    ],
    [
      "an id text of no number",
      () => JSON.stringify({ channel: CHANNEL, id: "one", result: null }),
    ],
    [
      "a broken reply of another channel",
      (id) => JSON.stringify({ channel: "other", id, error: "x" }),
    ],
    [
      "over the limit, the id only inside the body",
      (id) => JSON.stringify({ channel: CHANNEL, result: { body: FILLER, id } }),
    ],
    [
      "over the limit, ids at both ends that differ",
      (id) =>
        JSON.stringify({ channel: CHANNEL, id: id + 1, result: { body: FILLER }, id2: 0 }).replace(
          '"id2":0',
          `"id":${String(id)}`,
        ),
    ],
    [
      "over the limit, another channel at the end",
      (id) => JSON.stringify({ result: { body: FILLER }, channel: "other", id }),
    ],
    [
      "over the limit, a method after the body: a call, not a reply",
      (id) => JSON.stringify({ channel: CHANNEL, result: FILLER, method: "m", id }),
    ],
  ];

  it.each(shapes)("%s", async (_name, shape) => {
    const { host, outcome, id } = await openCall();
    host.sendText(shape(id));
    await settle();
    // The message leaves one debug line, and the good reply sent next can resolve the call only if
    // it is still open.
    expect(host.debugLines()).toHaveLength(1);
    host.sendText(JSON.stringify({ channel: CHANNEL, id, result: "late but good" }));
    expect(await outcome).toEqual({ result: "late but good" });
  });
});

describe("readMessageTail", () => {
  // Keys come out last member first. Reading stops at a nested value: members after it are kept,
  // while the key that holds it is not listed. Of two ids the later one wins, as in JSON.parse. A
  // quote after an odd number of backslashes belongs to the string, after an even number it closes
  // it, so an id written inside a string is not taken for a member. An id that is no usable number
  // leaves its key without an id, and text broken at its end yields no keys.
  it.each([
    ['{"channel":"c","id":3}', { channel: "c", id: 3, keys: ["id", "channel"] }],
    ['{"a":{"b":1},"channel":"c","id":3 } \n', { channel: "c", id: 3, keys: ["id", "channel"] }],
    ['{"id":"12"}', { id: 12, idText: true, keys: ["id"] }],
    ['{"id":"012"}', { keys: ["id"] }],
    ['{"id":1,"id":2}', { id: 2, keys: ["id", "id"] }],
    ['{"id":null}', { keys: ["id"] }],
    ['{"id":true}', { keys: ["id"] }],
    ['{"s":"\\"id\\":5}"}', { keys: ["s"] }],
    ['{"s":"a\\\\","id":6}', { id: 6, keys: ["id", "s"] }],
    ['{"s":"\\\\\\"","id":6}', { id: 6, keys: ["id", "s"] }],
    ['{"id":7,"channel":"c" "x"}', { keys: [] }],
    ['{"x":[1,{"id":2}]}', { keys: [] }],
    ['"id":4}', { keys: [] }],
    ['{"id":12abc}', { keys: [] }],
    ["[1,2]", { keys: [] }],
    ["not json", { keys: [] }],
  ])("%s", (text, tail) => {
    expect(readMessageTail(text)).toEqual(tail);
  });

  it("reads only the members that start inside the scanned length", () => {
    // The padding alone is as long as the scanned part, so pad and channel start before it and are
    // left out, although both are well-formed.
    const text = `{"channel":"c","pad":"${"y".repeat(MESSAGE_HEAD_LENGTH)}","id":9}`;
    expect(readMessageTail(text)).toEqual({ id: 9, keys: ["id"] });
  });
});

/*
 * Covers messages longer than MAX_MESSAGE_LENGTH. For a call, the beginning of the text is
 * searched for the channel, the id and the method: if all are found the host gets one error reply,
 * otherwise the message is dropped with a debug line, and in neither case does the handler run. An
 * over-long reply instead rejects the call it names, if that call is open. readMessageHead, which
 * reads the members at the beginning, is also tested by itself.
 */
import { describe, expect, it } from "vitest";
import { MAX_REPLY_BYTES } from "../../../src/network/response_body";
import { MESSAGE_HEAD_LENGTH, readMessageHead } from "../../../src/platform/channel/message_head";
import { MAX_MESSAGE_LENGTH, encodeSuccess } from "../../../src/platform/channel/messages";
import { MESSAGE_TOO_LARGE_CODE } from "../../../src/platform/channel/method_channel";
import { ReplyTooLongError } from "../../../src/platform/channel/channel_errors";
import {
  CHANNEL,
  createHarness,
  expectNextCallAnswered,
  sendRefused,
  settle,
} from "./channel_harness";

// Filler that takes a message over the limit; it stands for a host's oversized arguments.
const FILLER = "x".repeat(MAX_MESSAGE_LENGTH);

describe("the limits", () => {
  it("are 4 MiB per message, room for a recorder body at its 2 MiB limit in base64", () => {
    expect(MAX_MESSAGE_LENGTH).toBe(4 * 1024 * 1024);
    // Base64 writes four characters for every three bytes, rounded up. For the 2 MiB in the title
    // that is 699051 * 4 = 2796204 characters, well below 4194304, which leaves room for the other
    // members.
    const base64Length = Math.ceil(MAX_REPLY_BYTES / 3) * 4;
    // The id 2 ** 31 has ten digits, as many as the largest call id, so a real id makes the reply
    // no longer than this one.
    const reply = encodeSuccess(CHANNEL, 2 ** 31, {
      status: 200,
      contentType: "application/json; charset=utf-8",
      location: null,
      body: "A".repeat(base64Length),
    });
    expect(reply.length).toBeLessThan(MAX_MESSAGE_LENGTH);
  });
});

describe("a call over the message limit", () => {
  // In each case the channel, the id and the method stand before the filler, in differing order.
  // The nested case hides a second id, a brace inside a string and an escaped quote in front of
  // the real id; the reply must still carry 7 and not 99.
  it.each([
    [
      "channel, id, method, then the arguments",
      { channel: CHANNEL, id: 7, method: "m", args: FILLER },
    ],
    [
      "id first, the channel after the method",
      { id: 7, method: "m", channel: CHANNEL, args: [FILLER] },
    ],
    [
      "a method and an error member: a call, as for a message read whole",
      { channel: CHANNEL, id: 7, method: "m", error: FILLER },
    ],
    [
      "nested values before the arguments",
      {
        channel: CHANNEL,
        meta: { id: 99, list: [1, "}", { a: '\\"' }] },
        id: 7,
        method: "m",
        args: FILLER,
      },
    ],
  ])(
    "%s: one error reply, message_too_large, and the handler never runs",
    async (_name, message) => {
      const host = createHarness();
      await sendRefused(host, JSON.stringify(message));
      // Comparing the whole list also rules out a second reply.
      expect(host.received).toEqual([
        {
          channel: CHANNEL,
          id: 7,
          error: {
            code: MESSAGE_TOO_LARGE_CODE,
            message: `The call is longer than ${String(MAX_MESSAGE_LENGTH)} characters`,
            details: null,
          },
        },
      ]);
      expect(host.debugLines()).toEqual([
        `config channel: call 7 refused: longer than ${String(MAX_MESSAGE_LENGTH)} characters`,
      ]);

      // The handler that sendRefused installed is still set and returns null, which is the result
      // expected for this call.
      await expectNextCallAnswered(host, 8);
    },
  );

  // Each case lacks something needed to answer: the channel is another one, a member stands behind
  // the filler or inside the arguments, or the id is no whole number. Without a usable id there is
  // no call to name, so the debug line names none either.
  it.each([
    ["another channel", { channel: "other", id: 7, method: "m", args: FILLER }],
    ["an id after the arguments", { channel: CHANNEL, method: "m", args: FILLER, id: 7 }],
    ["a method after the arguments", { channel: CHANNEL, id: 7, args: FILLER, method: "m" }],
    [
      "an id only inside the arguments",
      { channel: CHANNEL, method: "m", args: { id: 7, pad: FILLER } },
    ],
    ["a text id", { channel: CHANNEL, id: "7", method: "m", args: FILLER }],
    ["a fractional id", { channel: CHANNEL, id: 7.5, method: "m", args: FILLER }],
  ])("%s: ignored, with a debug line free of content", async (_name, message) => {
    const host = createHarness();
    await sendRefused(host, JSON.stringify(message));
    expect(host.received).toEqual([]);
    expect(host.debugLines()).toEqual([
      `config channel: ignored a message: longer than ${String(MAX_MESSAGE_LENGTH)} characters`,
    ]);
  });

  it("an id beyond the scanned beginning is not read", async () => {
    const host = createHarness();
    // The padding alone fills the scanned beginning, so the id is out of reach even though it
    // stands before the arguments.
    const pad = "y".repeat(MESSAGE_HEAD_LENGTH);
    await sendRefused(
      host,
      JSON.stringify({ channel: CHANNEL, pad, id: 7, method: "m", args: FILLER }),
    );
    expect(host.received).toEqual([]);
  });
});

describe("readMessageHead", () => {
  // Keys come out in text order, and a member with a nested value is listed without its inner id
  // being taken. Numbers and escapes are decoded, so 1e3 gives 1000. Reading stops at the first
  // broken or cut-off member and keeps what came before it. An id that is no number leaves its key
  // in the list but gives no id.
  it.each([
    [
      '{"channel":"c","id":3,"method":"m"}',
      { channel: "c", id: 3, keys: ["channel", "id", "method"] },
    ],
    [
      '  { "id" : -2 , "channel" : "c\\u0041" }',
      { channel: "cA", id: -2, keys: ["id", "channel"] },
    ],
    ['{"a":{"id":1,"channel":"x"},"b":[{"id":2}]}', { keys: ["a", "b"] }],
    ['{"id":1e3}', { id: 1000, keys: ["id"] }],
    ['{"id":12abc}', { keys: [] }],
    ['{"channel":"c","id":', { channel: "c", keys: ["channel"] }],
    ['{"s":"}\\"{","id":4}', { id: 4, keys: ["s", "id"] }],
    ['{"s":"a\\\\\\"}","id":4}', { id: 4, keys: ["s", "id"] }],
    ['{"id":1 2,"channel":"c"}', { keys: [] }],
    ['{"id":"x","channel":"c"}', { channel: "c", keys: ["id", "channel"] }],
    ["[1,2]", { keys: [] }],
    ["not json", { keys: [] }],
  ])("%s", (text, head) => {
    expect(readMessageHead(text)).toEqual(head);
  });

  it("reads only members that end inside the scanned length", () => {
    // The first 22 characters end in the middle of the number, after 12. The id must be left out,
    // because 12 would name a different call.
    expect(readMessageHead('{"channel":"c","id":12345}', 22)).toEqual({
      channel: "c",
      keys: ["channel"],
    });
  });
});

describe("a reply over the message limit", () => {
  it.each([
    ["a success", { result: { body: FILLER } }],
    ["an error", { error: { code: "other", message: FILLER, details: null } }],
  ])(
    "%s ends the module's awaited call at once with a typed error, and nothing is sent",
    async (_name, reply) => {
      const host = createHarness();
      const answer = host.channel.callMethod("recorderGet", { url: "u" });
      await settle();
      // The channel picks the id, so the reply has to take it from the message the host received.
      const call = (host.received as { id: number }[])[0];
      if (call === undefined) throw new Error("the call was not sent");
      host.sendText(JSON.stringify({ channel: CHANNEL, id: call.id, ...reply }));
      await expect(answer).rejects.toBeInstanceOf(ReplyTooLongError);
      // The one message is the call itself; the host gets no error for its over-long reply.
      expect(host.received).toHaveLength(1);
    },
  );

  it("to no call of the module: dropped with a debug line free of content", async () => {
    const host = createHarness();
    // The module has made no call here, so id 7 matches nothing that waits. The id stands before
    // the filler, which is how the debug line can name it.
    host.sendText(JSON.stringify({ channel: CHANNEL, id: 7, result: FILLER }));
    await settle();
    expect(host.received).toEqual([]);
    expect(host.debugLines()).toEqual([
      `config channel: the reply to call 7 is longer than ${String(MAX_MESSAGE_LENGTH)} characters`,
    ]);
  });
});

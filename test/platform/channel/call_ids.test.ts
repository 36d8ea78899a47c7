/*
 * Checks that call ids stay whole numbers from 1 to MAX_CALL_ID. The first tests cover how a
 * random draw becomes the first id of a channel, the later ones how each id follows from the one
 * before and wraps round. The channel tests read the ids from the messages the harness host
 * received, so they cover what is really sent.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_CALL_ID, followingCallId, randomCallId } from "../../../src/platform/channel/call_ids";
import { MethodChannel } from "../../../src/platform/channel/method_channel";
import { createMemoryPair } from "../../../src/platform/channel/memory_transport";
import { CHANNEL, createHarness, settle } from "./channel_harness";

/**
 * Written out as a number so that MAX_CALL_ID is compared with something independent of the
 * module.
 */
const INT32_MAX = 2147483647;

/** The ids of the module's calls as the host read them. */
function idsOf(received: readonly Record<string, unknown>[]): unknown[] {
  return received.map((message) => message.id);
}

describe("the first id of a page's calls", () => {
  it("fits a signed 32-bit integer", () => {
    expect(MAX_CALL_ID).toBe(INT32_MAX);
  });

  // The expected ids fit the remainder of the draw by the largest id, plus one: 2^31 leaves 1 and
  // gives 2, while the largest id itself leaves 0 and gives 1. Without the added one, a draw of 0
  // would give an id outside the range.
  it.each([
    ["0", 1, 0],
    ["one below the largest id", MAX_CALL_ID, MAX_CALL_ID - 1],
    ["the largest id", 1, MAX_CALL_ID],
    ["2^31", 2, 2 ** 31],
    ["2^32-1", 2, 2 ** 32 - 1],
  ])("a draw of %s from the random source gives %i", (_name, first, drawn) => {
    expect(randomCallId(() => drawn)).toBe(first);
  });

  it("is an integer from 1 to the largest id for every draw of the random source", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (drawn) => {
        const id = randomCallId(() => drawn);
        return Number.isInteger(id) && id >= 1 && id <= MAX_CALL_ID;
      }),
    );
  });

  it("differs between two channels, as between two pages", async () => {
    // Neither harness is given a first id, so each channel picks its own.
    const pages = [createHarness(), createHarness()];
    for (const page of pages) page.channel.invokeMethod("finish_lumora");
    await settle();
    const [first, second] = pages.map((page) => page.received[0]?.id);
    expect(typeof first).toBe("number");
    expect(typeof second).toBe("number");
    expect(first).not.toBe(second);
  });

  // The constructor itself throws, before a message could carry such an id.
  it.each([0, -1, 1.5, MAX_CALL_ID + 1, Number.NaN])("refuses %s as a first id", (first) => {
    expect(() => new MethodChannel(CHANNEL, createMemoryPair()[0], first)).toThrow(RangeError);
  });
});

describe("the ids that follow", () => {
  it.each([
    [1, 2],
    [MAX_CALL_ID - 1, MAX_CALL_ID],
    [MAX_CALL_ID, 1],
  ])("after %i comes %i", (id, next) => {
    expect(followingCallId(id)).toBe(next);
  });

  it("go past the largest id back to 1, staying integers, for sent and awaited calls alike", async () => {
    // Starting one below the largest id puts the awaited call exactly on it and the next call past
    // the wrap, so the reply must still find its call after numbering has begun again at 1.
    const host = createHarness(MAX_CALL_ID - 1);
    host.channel.invokeMethod("finish_lumora");
    const awaited = host.channel.callMethod("recorderGet", { url: "u" });
    host.channel.invokeMethod("finish_lumora");
    await settle();
    expect(idsOf(host.received)).toEqual([MAX_CALL_ID - 1, MAX_CALL_ID, 1]);
    host.sendText(JSON.stringify({ channel: CHANNEL, id: MAX_CALL_ID, result: "mine" }));
    expect(await awaited).toBe("mine");
  });

  it("stay integers from 1 to the largest id over many calls from the channel's own start", async () => {
    const host = createHarness();
    for (let i = 0; i < 300; i++) host.channel.invokeMethod("finish_lumora");
    await settle();
    const ids = idsOf(host.received);
    expect(ids).toHaveLength(300);
    for (const [i, id] of ids.entries()) {
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id as number).toBeGreaterThanOrEqual(1);
      expect(id as number).toBeLessThanOrEqual(MAX_CALL_ID);
      // Comparing with the previous id works from whatever start the channel picked, even if the
      // run crosses the wrap.
      if (i > 0) expect(id).toBe(followingCallId(ids[i - 1] as number));
    }
  });
});

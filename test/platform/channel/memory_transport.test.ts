/*
 * Checks that the two ends of a memory pair exchange texts asynchronously, keep early texts in
 * order and route replies back to the sender.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPair } from "../../../src/platform/channel/memory_transport";
import { settle } from "./channel_harness";

describe("memory pair", () => {
  it("delivers asynchronously both ways, keeps texts sent before the other end listens, and replies to the sender", async () => {
    const [moduleSide, hostSide] = createMemoryPair();
    hostSide.send("early");
    const atModule: string[] = [];
    const atHost: string[] = [];
    hostSide.listen((message) => atHost.push(message.text));
    moduleSide.listen((message) => {
      atModule.push(message.text);
      message.reply(`re:${message.text}`);
    });
    hostSide.send("later");
    // Still empty although both texts were sent and a listener is set: delivery must not happen
    // inside send or listen.
    expect(atModule).toEqual([]);
    await settle();
    expect(atModule).toEqual(["early", "later"]);
    expect(atHost).toEqual(["re:early", "re:later"]);
  });
});

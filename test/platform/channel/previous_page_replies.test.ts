// A reload keeps the host's side of the bridge: a reply it sends late, for a call of the page that
// went away, reaches the new page. The new page numbers its calls afresh and takes no such reply.
import { describe, expect, it } from "vitest";
import { CHANNEL, createHarness, settle, type Harness } from "./channel_harness";

/** Id 1: what a page's first call had when every page numbered its calls from 1. */
const OLD_FIRST_ID = 1;

/** Opens a recorderGet on `page` and gives its id and its outcome. */
async function openCall(page: Harness) {
  const outcome = page.channel.callMethod("recorderGet", { url: "http://127.0.0.1:8780/x" }).then(
    (result: unknown) => ({ result }),
    (error: unknown) => ({ error }),
  );
  await settle();
  const id = page.received.at(-1)?.id;
  if (typeof id !== "number") throw new Error("the call was not sent");
  return { id, outcome };
}

/** Whose id a stale reply carries: id 1, or that of the previous page's own open call. */
type StaleId = "id 1" | "previous call";
/** What the debug line calls the ignored message. */
type Kind = "reply" | "malformed reply";

const staleReplies: [string, StaleId, (id: number) => Record<string, unknown>, Kind][] = [
  [
    "a success reply to id 1",
    "id 1",
    (id) => ({ channel: CHANNEL, id, result: { status: 200 } }),
    "reply",
  ],
  [
    "an error reply to id 1",
    "id 1",
    (id) => ({
      channel: CHANNEL,
      id,
      error: { code: "receiveTimeout", message: "late", details: null },
    }),
    "reply",
  ],
  [
    "a malformed reply to id 1",
    "id 1",
    (id) => ({ channel: CHANNEL, id, result: null, error: "x" }),
    "malformed reply",
  ],
  [
    "a reply to id 1 written as a text",
    "id 1",
    (id) => ({ channel: CHANNEL, id: String(id), result: null }),
    "malformed reply",
  ],
  [
    "the previous page's own call's late reply",
    "previous call",
    (id) => ({ channel: CHANNEL, id, result: { status: 200 } }),
    "reply",
  ],
  [
    "the previous page's own call's late error reply",
    "previous call",
    (id) => ({
      channel: CHANNEL,
      id,
      error: { code: "other", message: "cancelled", details: null },
    }),
    "reply",
  ],
];

describe("a reply meant for the previous page", () => {
  it.each(staleReplies)(
    "%s is ignored with a debug line, and the new page's call takes its own reply",
    async (_name, staleId, staleReply, kind) => {
      const previousPage = createHarness();
      const previous = await openCall(previousPage);
      // The page goes away with its call open; the next one starts on its own channel.
      const page = createHarness();
      const current = await openCall(page);
      const id = staleId === "id 1" ? OLD_FIRST_ID : previous.id;
      expect(current.id).not.toBe(id);

      page.sendText(JSON.stringify(staleReply(id)));
      await settle();
      page.sendText(JSON.stringify({ channel: CHANNEL, id: current.id, result: { status: 204 } }));

      expect(await current.outcome).toEqual({ result: { status: 204 } });
      expect(page.debugLines()).toContain(
        `config channel: ignored a ${kind} to unknown call ${String(id)}`,
      );
      // Nothing was answered back: a reply is never taken for a call.
      expect(page.received).toHaveLength(1);
    },
  );
});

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

type Stale = (previousId: number) => { text: string; id: number; line: string };

const staleReplies: [string, Stale][] = [
  [
    "a success reply to id 1",
    () => ({
      text: JSON.stringify({ channel: CHANNEL, id: OLD_FIRST_ID, result: { status: 200 } }),
      id: OLD_FIRST_ID,
      line: `config channel: ignored a reply to unknown call ${OLD_FIRST_ID}`,
    }),
  ],
  [
    "an error reply to id 1",
    () => ({
      text: JSON.stringify({
        channel: CHANNEL,
        id: OLD_FIRST_ID,
        error: { code: "receiveTimeout", message: "late", details: null },
      }),
      id: OLD_FIRST_ID,
      line: `config channel: ignored a reply to unknown call ${OLD_FIRST_ID}`,
    }),
  ],
  [
    "a malformed reply to id 1",
    () => ({
      text: JSON.stringify({ channel: CHANNEL, id: OLD_FIRST_ID, result: null, error: "x" }),
      id: OLD_FIRST_ID,
      line: `config channel: ignored a malformed reply to unknown call ${OLD_FIRST_ID}`,
    }),
  ],
  [
    "a reply to id 1 written as a text",
    () => ({
      text: JSON.stringify({ channel: CHANNEL, id: String(OLD_FIRST_ID), result: null }),
      id: OLD_FIRST_ID,
      line: `config channel: ignored a malformed reply to unknown call ${OLD_FIRST_ID}`,
    }),
  ],
  [
    "the previous page's own call's late reply",
    (previousId) => ({
      text: JSON.stringify({ channel: CHANNEL, id: previousId, result: { status: 200 } }),
      id: previousId,
      line: `config channel: ignored a reply to unknown call ${previousId}`,
    }),
  ],
  [
    "the previous page's own call's late error reply",
    (previousId) => ({
      text: JSON.stringify({
        channel: CHANNEL,
        id: previousId,
        error: { code: "other", message: "cancelled", details: null },
      }),
      id: previousId,
      line: `config channel: ignored a reply to unknown call ${previousId}`,
    }),
  ],
];

describe("a reply meant for the previous page", () => {
  it.each(staleReplies)(
    "%s is ignored with a debug line, and the new page's call takes its own reply",
    async (_name, stale) => {
      const previousPage = createHarness();
      const previous = await openCall(previousPage);
      // The page goes away with its call open; the next one starts on its own channel.
      const page = createHarness();
      const current = await openCall(page);
      const { text, id, line } = stale(previous.id);
      expect(current.id).not.toBe(id);

      page.sendText(text);
      await settle();
      page.sendText(JSON.stringify({ channel: CHANNEL, id: current.id, result: { status: 204 } }));

      expect(await current.outcome).toEqual({ result: { status: 204 } });
      expect(page.debugLines()).toContain(line);
      // Nothing was answered back: a reply is never taken for a call.
      expect(page.received).toHaveLength(1);
    },
  );
});

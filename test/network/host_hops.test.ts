// What the host path refuses to wait for: a broken reply ends its GET at once. The contract cases
// (test/contract/module_cases.test.ts) hold the reply shapes and redirect hops of every host.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Http } from "../../src/network/Http";
import { HostTransport, RECORDER_GET_METHOD } from "../../src/network/host_transport";
import { FormatError } from "../../src/network/errors/format_error";
import { type HttpError } from "../../src/network/errors/http_error";
import { ReplyTooLargeError } from "../../src/network/errors/reply_too_large_error";
import { MAX_MESSAGE_LENGTH } from "../../src/platform/channel/messages";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";

const CHANNEL = "config_method_channel";
const ORIGIN = "http://127.0.0.1:8780";
const BASE = `${ORIGIN}/GetConfig/DVR-1`;
const QUERY = new Map([
  ["type", "All"],
  ["UserName", "fleet user"],
  ["SessionId", "s&1"],
]);
const LONG_BODY = "A".repeat(MAX_MESSAGE_LENGTH);
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** A host that answers the n-th recorderGet with the text `answer(id, n)`, and notes each URL. */
function scriptedHost(answer: (id: number, n: number) => string) {
  const [moduleSide, hostSide] = createMemoryPair();
  const urls: string[] = [];
  hostSide.listen((message) => {
    const call = JSON.parse(message.text) as { id: number; method: string; args: { url: string } };
    if (call.method !== RECORDER_GET_METHOD) return;
    urls.push(call.args.url);
    message.reply(answer(call.id, urls.length));
  });
  return { urls, transport: new HostTransport(new MethodChannel(CHANNEL, moduleSide)) };
}

/** Starts the GET and lets the fake clock run `ms`; gives how it ended by then, if it had. */
async function after(ms: number, transport: HostTransport) {
  let ended: { value?: unknown; error?: HttpError } | null = null;
  void Http.withSettings({})
    .get(BASE, QUERY, { transport })
    .then(
      (value) => (ended = { value }),
      (error: unknown) => (ended = { error: error as HttpError }),
    );
  await vi.advanceTimersByTimeAsync(ms);
  return ended as { value?: unknown; error?: HttpError } | null;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a broken reply to a recorderGet fails its GET within 1 s, as kind other, not retried", () => {
  const document = {
    status: 200,
    contentType: "application/json",
    location: null,
    body: b64("{}"),
  };
  const shapes: [string, (id: number) => string, new (...args: never[]) => Error][] = [
    [
      "both a result and an error",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          id,
          result: document,
          error: { code: "other", message: "", details: null },
        }),
      FormatError,
    ],
    [
      "the id as its decimal text, with a good result",
      (id) => JSON.stringify({ channel: CHANNEL, id: String(id), result: document }),
      FormatError,
    ],
    [
      "the id as its decimal text, with an error",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          id: String(id),
          error: { code: "receiveTimeout", message: "", details: null },
        }),
      FormatError,
    ],
    [
      "over the message limit, the id after the body",
      (id) => JSON.stringify({ channel: CHANNEL, result: { ...document, body: LONG_BODY }, id }),
      ReplyTooLargeError,
    ],
    [
      "over the message limit, channel and id after the body",
      (id) => JSON.stringify({ result: { ...document, body: LONG_BODY }, channel: CHANNEL, id }),
      ReplyTooLargeError,
    ],
    [
      "over the message limit, an error with the id as a text at its end",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          error: { code: "other", message: LONG_BODY, details: null },
          id: String(id),
        }),
      ReplyTooLargeError,
    ],
  ];

  it.each(shapes)("%s", async (_name, shape, cause) => {
    const host = scriptedHost((id) => shape(id));
    const ended = await after(1_000, host.transport);
    expect(ended?.error?.kind).toBe("other");
    expect(ended?.error?.cause).toBeInstanceOf(cause);
    expect(ended?.error?.message).not.toMatch(/fleet|s%261|SessionId/);
    await vi.runAllTimersAsync();
    expect(host.urls).toHaveLength(1);
  });
});

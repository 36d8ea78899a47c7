// A scripted host at the far end of a real module channel: it answers each call the module sends
// (a "recorderGet" in these tests) with the text its script gives, and notes when each call came,
// its method and its URL. The host transport's tests drive it on a fake clock.
import { vi } from "vitest";
import { Http } from "../../src/network/Http";
import { HostTransport } from "../../src/network/host_transport";
import type { HttpError } from "../../src/network/errors/http_error";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";

export const CHANNEL = CONFIG_CHANNEL_NAME;
export const BASE = "http://127.0.0.1:8780/GetConfig/DVR-1";
/** The session's query: a user name and session id that must never show in an error. */
export const QUERY = new Map([
  ["type", "All"],
  ["UserName", "fleet user"],
  ["SessionId", "s&1"],
]);
/** `BASE` with `QUERY` as the module encodes it. */
export const FULL_URL = `${BASE}?type=All&UserName=fleet+user&SessionId=s%261`;
/** Any form of the query's secrets in a text. */
export const QUERY_SHOWN = /fleet|s%261|SessionId/;

export const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** One call as the host saw it. */
export interface SeenCall {
  at: number;
  url: string;
  method: string;
}

/**
 * A host that answers the module's n-th call (n from 1) with the text `answer(id, url, n)`, or never
 * for null; it notes the clock, the method and the URL of each call.
 */
export function scriptedHost(answer: (id: number, url: string, n: number) => string | null) {
  const [moduleSide, hostSide] = createMemoryPair();
  const channel = new MethodChannel(CHANNEL, moduleSide);
  const calls: SeenCall[] = [];
  hostSide.listen((message) => {
    const call = JSON.parse(message.text) as { id: number; method: string; args: { url: string } };
    calls.push({ at: Date.now(), url: call.args.url, method: call.method });
    const text = answer(call.id, call.args.url, calls.length);
    if (text !== null) message.reply(text);
  });
  return { channel, calls, transport: new HostTransport(channel) };
}

/** How a GET ended: its value or its error. */
export type Ended = { value?: unknown; error?: HttpError };

/** Starts a GET of `BASE` with `QUERY` over `transport`, lets the fake clock run `ms`, and tells how it had ended by then. */
export async function getAfter(ms: number, transport: HostTransport): Promise<Ended | null> {
  let ended: Ended | null = null;
  void Http.withSettings({})
    .get(BASE, QUERY, { transport })
    .then(
      (value) => (ended = { value }),
      (error: unknown) => (ended = { error: error as HttpError }),
    );
  await vi.advanceTimersByTimeAsync(ms);
  return ended;
}

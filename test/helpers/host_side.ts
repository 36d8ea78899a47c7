import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import {
  createMemoryPair,
  type MemoryTransport,
} from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { RECORDER_GET_METHOD } from "../../src/network/host_transport";

export interface HostReply {
  id: number;
  result?: unknown;
  error?: { code: string; message: string; details: unknown };
}

/**
 * The host's end of the channel on `hostSide`: sends calls, collects replies and the module's own
 * calls (answered with success, as a host does, except the methods in `leave`, which another
 * listener of the test answers).
 */
export function hostOn(
  hostSide: Pick<MemoryTransport, "listen" | "send">,
  leave: readonly string[] = [],
) {
  const pending = new Map<number, (reply: HostReply) => void>();
  const moduleCalls: { method: string; hasArgs: boolean }[] = [];
  const replies: HostReply[] = [];
  let nextId = 1;

  hostSide.listen((message) => {
    const parsed = JSON.parse(message.text) as {
      id: number;
      method?: string;
      args?: unknown;
      result?: unknown;
      error?: HostReply["error"];
    };
    if (typeof parsed.method === "string") {
      moduleCalls.push({ method: parsed.method, hasArgs: "args" in parsed });
      if (leave.includes(parsed.method)) return;
      message.reply(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: parsed.id, result: null }));
      return;
    }
    const reply: HostReply = { id: parsed.id };
    if ("result" in parsed) reply.result = parsed.result;
    if (parsed.error !== undefined) reply.error = parsed.error;
    replies.push(reply);
    pending.get(parsed.id)?.(reply);
    pending.delete(parsed.id);
  });

  return {
    moduleCalls,
    replies,
    call(method: string, args?: unknown): Promise<HostReply> {
      const id = nextId++;
      const message: { channel: string; id: number; method: string; args?: unknown } = {
        channel: CONFIG_CHANNEL_NAME,
        id,
        method,
      };
      if (args !== undefined) message.args = args;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        hostSide.send(JSON.stringify(message));
      });
    },
  };
}

/** A module channel over the in-memory transport, with the host at its other end. */
export function createHostSide() {
  const [moduleSide, hostSide] = createMemoryPair();
  return { channel: new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide), ...hostOn(hostSide) };
}

/** The id and URL of one of the module's recorderGet calls, or null for any other message. */
export function recorderGetOf(text: string): { id: number; url: string } | null {
  const call = JSON.parse(text) as { id: number; method?: string; args?: { url: string } };
  if (call.method !== RECORDER_GET_METHOD || call.args === undefined) return null;
  return { id: call.id, url: call.args.url };
}

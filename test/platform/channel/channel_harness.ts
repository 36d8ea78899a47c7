// A module-side MethodChannel wired to a scripted host over the in-memory pair.
import { expect, vi } from "vitest";
import { MethodChannel } from "../../../src/platform/channel/method_channel";
import { createMemoryPair } from "../../../src/platform/channel/memory_transport";

/**
 * The module's channel and the messages built by `call` share this name; tests use a different one
 * to play a foreign channel.
 */
export const CHANNEL = "test_channel";

export interface Harness {
  readonly channel: MethodChannel;
  /** Every text the module sent, parsed. */
  readonly received: Record<string, unknown>[];
  /**
   * Sends the text as it is, so a test can deliver broken or overlong messages that `call` could
   * not produce.
   */
  sendText(text: string): void;
  call(id: number, method: string, args?: unknown): void;
  repliesTo(id: number): Record<string, unknown>[];
  debugLines(): string[];
}

/** `firstCallId` numbers the module's first own call; without it the channel picks its own. */
export function createHarness(firstCallId?: number): Harness {
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const [moduleSide, hostSide] = createMemoryPair();
  const channel = new MethodChannel(CHANNEL, moduleSide, firstCallId);
  const received: Record<string, unknown>[] = [];
  hostSide.listen((message) => received.push(JSON.parse(message.text) as Record<string, unknown>));
  return {
    channel,
    received,
    sendText: (text) => hostSide.send(text),
    call(id, method, args) {
      hostSide.send(
        JSON.stringify(
          args === undefined
            ? { channel: CHANNEL, id, method }
            : { channel: CHANNEL, id, method, args },
        ),
      );
    },
    repliesTo: (id) => received.filter((message) => message.id === id),
    debugLines: () => debug.mock.calls.map((args) => String(args[0])),
  };
}

/** Lets every queued delivery, handler and reply run. */
export function settle(): Promise<void> {
  // A zero timer fires only after the pending microtasks have run. It needs the real clock.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sends a text the channel must refuse: it neither throws nor reaches a call handler. */
export async function sendRefused(host: Harness, text: string): Promise<void> {
  const handler = vi.fn(() => null);
  host.channel.setMethodCallHandler(handler);
  expect(() => host.sendText(text)).not.toThrow();
  await settle();
  expect(handler).not.toHaveBeenCalled();
}

/** After a refusal the channel still answers the host's next call, and sends nothing else. */
export async function expectNextCallAnswered(host: Harness, id: number): Promise<void> {
  const before = host.received.length;
  host.call(id, "m");
  await settle();
  expect(host.received.slice(before)).toEqual([{ channel: CHANNEL, id, result: null }]);
}

export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The `!` holds because the executor below runs synchronously and assigns `resolve` before the
  // return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

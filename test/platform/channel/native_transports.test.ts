/*
 * Checks how the Android and iOS transports move texts between a host bridge and a listener.
 * Incoming texts arrive as message events on the bridge object or through a global function on the
 * window; replies and calls leave through the bridge's postMessage. The echo helper listens and
 * answers each text, so one delivery exercises both directions. Constructing the transport and
 * listening come before any delivery.
 */
import { describe, expect, it, vi } from "vitest";
import { RECEIVE_FUNCTION_NAME } from "../../../src/platform/channel/global_receiver";
import { AndroidTransport, IosTransport } from "../../../src/platform/channel/native_transports";
import type { Transport } from "../../../src/platform/channel/channel_transport";

/**
 * The function is optional because a window has none until a transport puts it there.
 */
type Receiver = { [RECEIVE_FUNCTION_NAME]?: (text: unknown) => void };

function bareWindow(): Window & Receiver {
  // A new empty object for each use keeps one test's global function from reaching another.
  return {} as Window & Receiver;
}

/** Listens on the transport and answers every text with "re:" + text. */
function echo(transport: Transport): string[] {
  const seen: string[] = [];
  transport.listen((message) => {
    seen.push(message.text);
    message.reply(`re:${message.text}`);
  });
  return seen;
}

describe("Android transport with addWebMessageListener", () => {
  function injected() {
    const target = new EventTarget();
    const postMessage = vi.fn<(text: string) => void>();
    const bridge = {
      postMessage,
      // Having this method is what sets this bridge apart from the ones further down, which offer
      // postMessage alone. A real EventTarget stands behind it, and its dispatchEvent runs
      // listeners before returning, so these tests need no waiting.
      addEventListener: (type: "message", listener: (event: { readonly data: unknown }) => void) =>
        target.addEventListener(type, (event) => listener(event as MessageEvent)),
    };
    const fire = (data: unknown) => target.dispatchEvent(new MessageEvent("message", { data }));
    return { bridge, postMessage, fire };
  }

  it("receives message events and posts replies and calls through the injected object", () => {
    const { bridge, postMessage, fire } = injected();
    const win = bareWindow();
    const transport = new AndroidTransport(bridge, win);
    const seen = echo(transport);
    fire("one");
    transport.send("call");
    expect(seen).toEqual(["one"]);
    expect(postMessage.mock.calls).toEqual([["re:one"], ["call"]]);
  });

  it("also takes the host's first call through the global receiver, before any reply proxy exists", () => {
    const { bridge, postMessage } = injected();
    const win = bareWindow();
    const seen = echo(new AndroidTransport(bridge, win));
    // No event is fired here: the text comes in through the window, yet its reply still leaves
    // through the bridge's postMessage.
    win[RECEIVE_FUNCTION_NAME]?.("first");
    expect(seen).toEqual(["first"]);
    expect(postMessage.mock.calls).toEqual([["re:first"]]);
  });

  it("ignores data that is not text", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { bridge, fire } = injected();
    const seen = echo(new AndroidTransport(bridge, bareWindow()));
    // A message event can carry binary data, and the listener must not be handed anything but a
    // text.
    fire(new ArrayBuffer(4));
    expect(seen).toEqual([]);
  });
});

// Both bridges offer nothing but postMessage, so incoming texts can come through the global
// function alone. The same two tests therefore serve both transports.
describe.each([
  [
    "Android transport with addJavascriptInterface",
    (post: (text: string) => void, win: Window) => new AndroidTransport({ postMessage: post }, win),
  ],
  [
    "iOS transport",
    (post: (text: string) => void, win: Window) => new IosTransport({ postMessage: post }, win),
  ],
])("%s", (_name, create) => {
  it("receives through the global function and posts outward", () => {
    const post = vi.fn<(text: string) => void>();
    const win = bareWindow();
    const transport = create(post, win);
    const seen = echo(transport);
    win[RECEIVE_FUNCTION_NAME]?.("one");
    transport.send("call");
    expect(seen).toEqual(["one"]);
    expect(post.mock.calls).toEqual([["re:one"], ["call"]]);
  });

  it("ignores a global delivery that is not text, without throwing", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const win = bareWindow();
    const seen = echo(create(() => undefined, win));
    // The host calls this function directly, so an exception would go back to it. An object in
    // place of a text is dropped with one debug line instead.
    expect(() => win[RECEIVE_FUNCTION_NAME]?.({ channel: "config_method_channel" })).not.toThrow();
    expect(seen).toEqual([]);
    expect(debug).toHaveBeenCalledTimes(1);
  });
});

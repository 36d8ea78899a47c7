/*
 * Runs IframeTransport against fake windows and checks whom it listens to and which origin its
 * posts are addressed to. A message counts only if it is text and comes from the parent window.
 * The origin of such a message becomes the target of replies and of later sends; before that,
 * sends go to any origin. A page that is its own parent has no host, so it neither sends nor
 * listens. The last test puts a MethodChannel on top to show that the same filter holds for calls.
 */
import { describe, expect, it, vi } from "vitest";
import { IframeTransport } from "../../../src/platform/channel/iframe_transport";
import { MethodChannel } from "../../../src/platform/channel/method_channel";
import type { InboundMessage } from "../../../src/platform/channel/channel_transport";
import { settle } from "./channel_harness";

const HOST_ORIGIN = "http://127.0.0.1:4100";

/** A module window inside a fake host page; messages are dispatched as the browser would. */
function framedWindow() {
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const host = { postMessage: vi.fn<(text: string, origin: string) => void>() };
  const stranger = { postMessage: vi.fn<(text: string, origin: string) => void>() };
  // An EventTarget with a parent is enough of a window here: the transport can listen on it, and
  // the parent is the very object that deliver passes as the source.
  const win = Object.assign(new EventTarget(), { parent: host });
  // dispatchEvent runs its listeners before it returns, so a test can check the outcome right
  // after delivering.
  const deliver = (data: unknown, source: object, origin = HOST_ORIGIN) =>
    win.dispatchEvent(
      new MessageEvent("message", { data, origin, source: source as unknown as Window }),
    );
  return { win: win as unknown as Window, host, stranger, deliver, debug };
}

describe("iframe transport", () => {
  it("accepts texts from the parent and replies to the origin they came from", () => {
    const frame = framedWindow();
    const transport = new IframeTransport(frame.win);
    const inbox: InboundMessage[] = [];
    transport.listen((message) => inbox.push(message));
    frame.deliver("hello", frame.host);
    expect(inbox.map((message) => message.text)).toEqual(["hello"]);
    // The reply is given no target; it has to use the origin its own message arrived with.
    inbox[0]?.reply("answer");
    expect(frame.host.postMessage).toHaveBeenCalledWith("answer", HOST_ORIGIN);
  });

  // Each case breaks one condition and keeps the other: the right type from the wrong window, then
  // the right window with the wrong type.
  it.each([
    ["a sibling frame or opened window", "text", "stranger"],
    ["the parent, but not text", { channel: "x" }, "host"],
  ] as const)("ignores a message from %s", (_name, data, from) => {
    const frame = framedWindow();
    const transport = new IframeTransport(frame.win);
    const onMessage = vi.fn();
    transport.listen(onMessage);
    frame.deliver(data, frame[from]);
    expect(onMessage).not.toHaveBeenCalled();
    expect(frame.debug).toHaveBeenCalledTimes(1);
    expect(frame.stranger.postMessage).not.toHaveBeenCalled();
  });

  it("sends its own calls to any origin until the host has spoken, then to the host's origin", () => {
    const frame = framedWindow();
    const transport = new IframeTransport(frame.win);
    transport.listen(() => undefined);
    transport.send("early");
    // This origin differs from the default one, so the later target must have been learned from
    // the message.
    frame.deliver("hi", frame.host, "http://127.0.0.1:4200");
    transport.send("later");
    expect(frame.host.postMessage.mock.calls).toEqual([
      ["early", "*"],
      ["later", "http://127.0.0.1:4200"],
    ]);
  });

  it("on a page opened on its own, neither takes its own posts for the host's nor sends any", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const postMessage = vi.fn<(text: string, origin: string) => void>();
    const win = Object.assign(new EventTarget(), { postMessage }) as unknown as Window & {
      parent: Window;
    };
    // A top-level window is its own parent in a browser as well. The message dispatched below
    // therefore does come from the parent, and a check of the source alone would accept it.
    win.parent = win;
    const transport = new IframeTransport(win);
    const onMessage = vi.fn();
    transport.listen(onMessage);
    transport.send("finish");
    win.dispatchEvent(
      new MessageEvent("message", { data: "call", origin: HOST_ORIGIN, source: win }),
    );
    expect(postMessage).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith("config channel: no embedding page to send to");
  });

  it("answers a host with an opaque origin, which cannot be named as a target", () => {
    const frame = framedWindow();
    const transport = new IframeTransport(frame.win);
    transport.listen((message) => message.reply("answer"));
    // An opaque origin is reported as the text "null", which postMessage does not accept as a
    // target, so the reply has to go to any origin.
    frame.deliver("hi", frame.host, "null");
    expect(frame.host.postMessage).toHaveBeenCalledWith("answer", "*");
  });

  it("carries a method channel: the parent's call is answered, a stranger's is not", async () => {
    const frame = framedWindow();
    const channel = new MethodChannel("config_method_channel", new IframeTransport(frame.win));
    channel.setMethodCallHandler(() => null);
    const call = (id: number) =>
      JSON.stringify({ channel: "config_method_channel", id, method: "m" });
    // Both calls are well-formed and differ only in id and sender, so the single answer, with id
    // 2, shows that the sender decides.
    frame.deliver(call(1), frame.stranger);
    frame.deliver(call(2), frame.host);
    await settle();
    expect(frame.stranger.postMessage).not.toHaveBeenCalled();
    expect(frame.host.postMessage.mock.calls).toEqual([
      [JSON.stringify({ channel: "config_method_channel", id: 2, result: null }), HOST_ORIGIN],
    ]);
  });
});

/*
 * Checks which transport is chosen from the globals a window carries, and that the config channel
 * is a single shared object. The selection cases need only a plain object with the relevant
 * globals, while the channel cases work on state that outlives a case and is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CONFIG_CHANNEL_NAME,
  configChannel,
  setConfigChannelForTests,
} from "../../../src/platform/channel/config_channel";
import { IframeTransport } from "../../../src/platform/channel/iframe_transport";
import { AndroidTransport, IosTransport } from "../../../src/platform/channel/native_transports";
import { MethodChannel } from "../../../src/platform/channel/method_channel";
import { createMemoryPair } from "../../../src/platform/channel/memory_transport";
import { selectTransport } from "../../../src/platform/channel/select_transport";

const post = { postMessage: () => undefined };

describe("selectTransport", () => {
  it.each([
    ["an injected ConfigMethodChannel", { ConfigMethodChannel: post }, AndroidTransport],
    [
      "an iOS message handler",
      { webkit: { messageHandlers: { config_method_channel: post } } },
      IosTransport,
    ],
    [
      "both: Android is asked first",
      { ConfigMethodChannel: post, webkit: { messageHandlers: { config_method_channel: post } } },
      AndroidTransport,
    ],
    ["nothing injected", {}, IframeTransport],
    ["a ConfigMethodChannel that cannot post", { ConfigMethodChannel: {} }, IframeTransport],
    ["another iOS handler only", { webkit: { messageHandlers: { other: post } } }, IframeTransport],
  ])("with %s", (_name, globals, expected) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // The globals are spread into a new object, so no case changes the shared table. The no-op
    // addEventListener is the one window method supplied for transports that listen on the window.
    const win = { ...globals, addEventListener: () => undefined } as unknown as Window;
    expect(selectTransport(win)).toBeInstanceOf(expected);
  });
});

describe("configChannel", () => {
  // A replacement left in place would be returned by configChannel() in whatever case runs next.
  afterEach(() => setConfigChannelForTests(null));

  it("is one channel named config_method_channel, opened on first use", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const first = configChannel();
    expect(first.name).toBe(CONFIG_CHANNEL_NAME);
    // toBe compares identity: a second channel with the same name would fail here.
    expect(configChannel()).toBe(first);
  });

  it("can be replaced by a test channel", () => {
    const replacement = new MethodChannel(CONFIG_CHANNEL_NAME, createMemoryPair()[0]);
    setConfigChannelForTests(replacement);
    expect(configChannel()).toBe(replacement);
  });
});

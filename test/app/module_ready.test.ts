/*
 * Checks the message with which the module tells its host that it can be called. The first group
 * hands announceReady a channel over a hand-made transport, an in-memory pair or a mimicked host
 * window and compares what comes out with READY_TEXT. The second group runs main itself over an
 * in-memory pair and checks when the message goes out relative to the page identity and the first
 * overview. Texts are compared as strings, so the order of the JSON keys counts too.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MODULE_IDENTITY, MODULE_IDENTITY_NAME } from "../../src/module_identity";
import { READY_METHOD, announceReady } from "../../src/module_ready";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { selectTransport } from "../../src/platform/channel/select_transport";
import type { Transport } from "../../src/platform/channel/channel_transport";
import { refusal } from "../contract/contract_schema";

/**
 * Written out, not imported, so a changed channel name in the source fails here instead of
 * changing both sides at once.
 */
const CHANNEL = "config_method_channel";
/**
 * Resolved from the working directory, so the tests must run from the package's root.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(join(process.cwd(), "package.json"), "utf8")) as { version: string }
).version;
/** The ready message, byte for byte, as the host reads it. */
const READY_TEXT = JSON.stringify({
  channel: CHANNEL,
  method: "ready",
  args: {
    version: PACKAGE_VERSION,
    contract: 1,
    capabilities: [...MODULE_IDENTITY.capabilities],
  },
});

/**
 * Returns the live array that the mock keeps filling, so it must be called before the code whose
 * lines a test wants and can be read at any later point.
 */
function captureDebug(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return lines;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the ready message", () => {
  it("names the method ready, the package's version, the contract and the options, and has no id", () => {
    expect(READY_METHOD).toBe("ready");
    const sent: string[] = [];
    const lines = captureDebug();
    announceReady(
      new MethodChannel(CHANNEL, { listen: () => undefined, send: (t) => sent.push(t) }),
    );
    expect(sent).toEqual([READY_TEXT]);
    // Without an id the message asks for no reply. The fallback "{}" only satisfies the type of an
    // array access; the check above has already proved that one text was sent.
    expect(Object.hasOwn(JSON.parse(sent[0] ?? "{}") as object, "id")).toBe(false);
    // Allows further options, so adding one does not break this line.
    expect(MODULE_IDENTITY.capabilities).toEqual(expect.arrayContaining(["recorderHttp", "reply"]));
    expect(lines).toEqual([`config channel: said ready (${PACKAGE_VERSION}, contract 1)`]);
    // What the released schema says a message is.
    expect(refusal("message", sent[0] ?? "")).toBeNull();
  });

  it("that the bridge refuses is logged by the error's name, and start-up goes on", () => {
    const lines = captureDebug();
    const refusing: Transport = {
      listen: () => undefined,
      send: () => {
        throw new TypeError("the bridge is gone");
      },
    };
    expect(() => announceReady(new MethodChannel(CHANNEL, refusing))).not.toThrow();
    // The exact list shows that the error's own text, "the bridge is gone", stays out of the log.
    expect(lines).toEqual(["config channel: the ready message could not be sent (TypeError)"]);
  });

  it("sent back to the module, as a host that echoes what it hears, is ignored and not answered", async () => {
    const lines = captureDebug();
    const [moduleSide, hostSide] = createMemoryPair();
    const channel = new MethodChannel(CHANNEL, moduleSide);
    const handler = vi.fn(() => null);
    channel.setMethodCallHandler(handler);
    const heard: string[] = [];
    // The host returns every text it hears. An answer from the module would be heard as a second
    // entry, which the check on heard below rules out.
    hostSide.listen((message) => {
      heard.push(message.text);
      hostSide.send(message.text);
    });
    announceReady(channel);
    // The log line marks that the echo has arrived and been dropped; checking earlier could pass
    // simply because nothing had been delivered yet.
    await vi.waitFor(() =>
      expect(lines).toContain("config channel: ignored a message: a call without an integer id"),
    );
    expect(heard).toEqual([READY_TEXT]);
    expect(handler).not.toHaveBeenCalled();
  });

  type Posted = { text: string; origin?: string }[];
  // Each function builds a bare window with only the members of one kind of host, so
  // selectTransport has a single way out to find. All of them record into posted.
  const hosts: [string, (posted: Posted) => object][] = [
    [
      "the embedding page, to any origin (the host has not spoken yet)",
      (posted) => ({
        addEventListener: () => undefined,
        parent: { postMessage: (text: string, origin: string) => posted.push({ text, origin }) },
      }),
    ],
    [
      "Android's injected ConfigMethodChannel",
      (posted) => ({
        ConfigMethodChannel: {
          postMessage: (text: string) => posted.push({ text }),
          addEventListener: () => undefined,
        },
      }),
    ],
    [
      "iOS's config_method_channel message handler",
      (posted) => ({
        webkit: {
          messageHandlers: {
            config_method_channel: { postMessage: (text: string) => posted.push({ text }) },
          },
        },
      }),
    ],
  ];
  it.each(hosts)("goes out through %s", (name, makeWindow) => {
    captureDebug();
    const posted: Posted = [];
    const win = makeWindow(posted) as Window;
    announceReady(new MethodChannel(CHANNEL, selectTransport(win)));
    // Only window.postMessage takes a target origin; the two app bridges are given the text alone.
    const expected = name.startsWith("the embedding page")
      ? { text: READY_TEXT, origin: "*" }
      : { text: READY_TEXT };
    expect(posted).toEqual([expected]);
  });
});

describe("start-up", () => {
  it("says ready once, first, with the identity on the page; a call sent on hearing it is answered once the overview stands", async () => {
    const lines = captureDebug();
    // The imports below must come after this reset. They then load one new set of modules, so main
    // uses the same config_channel instance on which the test sets its channel.
    vi.resetModules();
    document.body.innerHTML = '<div id="app"></div>';
    const channelModule = await import("../../src/platform/channel/config_channel");
    const memory = await import("../../src/platform/channel/memory_transport");
    const channelMethod = await import("../../src/platform/channel/method_channel");
    const { main } = await import("../../src/main");
    const { runInLaterTasks } = await import("../../src/platform/task_steps");
    const [moduleSide, hostSide] = memory.createMemoryPair();
    // Must precede main, which announces itself on whatever channel is set by then.
    channelModule.setConfigChannelForTests(
      new channelMethod.MethodChannel(channelModule.CONFIG_CHANNEL_NAME, moduleSide),
    );
    const heard: string[] = [];
    let identityWhenReady: unknown = null;
    let overviewWhenReady: boolean | null = null;
    hostSide.listen((message) => {
      heard.push(message.text);
      // The listener also hears the reply to its own call; without this return each reply would
      // set off another call.
      if (message.text !== READY_TEXT) return;
      identityWhenReady = (window as unknown as Record<string, unknown>)[MODULE_IDENTITY_NAME];
      overviewWhenReady = screen.queryByRole("button", { name: "Settings" }) !== null;
      // Sent from inside the listener, the earliest moment a host can react to the message.
      hostSide.send(JSON.stringify({ channel: CHANNEL, id: 7, method: "someOtherMethod" }));
    });

    main(document.getElementById("app") as HTMLElement, runInLaterTasks);
    // Checked with no wait, so the message goes out before main returns.
    expect(lines).toContain(`config channel: said ready (${PACKAGE_VERSION}, contract 1)`);
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    await screen.findByRole("button", { name: "Settings" });

    // The reply carries the call's id 7, and a method the module does not know is answered with
    // null instead of silence.
    expect(heard).toEqual([READY_TEXT, JSON.stringify({ channel: CHANNEL, id: 7, result: null })]);
    // Compared by content, because after the reset main works with its own instance of the
    // identity module.
    expect(identityWhenReady).toEqual(MODULE_IDENTITY);
    // The host heard it before the overview was built: the call waited for it and was not lost.
    expect(overviewWhenReady).toBe(false);
    expect(lines.filter((line) => line.includes("said ready"))).toHaveLength(1);
  });
});

// The module's ready message as a host meets it: a page of the host simulator's origin (the only
// one the module lets frame it) frames the module and calls only once it hears that the module is
// ready, as the guide tells hosts, over two loads of the frame.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Frame, type Page } from "@playwright/test";
import { CHANNEL, stackUrl } from "./host_page";
import { demoSession } from "./support/overview_call";
import { deviceIdFor } from "./support/session";

const PACKAGE_VERSION = (
  JSON.parse(readFileSync(join(process.cwd(), "package.json"), "utf8")) as { version: string }
).version;
/** The largest id of a module's call: a signed 32-bit integer. */
const INT32_MAX = 2147483647;
// The frame this test adds to the host simulator's page, in place of the simulator's own.
const FRAME_TITLE = "Module framed by a host that waits for ready";
const READY_LINE = /^config channel: said ready \(/;

interface HostEvent {
  /** "heard" from the module, "sent" to it, or "reload" when the test loads the frame again. */
  readonly kind: "heard" | "sent" | "reload";
  readonly text: string;
}

type Message = { readonly [key: string]: unknown };

/**
 * Runs in the host page: frames the module and keeps every message each way in order. On hearing
 * the ready message it sends `overviewConfig` with `session`; each call of the module gets a
 * success reply, as a host answers one it knows.
 */
function frameAndWaitForReady(input: {
  title: string;
  moduleUrl: string;
  channel: string;
  session: Record<string, string>;
}): void {
  for (const old of document.querySelectorAll("iframe")) old.remove();
  const events: { kind: string; text: string }[] = [];
  Object.defineProperty(window, "hostEvents", { value: events });
  const frame = document.createElement("iframe");
  frame.title = input.title;
  frame.src = input.moduleUrl;
  // In view: Chromium holds back the frames of a frame scrolled out of sight, and a click waits for them.
  frame.style.cssText =
    "position: fixed; top: 0; left: 0; z-index: 1; width: 390px; height: 844px; border: 0";
  const origin = new URL(input.moduleUrl).origin;
  let nextId = 1;
  const post = (message: object): void => {
    const text = JSON.stringify(message);
    events.push({ kind: "sent", text });
    frame.contentWindow?.postMessage(text, origin);
  };
  addEventListener("message", (event) => {
    if (event.source !== frame.contentWindow || event.origin !== origin) return;
    const text = String(event.data);
    events.push({ kind: "heard", text });
    const message = JSON.parse(text) as { id?: unknown; method?: unknown };
    if (message.method === "ready" && message.id === undefined) {
      post({ channel: input.channel, id: nextId++, method: "overviewConfig", args: input.session });
    } else if (typeof message.method === "string" && typeof message.id === "number") {
      post({ channel: input.channel, id: message.id, result: null });
    }
  });
  Object.defineProperty(window, "reloadModule", {
    value: () => {
      events.push({ kind: "reload", text: "" });
      frame.src = input.moduleUrl;
    },
  });
  document.body.append(frame);
}

async function hostEvents(page: Page): Promise<HostEvent[]> {
  return page.evaluate(() => (window as unknown as { hostEvents: HostEvent[] }).hostEvents);
}

/** The host's events of each load of the frame. */
function byLoad(events: readonly HostEvent[]): HostEvent[][] {
  const loads: HostEvent[][] = [[]];
  for (const event of events) {
    if (event.kind === "reload") loads.push([]);
    else loads.at(-1)?.push(event);
  }
  return loads;
}

const parsed = (event: HostEvent): Message => JSON.parse(event.text) as Message;

async function moduleFrame(page: Page): Promise<Frame> {
  const frame = await (await page.getByTitle(FRAME_TITLE).elementHandle())?.contentFrame();
  if (!frame) throw new Error("the host page shows no module frame");
  return frame;
}

test("the ready message reaches the host once per load, before the host has sent anything; the overviewConfig sent on it is answered and its document shown", async ({
  page,
}, testInfo) => {
  const session = demoSession(deviceIdFor(testInfo));
  const debugLines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") debugLines.push(message.text());
  });
  await page.goto(`${stackUrl("E2E_HOST_URL")}/`);
  // The simulator's own module has said ready; what follows is the new frame's.
  await expect.poll(() => debugLines.filter((line) => READY_LINE.test(line))).toHaveLength(1);
  const from = debugLines.length;
  await page.evaluate(frameAndWaitForReady, {
    title: FRAME_TITLE,
    moduleUrl: `${stackUrl("E2E_MODULE_URL")}/`,
    channel: CHANNEL,
    session,
  });
  const module = page.frameLocator(`iframe[title="${FRAME_TITLE}"]`);
  const closeIds: unknown[] = [];

  for (const load of [1, 2]) {
    if (load === 2)
      await page.evaluate(() => (window as unknown as { reloadModule(): void }).reloadModule());
    const reply = JSON.stringify({ channel: CHANNEL, id: load, result: null });
    await expect
      .poll(async () => byLoad(await hostEvents(page))[load - 1]?.map((event) => event.text))
      .toContain(reply);
    // The card of the recorder's document, after the reply: the usual outcome of the call.
    await expect(module.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expect(module.getByText("Record configuration settings")).toBeVisible();
    const identity = await (
      await moduleFrame(page)
    ).evaluate(() => (window as unknown as { configModule: unknown }).configModule);
    // The overview's back control asks the host to close the module: one call of this page's own.
    await module.getByRole("button", { name: "Back", exact: true }).click();
    await expect
      .poll(async () =>
        byLoad(await hostEvents(page))[load - 1]?.some(
          (event) => event.kind === "heard" && parsed(event).method === "finish_lumora",
        ),
      )
      .toBe(true);
    // Given time for a second ready message.
    await page.waitForTimeout(300);

    const events = byLoad(await hostEvents(page))[load - 1] ?? [];
    const ready = events.filter((event) => parsed(event).method === "ready");
    expect(ready).toHaveLength(1);
    expect(events[0]).toEqual(ready[0]);
    expect(ready[0]?.kind).toBe("heard");
    expect(parsed(ready[0] as HostEvent)).toEqual({
      channel: CHANNEL,
      method: "ready",
      args: { version: PACKAGE_VERSION, contract: 1, capabilities: expect.any(Array) as unknown },
    });
    expect(identity).toEqual(parsed(ready[0] as HostEvent).args);
    expect(
      events.filter((event) => event.kind === "sent").map((event) => parsed(event).method),
    ).toEqual(["overviewConfig", undefined]);
    const close = events.map(parsed).find((message) => message.method === "finish_lumora");
    closeIds.push(close?.id);
  }

  expect(debugLines.slice(from).filter((line) => READY_LINE.test(line))).toHaveLength(2);
  // Each page numbers its own calls afresh, from a start of its own, within a 32-bit integer.
  for (const id of closeIds) {
    expect(Number.isInteger(id)).toBe(true);
    expect(id as number).toBeGreaterThanOrEqual(1);
    expect(id as number).toBeLessThanOrEqual(INT32_MAX);
  }
  expect(closeIds[0]).not.toBe(closeIds[1]);
});

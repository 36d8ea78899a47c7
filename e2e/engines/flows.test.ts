// The module's main flows, written once and run in every engine: the host's call and its reply, the
// record and event record screens, every way back from each screen, the close request, the failure
// dialog, and the iOS transport. Each flow ends on a clean console without a policy violation.
import { stackUrl } from "../host_page";
import { setScenario } from "../support/recorder_control";
import type { ConsoleLine, EngineTab, Surface } from "./engine";
import { expect, test } from "./fixtures";
import { LOADED_LINE } from "./injected_scripts";
import {
  attribute,
  expectCount,
  find,
  press,
  retype,
  systemBack,
  tap,
  textOf,
  title,
} from "./flow";
import {
  openHostSimulator,
  openIosHost,
  overviewCall,
  watchRecord,
  type HostSimulatorSession,
} from "./host_sessions";

const REPLY_1 = "reply to overviewConfig (id 1): success null";
const CLOSE_REQUEST = "close request (finish_lumora)";
const BACK_REACHED_HOST = "System back reached the host";

/** A device of this test alone, so the engines' parallel tests never share a recorder setting. */
function deviceId(engine: string, name: string): string {
  return `ENG-${engine}-${name}`;
}

/**
 * A desktop browser asks a top-level page's origin for /favicon.ico; web views never do, and the
 * module declares no icon. The failed request is the browser's, not the module's.
 */
function isSiteIconRequest(line: ConsoleLine): boolean {
  return line.url !== undefined && new URL(line.url).pathname === "/favicon.ico";
}

/** Nothing on the console above debug level and no policy violation, in the module and around it. */
async function expectClean(tab: EngineTab, module: Surface): Promise<void> {
  const record = await watchRecord(module);
  expect(record.violations, "policy violations").toEqual([]);
  expect(record.problems, "console errors and warnings in the module").toEqual([]);
  const loud = tab
    .consoleLines()
    .filter((line) => line.level !== "other" && !isSiteIconRequest(line));
  expect(loud, "console errors and warnings the engine reported").toEqual([]);
}

async function expectNoViolation(module: Surface): Promise<void> {
  expect((await watchRecord(module)).violations, "policy violations").toEqual([]);
}

async function loaded(session: HostSimulatorSession): Promise<void> {
  await session.send();
  await session.expectLog(REPLY_1, 1);
  await expectCount(session.module, 0, "progressbar", "Loading");
  await find(session.module, "button", "Settings");
}

/** From the overview to the event record screen, through the record screen. */
async function openEventRec(module: Surface): Promise<void> {
  await press(module, "button", "Settings");
  await press(module, "button", "Event Rec");
  await title(module, "Event Rec");
}

test("start-up, the host's call and its reply, system back to the host, then both settings screens with their switches and fields", async ({
  tab,
  engine,
}) => {
  const session = await openHostSimulator(tab, deviceId(engine, "screens"));
  const { module } = session;

  // Before any call: the overview with its card.
  await title(module, "Configuration");
  await find(module, "button", "Settings");
  await expectCount(session.host, 0, "listitem", REPLY_1);
  await loaded(session);
  // System back on the first overview goes on to the host and asks no close.
  await systemBack(tab);
  await session.expectLog(BACK_REACHED_HOST, 1);
  await title(module, "Configuration");
  await session.expectLog(CLOSE_REQUEST, 0);

  await press(module, "button", "Settings");
  await title(module, "Record");
  for (const name of ["Power On Rec", "Cyclic Rec"]) {
    const toggle = await find(module, "switch", name, { checked: "true" });
    await tap(module, toggle);
    await find(module, "switch", name, { checked: "false" });
    await tap(module, toggle);
    await find(module, "switch", name, { checked: "true" });
  }
  const duration = await find(module, "textbox", "Event Duration(second)", { value: "20" });
  expect(await attribute(module, duration, "placeholder")).toBe("5-180");
  expect(await attribute(module, duration, "inputmode")).toBe("numeric");
  // Digits only; no range: 999 stays.
  await retype(module, duration, "1a2");
  await find(module, "textbox", "Event Duration(second)", { value: "12" });
  await retype(module, duration, "999");
  await find(module, "textbox", "Event Duration(second)", { value: "999" });

  await press(module, "button", "Event Rec");
  await title(module, "Event Rec");
  const alarm = await find(module, "switch", "Event Rec", { checked: "true" });
  const lock = await find(module, "switch", "Event Rec.Lock", { checked: "false" });
  await tap(module, alarm);
  await find(module, "switch", "Event Rec", { checked: "false" });
  await tap(module, lock);
  await find(module, "switch", "Event Rec.Lock", { checked: "true" });
  const filter = await find(module, "textbox", "Event Filter", { value: "30" });
  expect(await attribute(module, filter, "placeholder")).toBe("1-300");
  // 3, 30, 301: beyond 300 the field empties; 300 stays.
  await retype(module, filter, "301");
  await find(module, "textbox", "Event Filter", { value: "" });
  await module.type(filter, "300");
  await find(module, "textbox", "Event Filter", { value: "300" });
  // Still the module's, after the back that reached the host: a new record screen.
  await systemBack(tab);
  await title(module, "Record");
  await expectCount(module, 0, "heading", "Event Rec");
  await session.expectLog(BACK_REACHED_HOST, 1);

  await expectClean(tab, module);
});

test("back controls and system back on each screen, and the close request", async ({
  tab,
  engine,
}) => {
  const session = await openHostSimulator(tab, deviceId(engine, "backs"));
  const { module } = session;
  await loaded(session);

  // The first overview's back control asks to close.
  await press(module, "button", "Back");
  await session.expectLog(CLOSE_REQUEST, 1);

  // Record, system back: a new overview in its place; system back there closes.
  await press(module, "button", "Settings");
  await title(module, "Record");
  await systemBack(tab);
  await title(module, "Configuration");
  await session.expectLog(CLOSE_REQUEST, 1);
  await systemBack(tab);
  await session.expectLog(CLOSE_REQUEST, 2);
  await title(module, "Configuration");
  // The first overview's system back goes on to the host; the later ones still reach the module.
  await systemBack(tab);
  await session.expectLog(BACK_REACHED_HOST, 1);
  await title(module, "Configuration");

  // Event record, system back: a record screen again; its back control: an overview, which closes.
  await openEventRec(module);
  await systemBack(tab);
  await title(module, "Record");
  await press(module, "button", "Back");
  await title(module, "Configuration");
  await press(module, "button", "Back");
  await session.expectLog(CLOSE_REQUEST, 3);

  // Event record's back control leads to a record screen.
  await openEventRec(module);
  await press(module, "button", "Back");
  await title(module, "Record");

  await session.expectLog(BACK_REACHED_HOST, 1);
  await expectClean(tab, module);
});

test("a failed query: the failure dialog over an empty overview, and still a success reply", async ({
  tab,
  engine,
}) => {
  const device = deviceId(engine, "failure");
  await setScenario("notFound", device);
  const session = await openHostSimulator(tab, device);
  const { module } = session;
  await session.send();
  const dialog = await find(module, "dialog", "test-dialog");
  expect(await textOf(module, dialog)).toContain("内容");
  await session.expectLog(REPLY_1, 1);
  await expectCount(module, 0, "button", "Settings");
  // The engines log the recorder's 404 as a failed load; only the policy is checked here.
  await expectNoViolation(module);
});

test("the iOS transport: calls through evaluateJavaScript, replies and the close request through the message handler", async ({
  tab,
  engine,
}) => {
  const host = await openIosHost(tab);
  const { module } = host;
  await title(module, "Configuration");
  // Top-level, as in a web view: where the engine has the VirtualKeyboard API (Chromium), the keyboard
  // is set to overlay the page.
  const overlays = await module.evaluate(() => {
    const keyboard = (navigator as { virtualKeyboard?: { overlaysContent: boolean } })
      .virtualKeyboard;
    return keyboard === undefined ? null : keyboard.overlaysContent;
  });
  expect(overlays).toBe(engine === "chromium" ? true : null);
  // The page said it was ready before the host sent anything: its identity, and no id.
  const [ready] = await host.posted(1);
  expect(JSON.parse(ready ?? "null")).toEqual({
    channel: "config_method_channel",
    method: "ready",
    args: await module.evaluate(
      () => (window as unknown as { configModule: unknown }).configModule,
    ),
  });
  await host.deliver(overviewCall(7, deviceId(engine, "ios")));
  const [, reply] = await host.posted(2);
  expect(JSON.parse(reply ?? "null")).toEqual({
    channel: "config_method_channel",
    id: 7,
    result: null,
  });
  await expectCount(module, 0, "progressbar", "Loading");
  await press(module, "button", "Settings");
  await title(module, "Record");
  await find(module, "switch", "Power On Rec", { checked: "true" });
  await press(module, "button", "Back");
  await title(module, "Configuration");
  await press(module, "button", "Back");
  const posted = await host.posted(3);
  const close = JSON.parse(posted[2] ?? "null") as Record<string, unknown>;
  expect(close).toMatchObject({ channel: "config_method_channel", method: "finish_lumora" });
  expect(Object.hasOwn(close, "args")).toBe(false);
  await expectClean(tab, module);
});

test("a plain load of the module logs no error or warning in the engine's own console", async ({
  engineBrowser,
}) => {
  const lines = await engineBrowser.loadLog(`${stackUrl("E2E_MODULE_URL")}/`, LOADED_LINE);
  expect(lines.map((line) => line.text)).toContain(LOADED_LINE);
  const loud = lines.filter((line) => line.level !== "other" && !isSiteIconRequest(line));
  expect(loud, "console errors and warnings").toEqual([]);
});

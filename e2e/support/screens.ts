// The module's screens as a user reaches them: by the host's call, the Settings button and the Event
// Rec row, each step waiting until the screen it leads to is the one on top.
import {
  expect,
  type FrameLocator,
  type Locator,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { CHANNEL } from "../host_page";
import { setDocument } from "./recorder_control";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./session";

/** Titles of the three screens in English, the host simulator's default language. */
export const TITLES = { root: "Configuration", record: "Record", eventRec: "Event Rec" } as const;
export type ScreenName = keyof typeof TITLES;

/** A screen's title; `includeHidden` also counts the covered screens that stay beneath the top one. */
export function title(module: FrameLocator, screen: ScreenName, includeHidden = false): Locator {
  return module.getByRole("heading", {
    level: 1,
    name: TITLES[screen],
    exact: true,
    includeHidden,
  });
}

/** The top screen's back control. */
export function backControl(module: FrameLocator): Locator {
  return module.getByRole("button", { name: "Back", exact: true });
}

export function switchNamed(module: FrameLocator, name: string): Locator {
  return module.getByRole("switch", { name, exact: true });
}

export function textboxNamed(module: FrameLocator, name: string): Locator {
  return module.getByRole("textbox", { name, exact: true });
}

/** The host's log entries of replies to its "overviewConfig" calls. */
export function overviewReplies(session: ModuleSession): Locator {
  return session.logEntries.filter({ hasText: /^reply to overviewConfig \(id \d+\): / });
}

/** The host's log entries of the module's close requests. */
export function closeRequests(session: ModuleSession): Locator {
  return session.entry("close request (finish_lumora)");
}

/** The host's log entries of system back requests that no module screen took. */
export function backsReachingHost(session: ModuleSession): Locator {
  return session.entry("System back reached the host");
}

/** Ids of test probes, far above the host simulator's own numbering. */
let nextProbeId = 90_000;

/**
 * Waits until the module has handled every message that it had at this point: it answers a probe call
 * only after them, and its own messages to the host keep their order.
 */
export async function settleBridge(session: ModuleSession): Promise<void> {
  const id = nextProbeId++;
  await session.postFromHost(JSON.stringify({ channel: CHANNEL, id, method: "testProbe" }));
  await expect(session.entry(`reply to unknown call ${String(id)}; ignored`)).toHaveCount(1);
}

/**
 * Opens the host simulator for a device of this test alone; with `doc`, that device serves it.
 * Nothing is sent yet.
 */
export async function openForTest(
  page: Page,
  testInfo: TestInfo,
  doc?: unknown,
): Promise<ModuleSession> {
  const deviceId = deviceIdFor(testInfo);
  if (doc !== undefined) await setDocument(deviceId, doc);
  return openModule(page, deviceId);
}

/**
 * Sends "overviewConfig" and waits for its reply, so the query has ended one way or the other.
 * `timeout` for flows longer than the default wait (retries with their pauses).
 */
export async function sendAndAwaitReply(
  session: ModuleSession,
  options: { timeout?: number } = {},
): Promise<void> {
  const before = await overviewReplies(session).count();
  await session.send();
  await expect(overviewReplies(session)).toHaveCount(before + 1, options);
}

/** Sends "overviewConfig" and waits for its reply, which must be a success. */
export async function sendAndAwaitSuccess(
  session: ModuleSession,
  options: { timeout?: number } = {},
): Promise<void> {
  await sendAndAwaitReply(session, options);
  await expect(overviewReplies(session).last()).toHaveText(/: success null$/);
}

/** Sends "overviewConfig", waits for the document and shows the overview's card. */
export async function loadDocument(session: ModuleSession): Promise<void> {
  await sendAndAwaitSuccess(session);
  await expectCard(session.module);
}

/** From the overview's card to the record screen. */
export async function openRecord(module: FrameLocator): Promise<void> {
  await module.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(title(module, "record")).toBeVisible();
}

/** From the record screen to the event record screen. */
export async function openEventRec(module: FrameLocator): Promise<void> {
  await module.getByRole("button", { name: "Event Rec", exact: true }).click();
  await expect(title(module, "eventRec")).toBeVisible();
}

/** A test of the screens on a fresh host page with this document loaded: on the overview. */
export async function startWithDocument(
  page: Page,
  testInfo: TestInfo,
  doc?: unknown,
): Promise<ModuleSession> {
  const session = await openForTest(page, testInfo, doc);
  await loadDocument(session);
  return session;
}

/** A switch row of a settings screen: its label and the RecordInfo key whose value it shows. */
export interface SwitchRow {
  readonly label: string;
  readonly key: string;
}

/** A settings screen as a user edits it: how it is reached, its two switch rows, its number field. */
export interface SettingsScreen {
  readonly name: string;
  /** From the overview's card to this screen. */
  readonly open: (module: FrameLocator) => Promise<void>;
  readonly switches: readonly [SwitchRow, SwitchRow];
  readonly field: { readonly label: string; readonly hint: string };
}

export const RECORD_SETTINGS: SettingsScreen = {
  name: "record screen",
  open: openRecord,
  switches: [
    { label: "Power On Rec", key: "PowerOnRec" },
    { label: "Cyclic Rec", key: "CyclicRec" },
  ],
  field: { label: "Event Duration(second)", hint: "5-180" },
};

export const EVENT_REC_SETTINGS: SettingsScreen = {
  name: "event record screen",
  open: async (module) => {
    await openRecord(module);
    await openEventRec(module);
  },
  switches: [
    { label: "Event Rec", key: "AlarmRec" },
    { label: "Event Rec.Lock", key: "AlarmRecLock" },
  ],
  field: { label: "Event Filter", hint: "1-300" },
};

/** The screen's two switches are on and off as `shown` says, in the screen's order. */
export async function expectSwitchesShown(
  module: FrameLocator,
  screen: SettingsScreen,
  shown: readonly [boolean, boolean],
): Promise<void> {
  for (const [index, { label }] of screen.switches.entries()) {
    const control = switchNamed(module, label);
    if (shown[index] === true) await expect(control, label).toBeChecked();
    else await expect(control, label).not.toBeChecked();
  }
}

/** Opens the host simulator for this device and shows the card after the host's call in `language`. */
export async function openOnCard(
  page: Page,
  deviceId: string,
  language: string,
): Promise<ModuleSession> {
  const session = await openModule(page, deviceId);
  await session.send({ language });
  await expectCard(session.module);
  return session;
}

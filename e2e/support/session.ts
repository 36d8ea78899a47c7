// Driving the module as the host simulator's user does: fill the session form, send, press back.
import { expect, type FrameLocator, type Page, type TestInfo } from "@playwright/test";
import type { SessionTexts } from "../../dev/host/host_config";
import { MODULE_FRAME_TITLE, openHost, type HostPage } from "../host_page";

export type { SessionTexts };

export interface ModuleSession extends HostPage {
  /** The module's screens, found by roles and names inside the phone frame. */
  readonly module: FrameLocator;
  /** The session texts as the form shows them now. */
  readonly session: SessionTexts;
  /** Fills the form with `changes` (on top of what it holds) and presses "Send overviewConfig". */
  send(changes?: Partial<SessionTexts>): Promise<void>;
  /** Presses the host simulator's "System back". */
  systemBack(): Promise<void>;
}

const TEXT_KEYS = ["ip", "port", "deviceId", "deviceType", "userName", "sessionId"] as const;

/**
 * A device id of this test alone, so parallel tests never share a recorder setting. The slug is the
 * title's end, which two tests of one name in different groups share; a hash of the whole title path
 * keeps them apart when one worker runs both (the first may leave a scenario set for its id).
 */
export function deviceIdFor(testInfo: TestInfo, suffix = ""): string {
  const path = testInfo.titlePath.join("-");
  const slug = path.replace(/[^A-Za-z0-9]+/g, "-").slice(-60);
  return `T${String(testInfo.workerIndex)}-${String(testInfo.repeatEachIndex)}-${titleHash(path)}-${slug}${suffix}`;
}

/** FNV-1a of a title, in base 36: short, and different for different titles in practice. */
function titleHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

/**
 * Opens the host simulator with the form's device id set to `deviceId`, so the recorder settings of
 * this test apply. Nothing is sent yet.
 */
export async function openModule(page: Page, deviceId: string): Promise<ModuleSession> {
  const host = await openHost(page);
  const form = page.getByRole("form", { name: "Session" });
  const field = (key: string) => form.getByLabel(key, { exact: true });
  await field("deviceId").fill(deviceId);
  const session = { language: await field("language").inputValue() } as SessionTexts;
  for (const key of TEXT_KEYS) session[key] = await field(key).inputValue();

  return {
    ...host,
    module: page.frameLocator(`iframe[title="${MODULE_FRAME_TITLE}"]`),
    session,
    async send(changes = {}) {
      Object.assign(session, changes);
      await field("language").selectOption(session.language);
      for (const key of TEXT_KEYS) await field(key).fill(session[key]);
      await page.getByRole("button", { name: "Send overviewConfig" }).click();
    },
    async systemBack() {
      await page.getByRole("button", { name: "System back" }).click();
    },
  };
}

/** Waits for the overview's card after a query, i.e. the module is idle on the overview again. */
export async function expectCard(module: FrameLocator): Promise<void> {
  await expect(module.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await expect(module.getByRole("button", { name: "Settings" })).toBeVisible();
}

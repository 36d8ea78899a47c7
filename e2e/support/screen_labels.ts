// What the record and event record screens label, in screen order, and how a user finds each label:
// by the role of the thing it names.
import { expect, type FrameLocator, type Locator } from "@playwright/test";
import { EVENT_FILTER_KEY } from "../../src/translations/translation_service";
import { textIn } from "./translations";

export type LabelRole = "heading" | "switch" | "button" | "textbox" | "text";

export interface LabelledItem {
  /** Translation key of the label. */
  readonly key: string;
  readonly role: LabelRole;
}

/** The back control's name, the same on every screen and in every language. */
export const BACK = "Back";

/** The eleven rows of the record screen, top to bottom. */
export const RECORD_ROWS: readonly LabelledItem[] = [
  { key: "Power On Rec", role: "switch" },
  { key: "Cyclic Rec", role: "switch" },
  { key: "Event Rec", role: "button" },
  { key: "Video Quality", role: "button" },
  { key: "Record Channel", role: "button" },
  { key: "Record Audio", role: "button" },
  { key: "Event Duration(second)", role: "textbox" },
  { key: "File Length", role: "text" },
  { key: "Motion Sensitivity", role: "text" },
  { key: "G-Force Sensitivity", role: "button" },
  { key: "File Type", role: "text" },
];

export const RECORD_SCREEN: readonly LabelledItem[] = [
  { key: "Record", role: "heading" },
  ...RECORD_ROWS,
  { key: "OK", role: "button" },
];

/** The three rows of the event record screen, top to bottom. */
export const EVENT_ROWS: readonly LabelledItem[] = [
  { key: "AlarmRec", role: "switch" },
  { key: "AlarmRecLock", role: "switch" },
  { key: EVENT_FILTER_KEY, role: "textbox" },
];

export const EVENT_SCREEN: readonly LabelledItem[] = [
  { key: "Event Rec", role: "heading" },
  ...EVENT_ROWS,
];

/** The element that shows `text` as the label of an item of this role. */
export function labelled(module: FrameLocator, role: LabelRole, text: string): Locator {
  switch (role) {
    case "heading":
      return module.getByRole("heading", { level: 1, name: text, exact: true });
    case "text":
      return module.getByText(text, { exact: true });
    default:
      return module.getByRole(role, { name: text, exact: true });
  }
}

/**
 * Every label of the screen reads as `textOf` says, and the screen's switches, buttons and text boxes
 * are exactly these, in this order (a button more, or a row that became a button, fails too).
 */
export async function expectScreenLabels(
  module: FrameLocator,
  items: readonly LabelledItem[],
  textOf: (key: string) => string,
): Promise<void> {
  for (const item of items) {
    await expect(labelled(module, item.role, textOf(item.key)), item.key).toBeVisible();
  }
  for (const role of ["switch", "button", "textbox"] as const) {
    const names = items.filter((item) => item.role === role).map((item) => textOf(item.key));
    if (role === "button") names.unshift(BACK);
    const found = module.getByRole(role);
    await expect(found, `${role}s of the screen`).toHaveCount(names.length);
    for (const [index, name] of names.entries()) {
      await expect(found.nth(index)).toHaveAccessibleName(name);
    }
  }
}

/** From the overview's card to the record screen, once its title has the focus; texts in `language`. */
export async function reachRecord(module: FrameLocator, language = "en"): Promise<void> {
  await module.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(labelled(module, "heading", textIn(language, "Record"))).toBeFocused();
}

/** From the record screen to the event record screen, once its title has the focus. */
export async function reachEventRec(module: FrameLocator, language = "en"): Promise<void> {
  await labelled(module, "button", textIn(language, "Event Rec")).click();
  await expect(labelled(module, "heading", textIn(language, "Event Rec"))).toBeFocused();
}

// How long the settings screens' edits live: as long as the screen that first opened the controller
// stays in the module, and not a moment after it is gone.
import { expect, test, type FrameLocator } from "@playwright/test";
import {
  HOST_VIEWPORT,
  backControl,
  openEventRec,
  openRecord,
  startWithDocument,
  switchNamed,
  textboxNamed,
  title,
} from "./support/screens";
import type { ModuleSession } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });
// Each test starts its own page through startWithDocument and only reads the tables below, so the
// order of the cases does not matter.
test.describe.configure({ mode: "parallel" });

/** What a screen shows of its working copy and its field. */
interface Shown {
  /**
   * Keyed by the switch's label, true for on. Only the switches listed here are checked.
   */
  readonly switches: Readonly<Record<string, boolean>>;
  readonly field: { readonly label: string; readonly text: string };
}

/**
 * Compares the screen with the expected switches and field text. The assertions retry until they
 * hold or time out, so a screen that is still rendering needs no separate wait.
 */
async function expectShown(module: FrameLocator, shown: Shown): Promise<void> {
  for (const [label, on] of Object.entries(shown.switches)) {
    if (on) await expect(switchNamed(module, label), label).toBeChecked();
    else await expect(switchNamed(module, label), label).not.toBeChecked();
  }
  await expect(textboxNamed(module, shown.field.label)).toHaveValue(shown.field.text);
}

interface EditedScreen {
  readonly name: string;
  readonly open: (module: FrameLocator) => Promise<void>;
  /** The sample document's values as the screen shows them. */
  readonly fromDocument: Shown;
  /** Edits one switch and the field. */
  readonly edit: (module: FrameLocator) => Promise<void>;
  /**
   * Must differ from fromDocument, or a kept working copy could not be told from a fresh one.
   */
  readonly edited: Shown;
}

const recordScreen: EditedScreen = {
  name: "record",
  open: openRecord,
  fromDocument: {
    switches: { "Power On Rec": true, "Cyclic Rec": true },
    field: { label: "Event Duration(second)", text: "20" },
  },
  // The click toggles, so the edited state holds only when the switch starts as fromDocument says;
  // the test checks that first.
  edit: async (module) => {
    await switchNamed(module, "Power On Rec").click();
    const field = textboxNamed(module, "Event Duration(second)");
    await field.focus();
    // The caret goes behind the last digit and the typed key is added to the text there: "20"
    // becomes "205". Without End the digit could land elsewhere.
    await field.press("End");
    await field.pressSequentially("5");
  },
  edited: {
    switches: { "Power On Rec": false, "Cyclic Rec": true },
    field: { label: "Event Duration(second)", text: "205" },
  },
};

const eventRecScreen: EditedScreen = {
  name: "event record",
  // The event screen is opened from the record screen, which therefore lies beneath it when the
  // case begins.
  open: async (module) => {
    await openRecord(module);
    await openEventRec(module);
  },
  fromDocument: {
    switches: { "Event Rec": true, "Event Rec.Lock": false },
    field: { label: "Event Filter", text: "30" },
  },
  edit: async (module) => {
    await switchNamed(module, "Event Rec.Lock").click();
    const field = textboxNamed(module, "Event Filter");
    await field.focus();
    await field.press("End");
    // Removes the last digit, so "30" becomes "3". This covers deleting, where the record screen's
    // edit covers typing.
    await field.press("Backspace");
  },
  edited: {
    switches: { "Event Rec": true, "Event Rec.Lock": true },
    field: { label: "Event Filter", text: "3" },
  },
};

interface LifetimeCase {
  readonly screen: EditedScreen;
  /** From the edited screen to a screen of the same kind again. */
  readonly road: string;
  readonly comeBack: (session: ModuleSession) => Promise<void>;
  /**
   * True when the road leaves the first edited screen in the module, even covered; false when it
   * takes that screen away.
   */
  readonly kept: boolean;
}

/** Waits until no screen with this title is left in the module, the covered ones included. */
async function expectGone(module: FrameLocator, screen: "record" | "eventRec"): Promise<void> {
  await expect(title(module, screen, true)).toHaveCount(0);
}

const cases: readonly LifetimeCase[] = [
  {
    screen: recordScreen,
    road: "Event Rec, then the event screen's back control",
    comeBack: async ({ module }) => {
      await openEventRec(module);
      await backControl(module).click();
      await expect(title(module, "record")).toBeVisible();
    },
    kept: true,
  },
  {
    screen: recordScreen,
    road: "Event Rec, then system back",
    comeBack: async (session) => {
      await openEventRec(session.module);
      await session.systemBack();
      // System back takes the event screen itself away, while the back control leaves it covered;
      // only here can its title count reach zero.
      await expectGone(session.module, "eventRec");
      await expect(title(session.module, "record")).toBeVisible();
    },
    kept: true,
  },
  {
    screen: recordScreen,
    road: "Event Rec, its back control, the new record screen's back control, then Settings",
    comeBack: async ({ module }) => {
      await openEventRec(module);
      await backControl(module).click();
      await expect(title(module, "record")).toBeVisible();
      await backControl(module).click();
      await expect(title(module, "root")).toBeVisible();
      await openRecord(module);
    },
    // The first record screen still lies beneath the event screen.
    kept: true,
  },
  {
    screen: recordScreen,
    road: "the back control, then Settings",
    comeBack: async ({ module }) => {
      await backControl(module).click();
      // Settings must wait for this: opened while the old screen is still there, the new one could
      // pick up the old working copy and show the edits.
      await expectGone(module, "record");
      await openRecord(module);
    },
    kept: false,
  },
  {
    screen: recordScreen,
    road: "system back, then Settings",
    comeBack: async (session) => {
      await session.systemBack();
      await expectGone(session.module, "record");
      await openRecord(session.module);
    },
    kept: false,
  },
  {
    screen: eventRecScreen,
    road: "the back control, then Event Rec",
    // The event screen stays beneath the record screen shown next, so the second event screen
    // still finds the edits.
    comeBack: async ({ module }) => {
      await backControl(module).click();
      await expect(title(module, "record")).toBeVisible();
      await openEventRec(module);
    },
    kept: true,
  },
  {
    screen: eventRecScreen,
    road: "the back control, the record back control, Settings, then Event Rec",
    comeBack: async ({ module }) => {
      await backControl(module).click();
      await expect(title(module, "record")).toBeVisible();
      await backControl(module).click();
      await expect(title(module, "root")).toBeVisible();
      await openRecord(module);
      await openEventRec(module);
    },
    // The first event screen still lies beneath.
    kept: true,
  },
  {
    screen: eventRecScreen,
    road: "system back, then Event Rec",
    // The record screen stays throughout, yet the event edits go: their life hangs on the event
    // screen, not on the one that led to it.
    comeBack: async (session) => {
      await session.systemBack();
      await expectGone(session.module, "eventRec");
      await openEventRec(session.module);
    },
    kept: false,
  },
];

for (const c of cases) {
  // Playwright refuses two tests with the same title in a file, so screen, outcome and road
  // together must be unique.
  test(`${c.screen.name} edits ${c.kept ? "are kept" : "are gone"} after ${c.road}`, async ({
    page,
  }, testInfo) => {
    const session = await startWithDocument(page, testInfo);
    const { module } = session;
    await c.screen.open(module);
    await expectShown(module, c.screen.fromDocument);
    await c.screen.edit(module);
    // Proves the edits arrived before the screen is left. Otherwise a case with kept false would
    // pass although nothing had been edited.
    await expectShown(module, c.screen.edited);

    await c.comeBack(session);
    // After system back and Settings the record field must read "20" again; after Event Rec and
    // system back it must still read "205".
    await expectShown(module, c.kept ? c.screen.edited : c.screen.fromDocument);
  });
}

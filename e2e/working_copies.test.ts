// How long the settings screens' edits live: as long as the screen that first opened the controller
// stays in the module, and not a moment after it is gone.
import { expect, test, type FrameLocator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import {
  EVENT_REC_SETTINGS,
  RECORD_SETTINGS,
  backControl,
  expectSwitchesShown,
  openEventRec,
  openRecord,
  startWithDocument,
  switchNamed,
  textboxNamed,
  title,
  type SettingsScreen,
} from "./support/screens";
import type { ModuleSession } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });
// Each test starts its own page through startWithDocument and only reads the tables below, so the
// order of the cases does not matter.
test.describe.configure({ mode: "parallel" });

/** What a screen shows of its working copy: its switches in the screen's order, and its field. */
interface Shown {
  readonly switches: readonly [boolean, boolean];
  readonly field: string;
}

async function expectShown(
  module: FrameLocator,
  screen: SettingsScreen,
  shown: Shown,
): Promise<void> {
  await expectSwitchesShown(module, screen, shown.switches);
  await expect(textboxNamed(module, screen.field.label)).toHaveValue(shown.field);
}

interface EditedScreen {
  readonly name: string;
  readonly settings: SettingsScreen;
  /** The sample document's values as the screen shows them. */
  readonly fromDocument: Shown;
  /** The edit: one switch flipped, then typing or a key pressed at the end of the field. */
  readonly edit: {
    readonly flip: 0 | 1;
    readonly field: { readonly type: string } | { readonly press: string };
  };
  readonly edited: Shown;
}

async function applyEdit(module: FrameLocator, screen: EditedScreen): Promise<void> {
  const { settings, edit } = screen;
  await switchNamed(module, settings.switches[edit.flip].label).click();
  const field = textboxNamed(module, settings.field.label);
  await field.focus();
  await field.press("End");
  if ("type" in edit.field) await field.pressSequentially(edit.field.type);
  else await field.press(edit.field.press);
}

const recordScreen: EditedScreen = {
  name: "record",
  settings: RECORD_SETTINGS,
  fromDocument: { switches: [true, true], field: "20" },
  edit: { flip: 0, field: { type: "5" } },
  edited: { switches: [false, true], field: "205" },
};

const eventRecScreen: EditedScreen = {
  name: "event record",
  settings: EVENT_REC_SETTINGS,
  fromDocument: { switches: [true, false], field: "30" },
  edit: { flip: 1, field: { press: "Backspace" } },
  edited: { switches: [true, true], field: "3" },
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
  test(`${c.screen.name} edits ${c.kept ? "are kept" : "are gone"} after ${c.road}`, async ({
    page,
  }, testInfo) => {
    const session = await startWithDocument(page, testInfo);
    const { module } = session;
    const { settings } = c.screen;
    await settings.open(module);
    await expectShown(module, settings, c.screen.fromDocument);
    await applyEdit(module, c.screen);
    await expectShown(module, settings, c.screen.edited);

    await c.comeBack(session);
    await expectShown(module, settings, c.kept ? c.screen.edited : c.screen.fromDocument);
  });
}

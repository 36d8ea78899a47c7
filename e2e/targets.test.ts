// Targets a finger can hit: a tap anywhere on a switch row toggles it, a tap anywhere on a number row
// puts the focus in its field, every control is at least 44 x 44, and OK lines up with the cards.
import { expect, test, type FrameLocator, type Locator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { animationsEnded, boxOf, surfaceOf } from "./support/computed_style";
import { labelled, reachEventRec, reachRecord } from "./support/screen_labels";
import {
  EVENT_REC_SETTINGS,
  RECORD_SETTINGS,
  startWithDocument,
  type SettingsScreen,
} from "./support/screens";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

/** The smallest side of a target (WCAG 2.5.5). */
const MIN_TARGET = 44;
/** Sub-pixel layout may round a box edge. */
const ROUNDING = 0.5;

interface Screen {
  name: string;
  reach(module: FrameLocator): Promise<void>;
  switches: readonly string[];
  field: string;
}

/** A settings screen, reached from the screen before it and at rest once its title has the focus. */
function atRest(settings: SettingsScreen, title: string, reach: typeof reachRecord): Screen {
  return {
    name: settings.name,
    reach: async (module) => {
      await reach(module);
      // Boxes are read one after another: at rest, not while the screen slides in.
      await animationsEnded(labelled(module, "heading", title));
    },
    switches: settings.switches.map(({ label }) => label),
    field: settings.field.label,
  };
}

const SCREENS: readonly Screen[] = [
  atRest(RECORD_SETTINGS, "Record", reachRecord),
  atRest(EVENT_REC_SETTINGS, "Event Rec", reachEventRec),
];

const flipped = (state: string | null): string => (state === "true" ? "false" : "true");

/**
 * The box a tap reaches the control by: its own, or for a field its whole row (the test above shows
 * that a tap on the row puts the focus in the field).
 */
async function targetOf(
  control: Locator,
  role: string,
): Promise<{ width: number; height: number }> {
  return role === "textbox" ? (await surfaceOf(control)).box : boxOf(control);
}

test("taps on a switch row's label and free space toggle it; a tap on a number row's label focuses its field", async ({
  page,
}, testInfo) => {
  const { module } = await startWithDocument(page, testInfo);
  for (const screen of SCREENS) {
    await test.step(screen.name, async () => {
      await screen.reach(module);
      for (const name of screen.switches) {
        const row = labelled(module, "switch", name);
        // One control per row, named by its label; the label is no second one.
        await expect(module.getByRole("button", { name, exact: true })).toHaveCount(0);
        const before = await row.getAttribute("aria-checked");
        await row.getByText(name, { exact: true }).click();
        await expect(row, `${name} after a tap on its label`).toHaveAttribute(
          "aria-checked",
          flipped(before),
        );
        // The free space between the label and the switch, at the row's middle.
        const box = await boxOf(row);
        await row.click({ position: { x: box.width * 0.6, y: box.height / 2 } });
        await expect(row, `${name} after a tap beside its label`).toHaveAttribute(
          "aria-checked",
          before ?? "false",
        );
      }
      await module.getByText(screen.field, { exact: true }).click();
      await expect(labelled(module, "textbox", screen.field)).toBeFocused();
    });
  }
});

test("every control is at least 44 x 44, and OK lines up with the cards", async ({
  page,
}, testInfo) => {
  const { module } = await startWithDocument(page, testInfo);
  const screens = [{ name: "overview", reach: async () => undefined }, ...SCREENS];
  for (const screen of screens) {
    await test.step(screen.name, async () => {
      await screen.reach(module);
      for (const role of ["button", "switch", "textbox"] as const) {
        for (const control of await module.getByRole(role).all()) {
          const name = (await control.getAttribute("aria-label")) ?? (await control.innerText());
          const target = await targetOf(control, role);
          expect.soft(target.width, `${name} width`).toBeGreaterThanOrEqual(MIN_TARGET - ROUNDING);
          expect
            .soft(target.height, `${name} height`)
            .toBeGreaterThanOrEqual(MIN_TARGET - ROUNDING);
        }
      }
      if (screen.name === "record screen") {
        const ok = await boxOf(module.getByRole("button", { name: "OK", exact: true }));
        const card = (await surfaceOf(labelled(module, "switch", "Power On Rec"))).box;
        expect(Math.abs(ok.left - card.left), "OK's left edge").toBeLessThanOrEqual(ROUNDING);
        expect(Math.abs(ok.right - card.right), "OK's right edge").toBeLessThanOrEqual(ROUNDING);
      }
    });
  }
});

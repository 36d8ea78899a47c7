// Every screen works from a keyboard: Tab walks its controls in screen order and nothing else, Space
// toggles a switch, Enter presses a button, and the focused control shows a focus indicator.
import { expect, test, type FrameLocator, type Locator, type Page } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import {
  BACK,
  EVENT_SCREEN,
  RECORD_SCREEN,
  labelled,
  type LabelledItem,
} from "./support/screen_labels";
import { textsOf } from "./support/translations";
import { openOnCard } from "./support/screens";
import { deviceIdFor } from "./support/session";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

interface Control {
  role: "button" | "switch" | "textbox";
  name: string;
}

const OVERVIEW: readonly Control[] = [
  { role: "button", name: BACK },
  { role: "button", name: "Settings" },
];

/** A settings screen's controls in screen order, as Tab reaches them: Back first, English labels. */
function controlsOf(items: readonly LabelledItem[]): readonly Control[] {
  const english = textsOf("en");
  return [
    { role: "button", name: BACK },
    ...items.flatMap(({ key, role }) =>
      role === "button" || role === "switch" || role === "textbox"
        ? [{ role, name: english(key) }]
        : [],
    ),
  ];
}

const RECORD = controlsOf(RECORD_SCREEN);
const EVENT = controlsOf(EVENT_SCREEN);

function control(module: FrameLocator, { role, name }: Control): Locator {
  return module.getByRole(role, { name, exact: true });
}

/**
 * The focused control draws a visible indicator: it matches :focus-visible, and it or the row card
 * around it shows an outline or a shadow. Soft, so one walk reports every control that lacks one.
 */
async function expectFocusShown(target: Locator, what: string): Promise<void> {
  const look = await target.evaluate((element) => {
    const isClear = (colour: string): boolean =>
      colour === "transparent" || /^rgba\(.*,\s*0\)$/.test(colour);
    const ringed = (each: Element): boolean => {
      const style = getComputedStyle(each);
      const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
      return outline || style.boxShadow !== "none";
    };
    let shown = false;
    // The control itself, and outwards up to the first element that paints a surface (its card).
    for (let each: Element | null = element; each !== null; each = each.parentElement) {
      if (ringed(each)) shown = true;
      if (each !== element && !isClear(getComputedStyle(each).backgroundColor)) break;
    }
    return { focusVisible: element.matches(":focus-visible"), shown };
  });
  expect.soft(look.focusVisible, `${what} matches :focus-visible`).toBe(true);
  expect.soft(look.shown, `${what} shows an outline or a shadow`).toBe(true);
}

/**
 * From the screen's first control, Tab visits every control once in order, then leaves the module for
 * the host page's first field; Shift+Tab walks back the same way. `onReached` looks at each control
 * that the keyboard moved to.
 */
async function walkTabOrder(
  page: Page,
  module: FrameLocator,
  controls: readonly Control[],
  onReached: (target: Locator, name: string) => Promise<void> = async () => undefined,
): Promise<void> {
  // Every control of the screen is in the list, so the walk below covers the whole screen.
  const total = (
    await Promise.all(
      (["button", "switch", "textbox"] as const).map((role) => module.getByRole(role).count()),
    )
  ).reduce((sum, count) => sum + count, 0);
  expect(total, "controls on the screen").toBe(controls.length);

  const [first, ...rest] = controls;
  if (first === undefined) throw new Error("a screen without controls");
  await control(module, first).focus();
  await expect(control(module, first)).toBeFocused();
  for (const next of rest) {
    await page.keyboard.press("Tab");
    await expect(control(module, next), `Tab reaches ${next.name}`).toBeFocused();
    await onReached(control(module, next), next.name);
  }
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("language", { exact: true })).toBeFocused();

  await page.keyboard.press("Shift+Tab");
  for (const previous of [...controls].reverse()) {
    await expect(control(module, previous), `Shift+Tab reaches ${previous.name}`).toBeFocused();
    await onReached(control(module, previous), previous.name);
    if (previous !== first) await page.keyboard.press("Shift+Tab");
  }
}

/** Opens the three screens one after the other and walks each with the keyboard. */
async function walkEveryScreen(
  page: Page,
  deviceId: string,
  onReached?: (target: Locator, name: string) => Promise<void>,
): Promise<void> {
  const { module } = await openOnCard(page, deviceId, "en");
  await walkTabOrder(page, module, OVERVIEW, onReached);

  await control(module, { role: "button", name: "Settings" }).click();
  await expect(labelled(module, "heading", "Record")).toBeVisible();
  await walkTabOrder(page, module, RECORD, onReached);

  await control(module, { role: "button", name: "Event Rec" }).click();
  await expect(labelled(module, "heading", "Event Rec")).toBeVisible();
  await walkTabOrder(page, module, EVENT, onReached);
}

test("Tab walks the overview, the record screen and the event screen in screen order", async ({
  page,
}, testInfo) => {
  await walkEveryScreen(page, deviceIdFor(testInfo));
});

test("every control that the keyboard reaches shows where the focus is", async ({
  page,
}, testInfo) => {
  await walkEveryScreen(page, deviceIdFor(testInfo), expectFocusShown);
});

test("Enter presses Settings and the Event Rec row; focus lands on the new screen's title, Tab goes on from there", async ({
  page,
}, testInfo) => {
  const { module } = await openOnCard(page, deviceIdFor(testInfo), "en");

  const settings = control(module, { role: "button", name: "Settings" });
  await settings.focus();
  await page.keyboard.press("Enter");
  // Focus left the covered overview for the title of the screen that is shown, which a screen reader
  // announces; the keyboard goes on with the first control below the title, and back to Back.
  await expect(labelled(module, "heading", "Record")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(control(module, { role: "switch", name: "Power On Rec" })).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(control(module, { role: "button", name: BACK })).toBeFocused();

  const eventRow = control(module, { role: "button", name: "Event Rec" });
  await eventRow.focus();
  await page.keyboard.press("Enter");
  await expect(labelled(module, "heading", "Event Rec")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(control(module, { role: "button", name: BACK })).toBeFocused();

  // Enter on Back leaves through the keyboard as well: a record screen comes over the event screen.
  await page.keyboard.press("Enter");
  await expect(labelled(module, "heading", "Record")).toBeFocused();
});

test("Space toggles a switch each time it is pressed", async ({ page }, testInfo) => {
  const { module } = await openOnCard(page, deviceIdFor(testInfo), "en");
  await control(module, { role: "button", name: "Settings" }).click();

  // The sample recorder has power-on recording on and the event lock off.
  const cases: [Control, "true" | "false"][] = [
    [{ role: "switch", name: "Power On Rec" }, "true"],
    [{ role: "switch", name: "Cyclic Rec" }, "true"],
  ];
  for (const [target, initially] of cases) {
    const toggle = control(module, target);
    const flipped = initially === "true" ? "false" : "true";
    await expect(toggle).toHaveAttribute("aria-checked", initially);
    await toggle.focus();
    await page.keyboard.press("Space");
    await expect(toggle, `${target.name} after one Space`).toHaveAttribute("aria-checked", flipped);
    await page.keyboard.press("Space");
    await expect(toggle, `${target.name} after two`).toHaveAttribute("aria-checked", initially);
  }

  await control(module, { role: "button", name: "Event Rec" }).click();
  const lock = control(module, { role: "switch", name: "Event Rec.Lock" });
  await expect(lock).toHaveAttribute("aria-checked", "false");
  await lock.focus();
  await page.keyboard.press("Space");
  await expect(lock).toHaveAttribute("aria-checked", "true");
  // The other switch of the screen stays as it was.
  await expect(control(module, { role: "switch", name: "Event Rec" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
});

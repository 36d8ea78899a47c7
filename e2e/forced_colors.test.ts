// Under forced colours (Windows high contrast, some Android settings) the browser replaces the page's
// colours; a switch must still show whether it is on, and the focused control where it is.
import { expect, test, type Locator } from "@playwright/test";
import { sampleDocument } from "../dev/recorder/sample_document";
import type { JsonObject } from "../src/data/json";
import { labelled } from "./support/screen_labels";
import { startWithDocument } from "./support/screens";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: { width: 1280, height: 1000 }, forcedColors: "active" });

/** The fill of every element inside the control, in document order: how its parts are painted. */
const fills = (control: Locator) =>
  control.evaluate((element) =>
    Array.from(element.querySelectorAll("*")).map((each) => getComputedStyle(each).backgroundColor),
  );

test("an on and an off switch look different, and the focused control shows an outline", async ({
  page,
}, testInfo) => {
  const doc = structuredClone(sampleDocument);
  ((doc.Record as JsonObject).RecordInfo as JsonObject).CyclicRec = 0;
  const { module } = await startWithDocument(page, testInfo, doc);
  expect(await page.evaluate(() => matchMedia("(forced-colors: active)").matches)).toBe(true);
  await module.getByRole("button", { name: "Settings", exact: true }).click();
  const on = labelled(module, "switch", "Power On Rec");
  const off = labelled(module, "switch", "Cyclic Rec");
  await expect(on).toHaveAttribute("aria-checked", "true");
  await expect(off).toHaveAttribute("aria-checked", "false");
  await expect
    .poll(async () => JSON.stringify(await fills(on)))
    .not.toBe(JSON.stringify(await fills(off)));

  await off.focus();
  await page.keyboard.press("Space");
  await expect(off).toHaveAttribute("aria-checked", "true");
  // Now both are on and alike.
  await expect
    .poll(async () => JSON.stringify(await fills(off)))
    .toBe(JSON.stringify(await fills(on)));
  const outline = await off.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
  });
  expect(outline.style).not.toBe("none");
  expect(outline.width).toBeGreaterThan(0);
});

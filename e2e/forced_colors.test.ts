// Under forced colours (Windows high contrast, some Android settings) the browser replaces the page's
// colours; a switch must still show whether it is on, the focused control where it is, and images,
// buttons and the dialog where they stand.
import { expect, test, type Locator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { sampleDocument } from "../dev/recorder/sample_document";
import { decodePng } from "./engines/png_crop";
import { CONTROL_RATIO } from "./support/contrast";
import { withCyclicRecOff } from "./support/documents";
import { setScenario } from "./support/recorder_control";
import { labelled } from "./support/screen_labels";
import { backControl, startWithDocument } from "./support/screens";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT, forcedColors: "active" });

/** The fill of every element inside the control, in document order: how its parts are painted. */
const fills = (control: Locator) =>
  control.evaluate((element) =>
    Array.from(element.querySelectorAll("*")).map((each) => getComputedStyle(each).backgroundColor),
  );

test("an on and an off switch look different, and the focused control shows an outline", async ({
  page,
}, testInfo) => {
  const { module } = await startWithDocument(page, testInfo, withCyclicRecOff());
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

/** WCAG relative luminance of an sRGB colour given as 0-255 channels. */
function luminance(red: number, green: number, blue: number): number {
  const channel = (value: number): number => {
    const s = value / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(red) + 0.7152 * channel(green) + 0.0722 * channel(blue);
}

/**
 * The strongest contrast between any painted pixel of the element and its most common pixel (the
 * surface it stands on): about 1 when nothing shows.
 */
async function inkContrast(element: Locator): Promise<number> {
  const { width, height, pixels } = decodePng(await element.screenshot({ animations: "disabled" }));
  const counts = new Map<number, number>();
  const lums: number[] = [];
  for (let at = 0; at < width * height * 4; at += 4) {
    const lum = luminance(pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0);
    lums.push(lum);
    counts.set(lum, (counts.get(lum) ?? 0) + 1);
  }
  const [surface = 0] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [];
  return Math.max(
    ...lums.map((lum) => (Math.max(lum, surface) + 0.05) / (Math.min(lum, surface) + 0.05)),
  );
}

/** Each side of the element's border, and the page colour behind the element. */
const borderSides = (element: Locator) =>
  element.evaluate((found) => {
    const style = getComputedStyle(found);
    return ["top", "right", "bottom", "left"].map((side) => ({
      style: style.getPropertyValue(`border-${side}-style`),
      width: Number.parseFloat(style.getPropertyValue(`border-${side}-width`)),
      colour: style.getPropertyValue(`border-${side}-color`),
      page: getComputedStyle(document.body).backgroundColor,
    }));
  });

const lumOf = (colour: string): number => {
  const [red = 0, green = 0, blue = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return luminance(red, green, blue);
};

/** The sides of the element whose border is missing or does not stand out from the page. */
async function borderFaults(element: Locator): Promise<string[]> {
  return (await borderSides(element)).flatMap((side) => {
    const [high, low] = [lumOf(side.colour), lumOf(side.page)].sort((a, b) => b - a);
    const ratio = ((high ?? 0) + 0.05) / ((low ?? 0) + 0.05);
    return side.style === "none" || side.width <= 0 || ratio < CONTROL_RATIO
      ? [`${side.style} ${String(side.width)}px ${side.colour} on ${side.page}`]
      : [];
  });
}

test("the back image, the buttons and the dialog stand out from the system's canvas", async ({
  page,
}, testInfo) => {
  const session = await startWithDocument(page, testInfo, sampleDocument);
  const { module } = session;
  const settings = module.getByRole("button", { name: "Settings", exact: true });
  expect(await borderFaults(settings), "Settings").toEqual([]);

  await settings.click();
  await expect(labelled(module, "heading", "Record")).toBeFocused();
  // The record screen's back control is an image, which forced colours leave as it is.
  expect(await inkContrast(backControl(module))).toBeGreaterThanOrEqual(CONTROL_RATIO);
  const ok = module.getByRole("button", { name: "OK", exact: true });
  expect(await borderFaults(ok), "OK").toEqual([]);

  await backControl(module).click();
  await expect(labelled(module, "heading", "Configuration")).toBeFocused();
  await setScenario("notFound", session.session.deviceId);
  await session.send();
  const dialog = module.getByRole("dialog", { name: "test-dialog" });
  await expect(dialog).toBeFocused();
  expect(await borderFaults(dialog), "dialog").toEqual([]);
});

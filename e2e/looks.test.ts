// How the screens look in a 390 x 844 phone frame, read from computed styles and boxes of what a user
// finds by role and name.
import { expect, test, type FrameLocator, type Locator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import type { JsonObject } from "../src/data/json";
import {
  animationsEnded,
  backgroundsWithin,
  boxOf,
  computedStyle,
  surfaceOf,
  viewportOf,
} from "./support/computed_style";
import { withCyclicRecOff } from "./support/documents";
import { setDocument, setScenario } from "./support/recorder_control";
import { EVENT_ROWS, RECORD_ROWS, labelled, type LabelledItem } from "./support/screen_labels";
import { openEventRec, openOnCard, openRecord, title as screenTitle } from "./support/screens";
import { deviceIdFor, openModule, type ModuleSession } from "./support/session";
import { textIn } from "./support/translations";

// Tests of this file may run at the same time. Those that change what the recorder answers do so
// through setDocument or setScenario with their own device id, which is also the id they open the
// module with.
test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

/**
 * Colours are compared as strings, so these constants must keep the form that getComputedStyle
 * reports for opaque colours, "rgb(r, g, b)" with spaces. A hex value would not match.
 */
const SCREEN_BG = "rgb(24, 25, 32)";
const CARD = "rgb(44, 44, 46)";
const ACCENT = "rgb(0, 175, 199)";
const WHITE = "rgb(255, 255, 255)";
/**
 * The size expected of the module's own viewport, not of the host page around it. Tests that
 * calculate with it or with screen edges compare it with viewportOf first.
 */
const PHONE = { width: 390, height: 844 };
/** Sub-pixel layout may round a box edge. */
const ROUNDING = 0.5;

/**
 * Opens the module in English, which the lookups by English label further down depend on. Without
 * doc, the recorder's document is left as it is.
 */
async function openLoaded(
  page: ModuleSession["page"],
  deviceId: string,
  doc?: JsonObject,
): Promise<FrameLocator> {
  // The document is set before the module opens, so that it is in place when the module first asks
  // for it.
  if (doc !== undefined) await setDocument(deviceId, doc);
  return (await openOnCard(page, deviceId, "en")).module;
}

/** The record screen, its entrance over, so boxes and colours are final. */
async function openRecordSettled(module: FrameLocator): Promise<void> {
  await openRecord(module);
  await animationsEnded(screenTitle(module, "record"));
}

/** The control (or plain label) of a row, found by its English label. */
function rowControl(module: FrameLocator, item: LabelledItem): Locator {
  // The row lists hold table keys, which can differ from the label on the screen, so the key is
  // turned into its English text before the lookup.
  return labelled(module, item.role, textIn("en", item.key));
}

/** A grey: channels close to each other, well away from black and white. */
function isMidGrey(colour: string): boolean {
  // Only opaque colours match; an rgba value gives null and counts as not grey.
  const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (match === null) return false;
  const channels = match.slice(1).map(Number);
  const spread = Math.max(...channels) - Math.min(...channels);
  // The spread keeps out tinted colours and the range keeps out dark and light ones. rgb(128, 128,
  // 128) passes with spread 0; CARD has spread 2 but fails on 44 < 64; ACCENT fails with spread
  // 199; WHITE fails on 255 > 200.
  return spread <= 16 && channels.every((channel) => channel >= 64 && channel <= 200);
}

/**
 * The tolerance counts both ways and includes its limit: for an expected 46, 45.5 and 46.5 pass
 * and 46.6 fails.
 */
function expectNear(actual: number, expected: number, what: string): void {
  expect(
    Math.abs(actual - expected),
    `${what}: ${String(actual)} vs ${String(expected)}`,
  ).toBeLessThanOrEqual(ROUNDING);
}

/**
 * Measures the gaps between neighbouring cards and returns the boxes in the order of rows, so
 * callers can look up a height by row index. The rows must be given from top to bottom: a card
 * that ends at 146 needs the next to start at 154, while a swapped pair gives a negative gap.
 */
async function expectRowsEightApart(module: FrameLocator, rows: readonly LabelledItem[]) {
  const boxes = [];
  // The box is that of the surface behind the control, not of the control itself, because the gap
  // of 8 lies between cards.
  for (const row of rows) boxes.push((await surfaceOf(rowControl(module, row))).box);
  for (let index = 1; index < boxes.length; index += 1) {
    const above = boxes[index - 1];
    const below = boxes[index];
    if (above === undefined || below === undefined) throw new Error("row boxes missing");
    expectNear(below.top - above.bottom, 8, `gap above ${rows[index]?.key ?? ""}`);
  }
  return boxes;
}

/** The screen and title bar on the dark background, the title centred, white, 22. */
async function expectScreenAndTitle(module: FrameLocator, title: Locator): Promise<void> {
  expect((await surfaceOf(title)).backgroundColor).toBe(SCREEN_BG);
  expect((await surfaceOf(module.getByRole("main"))).backgroundColor).toBe(SCREEN_BG);
  expect(await computedStyle(title, ["font-size", "color", "text-align"])).toEqual({
    "font-size": "22px",
    color: WHITE,
    "text-align": "center",
  });
}

/**
 * Shared by Settings on the overview and OK on the record screen, so a change to the values here
 * applies to both. One corner stands for the rounding of the button.
 */
async function expectAccentButton(button: Locator): Promise<void> {
  expect(
    await computedStyle(button, [
      "background-color",
      "color",
      "font-size",
      "border-top-left-radius",
    ]),
  ).toEqual({
    "background-color": ACCENT,
    color: WHITE,
    "font-size": "17px",
    "border-top-left-radius": "8px",
  });
}

test.describe("the overview", () => {
  test("has the dark screen and title bar, a centred white 22 title and the Record card", async ({
    page,
  }, testInfo) => {
    const module = await openLoaded(page, deviceIdFor(testInfo));
    const title = labelled(module, "heading", "Configuration");
    // Checked first because the centre below is calculated from PHONE: 390 / 2 = 195.
    expect(await viewportOf(title)).toEqual(PHONE);

    await expectScreenAndTitle(module, title);
    const titleBox = await boxOf(title);
    // Centred text alone does not put the title in the middle of the screen, since its box could
    // be off centre; the box is therefore measured as well.
    expectNear((titleBox.left + titleBox.right) / 2, PHONE.width / 2, "title centre");

    const settings = module.getByRole("button", { name: "Settings" });
    const subtitle = module.getByText("Record configuration settings", { exact: true });
    const card = await surfaceOf(subtitle);
    // The border has the colour of the card, so it cannot be seen but still takes up 2px.
    // toMatchObject ignores the other fields of the surface, such as its box.
    expect(card).toMatchObject({
      backgroundColor: CARD,
      borderTopWidth: "2px",
      borderTopColor: CARD,
      borderTopLeftRadius: "8px",
    });
    const recordText = module.getByText("Record", { exact: true });
    expect(await computedStyle(recordText, ["font-size", "color"])).toEqual({
      "font-size": "24px",
      color: WHITE,
    });
    expect(await computedStyle(subtitle, ["font-size", "color"])).toEqual({
      "font-size": "12px",
      color: WHITE,
    });
    // Texts at the left, above each other; the button at the right end of the card.
    const [recordBox, subtitleBox, settingsBox] = await Promise.all([
      boxOf(recordText),
      boxOf(subtitle),
      boxOf(settings),
    ]);
    expectNear(recordBox.left, subtitleBox.left, "left edges of the card texts");
    expect(subtitleBox.top).toBeGreaterThanOrEqual(recordBox.bottom - ROUNDING);
    expect(settingsBox.left).toBeGreaterThan(subtitleBox.right);
    // The space right of the button must be under an eighth of the card's width: on a card 360
    // wide, less than 45.
    expect(card.box.right - settingsBox.right).toBeLessThan(card.box.width / 8);

    await expectAccentButton(settings);
  });

  test("the failure dialog stands on a transparent barrier over the whole screen", async ({
    page,
  }, testInfo) => {
    const deviceId = deviceIdFor(testInfo);
    // The scenario is set before the module opens, so the failure meets its first load. The module
    // is then opened with openModule and send, because a dialog is expected here and not a loaded
    // card.
    await setScenario("notFound", deviceId);
    const { module, send } = await openModule(page, deviceId);
    await send({ language: "en" });
    const dialog = module.getByRole("dialog", { name: "test-dialog" });
    await expect(dialog).toContainText("内容");
    // ".." selects the parent element, so the barrier has to be the direct parent of the dialog. A
    // wrapper put between them would be measured instead.
    const barrier = dialog.locator("..");
    // Alpha 0 makes the barrier invisible, but the string still has to match with its red channel:
    // the keyword transparent computes to "rgba(0, 0, 0, 0)" and would fail.
    expect(await computedStyle(barrier, ["background-color"])).toEqual({
      "background-color": "rgba(255, 0, 0, 0)",
    });
    // No rounding is allowed here. From 0, 0 the box must reach exactly right 390 and bottom 844.
    expect(await boxOf(barrier)).toEqual({
      top: 0,
      left: 0,
      ...PHONE,
      bottom: PHONE.height,
      right: PHONE.width,
    });
  });
});

test.describe("the record screen", () => {
  test("rows are setting cards 8 apart, arrow and number rows 46 high, labels white 17", async ({
    page,
  }, testInfo) => {
    const module = await openLoaded(page, deviceIdFor(testInfo));
    await openRecordSettled(module);
    const title = labelled(module, "heading", "Record");
    await expectScreenAndTitle(module, title);

    const boxes = await expectRowsEightApart(module, RECORD_ROWS);
    for (const [index, row] of RECORD_ROWS.entries()) {
      const surface = await surfaceOf(rowControl(module, row));
      expect(surface, row.key).toMatchObject({
        backgroundColor: CARD,
        borderTopWidth: "2px",
        borderTopColor: CARD,
        borderTopLeftRadius: "4px",
      });
      // Switch rows are left out, as the height of 46 is expected of the other kinds only. A
      // missing box counts as 0 and fails, being 46 away.
      if (row.role !== "switch") expectNear(boxes[index]?.height ?? 0, 46, `height of ${row.key}`);
    }

    // A label of each kind of row: switch, arrow with and without an operation, number.
    for (const label of ["Power On Rec", "Video Quality", "Event Duration(second)", "File Type"]) {
      const text = module.getByText(label, { exact: true });
      expect(await computedStyle(text, ["font-size", "color"]), label).toEqual({
        "font-size": "17px",
        color: WHITE,
      });
      const textBox = await boxOf(text);
      // The text's own box is compared with the card behind it, so the 24 covers the card's border
      // and padding together.
      const cardBox = (await surfaceOf(text)).box;
      expect(textBox.left - cardBox.left, `${label} stands at the left`).toBeLessThan(24);
    }
  });

  test("a switch that is on shows the accent colour and one that is off does not", async ({
    page,
  }, testInfo) => {
    // With Cyclic Rec off and Power On Rec on, one screen shows both states side by side.
    const module = await openLoaded(page, deviceIdFor(testInfo), withCyclicRecOff());
    await openRecordSettled(module);
    const powerOn = labelled(module, "switch", "Power On Rec");
    const cyclic = labelled(module, "switch", "Cyclic Rec");
    await expect(powerOn).toHaveAttribute("aria-checked", "true");
    await expect(cyclic).toHaveAttribute("aria-checked", "false");

    const showsAccent = async (control: Locator) =>
      (await backgroundsWithin(control)).includes(ACCENT);
    // Polled, because the colour may still be moving when aria-checked already has its final
    // value.
    await expect.poll(() => showsAccent(powerOn)).toBe(true);
    await expect.poll(() => showsAccent(cyclic)).toBe(false);
    // The part that carries the accent when on (the track) is still drawn when off, in another colour.
    const track = (await backgroundsWithin(powerOn)).indexOf(ACCENT);
    // Both switches are taken to list their backgrounds in the same order, so the position of the
    // accent in the one that is on points to the same part in the one that is off.
    const offTrack = (await backgroundsWithin(cyclic))[track] ?? "";
    expect(offTrack, "off track").not.toBe(ACCENT);
    expect(offTrack, "off track").not.toMatch(/^rgba\(.*,\s*0\)$|^transparent$/);

    // Swapping both states shows that the accent follows the state and is not fixed to one of the
    // two switches.
    await powerOn.click();
    await cyclic.click();
    await expect(powerOn).toHaveAttribute("aria-checked", "false");
    await expect(cyclic).toHaveAttribute("aria-checked", "true");
    // The colour changes with a transition; wait for it to settle.
    await expect.poll(() => showsAccent(powerOn)).toBe(false);
    await expect.poll(() => showsAccent(cyclic)).toBe(true);
  });

  test("the number field is 50 wide with a grey hint 5-180, and OK is an accent button at the bottom", async ({
    page,
  }, testInfo) => {
    const module = await openLoaded(page, deviceIdFor(testInfo));
    await openRecordSettled(module);
    const field = labelled(module, "textbox", "Event Duration(second)");
    expectNear((await boxOf(field)).width, 50, "number field width");
    await expect(field).toHaveValue("20");
    // The field comes up filled with 20, and a browser draws the placeholder only while the value
    // is empty, so it is cleared before the hint is examined.
    await field.fill("");
    await expect(field).toHaveAttribute("placeholder", "5-180");
    expect(await field.evaluate((input) => input.matches(":placeholder-shown"))).toBe(true);
    // The third argument reads the ::placeholder pseudo-element; the colour of the field itself is
    // that of typed text, checked as white below.
    const hint = await computedStyle(field, ["color"], "::placeholder");
    expect(isMidGrey(hint.color ?? ""), `hint colour ${hint.color ?? ""}`).toBe(true);
    expect(await computedStyle(field, ["text-align", "border-top-style", "color"])).toEqual({
      "text-align": "right",
      "border-top-style": "none",
      color: WHITE,
    });

    const ok = module.getByRole("button", { name: "OK", exact: true });
    await expectAccentButton(ok);
    const okBox = await boxOf(ok);
    const viewport = await viewportOf(ok);
    expect(viewport).toEqual(PHONE);
    expect(okBox.bottom).toBeLessThanOrEqual(viewport.height);
    // Together with the line above, this puts the lower edge of OK between 820 and 844.
    expect(viewport.height - okBox.bottom, "OK sits at the bottom").toBeLessThanOrEqual(24);
    // As wide as the screen less the same inset on each side.
    expectNear(okBox.left, viewport.width - okBox.right, "insets of OK");
    expect(okBox.left).toBeGreaterThan(0);
    // Equal insets alone would also suit a narrow centred button. With a viewport of 390, OK must
    // be wider than 312.
    expect(okBox.width).toBeGreaterThan(viewport.width * 0.8);
  });

  test("all eleven rows and OK fit the 390 x 844 screen without scrolling", async ({
    page,
  }, testInfo) => {
    const module = await openLoaded(page, deviceIdFor(testInfo));
    await openRecordSettled(module);
    const body = module.getByRole("main");
    const ok = module.getByRole("button", { name: "OK", exact: true });
    for (const control of [...RECORD_ROWS.map((row) => rowControl(module, row)), ok]) {
      // Ratio 1 asks for the whole control to be inside the viewport; the default accepts a
      // control of which just a part shows.
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    const lastRow = (await surfaceOf(rowControl(module, { key: "File Type", role: "text" }))).box;
    // Being in the viewport does not rule out that OK covers a row, so the last card must also end
    // above the button.
    expect(lastRow.bottom).toBeLessThan((await boxOf(ok)).top);
    // evaluate runs in the frame of the element, so document and innerHeight are those of the
    // module and not of the host page. Content no higher than its container leaves nothing to
    // scroll.
    expect(
      await body.evaluate((element) => ({
        body: element.scrollHeight <= element.clientHeight,
        page: document.documentElement.scrollHeight <= innerHeight,
      })),
    ).toEqual({ body: true, page: true });
  });

  test("the back and arrow images load and are drawn from at least three times their size", async ({
    page,
  }, testInfo) => {
    const module = await openLoaded(page, deviceIdFor(testInfo));
    await openRecordSettled(module);
    const images = {
      back: module.getByRole("button", { name: "Back" }),
      arrow: module.getByRole("button", { name: "Event Rec", exact: true }),
    };
    for (const [name, holder] of Object.entries(images)) {
      // A function and not a stored value, because an image may still be loading: the poll calls
      // it until the image is there, and the sizes are then read once more.
      const sizes = () =>
        holder.evaluate((element) => {
          const image = element.querySelector("img");
          if (image === null) return null;
          const { width, height } = image.getBoundingClientRect();
          // complete is also true for an image that failed to load, so loaded asks for a natural
          // width as well. The pathname leaves out origin and query, which keeps the check on src
          // independent of the server's address.
          return {
            src: new URL(image.src).pathname,
            loaded: image.complete && image.naturalWidth > 0,
            naturalWidth: image.naturalWidth,
            naturalHeight: image.naturalHeight,
            width,
            height,
          };
        });
      await expect.poll(async () => (await sizes())?.loaded, name).toBe(true);
      const image = await sizes();
      if (image === null) throw new Error(`${name} holds no image`);
      expect(image.src).toMatch(
        name === "back" ? /\/images\/common_icon_back\.png$/ : /\/images\/right_arrow_ic\.png$/,
      );
      // A drawn width of 0 would make the comparison below pass with an image of any size.
      expect(image.width, name).toBeGreaterThan(0);
      // An image drawn 24 wide needs a natural width of 72; with the rounding, 71.5 is the limit.
      expect(image.naturalWidth, `${name} width`).toBeGreaterThanOrEqual(
        3 * image.width - ROUNDING,
      );
      expect(image.naturalHeight, `${name} height`).toBeGreaterThanOrEqual(
        3 * image.height - ROUNDING,
      );
    }
  });
});

test("the event record rows are setting cards 8 apart on the dark screen", async ({
  page,
}, testInfo) => {
  const module = await openLoaded(page, deviceIdFor(testInfo));
  await openRecordSettled(module);
  // The event screen is reached through the record screen, whose entrance is over by now. The new
  // screen has an entrance of its own, so its title is waited for before boxes are measured.
  await openEventRec(module);
  await animationsEnded(screenTitle(module, "eventRec"));
  expect((await surfaceOf(screenTitle(module, "eventRec"))).backgroundColor).toBe(SCREEN_BG);
  const boxes = await expectRowsEightApart(module, EVENT_ROWS);
  for (const row of EVENT_ROWS) {
    expect(await surfaceOf(rowControl(module, row)), row.key).toMatchObject({
      backgroundColor: CARD,
      borderTopLeftRadius: "4px",
    });
  }
  const filter = EVENT_ROWS.findIndex((row) => row.role === "textbox");
  // Without a text box in the list, findIndex gives -1, the height falls back to 0 and the check
  // fails.
  expectNear(boxes[filter]?.height ?? 0, 46, "height of the number row");
  await expect(module.getByRole("textbox")).toHaveAttribute("placeholder", "1-300");
});

// A screen buried under two others is taken down, and built again from its controller once it is
// uncovered: the user's edits, the field's text and caret and the scroll position are as they were.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { stackUrl } from "./host_page";
import { textsOf } from "./support/translations";

// Short enough that the record screen scrolls.
test.use({ viewport: { width: 390, height: 420 } });

// Without a host call the module stays in its start language.
const label = textsOf("zh");

const recordTitles = (page: Page): Locator =>
  page.getByRole("heading", { level: 1, name: label("Record"), exact: true, includeHidden: true });
// A built record screen has its switches; a buried one keeps only its title.
const builtRecordScreens = (page: Page): Locator =>
  page.getByRole("switch", { name: label("Power On Rec"), exact: true, includeHidden: true });
const eventTitle = (page: Page): Locator =>
  page.getByRole("heading", { level: 1, name: label("Event Rec"), exact: true });

/** Event Rec row, then the system back, which puts a new record screen on top. */
async function throughEventScreen(page: Page, built: number): Promise<void> {
  await page.getByRole("button", { name: label("Event Rec"), exact: true }).click();
  await expect(eventTitle(page)).toBeVisible();
  await page.evaluate(() => {
    history.back();
  });
  await expect(eventTitle(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1, name: label("Record") })).toBeVisible();
  await expect(builtRecordScreens(page)).toHaveCount(built);
}

test("a buried record screen is rebuilt with its edits, field text, caret and scroll", async ({
  page,
}) => {
  await page.goto(stackUrl("E2E_MODULE_URL"));
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(builtRecordScreens(page)).toHaveCount(1);

  // The first record screen, edited: a switch on, "142" with the caret after the "1", scrolled.
  const firstSwitch = page.getByRole("switch", { name: label("Power On Rec"), exact: true });
  await firstSwitch.click();
  await expect(firstSwitch).toHaveAttribute("aria-checked", "true");
  const field = page.getByRole("textbox", { name: label("Event Duration(second)"), exact: true });
  await field.click();
  await field.pressSequentially("42");
  await field.press("Home");
  await field.press("1");
  await expect(field).toHaveValue("142");
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, 120);
  // The screen's body (its main landmark) is what scrolls.
  const firstLayerScroll = (): Promise<number> =>
    recordTitles(page)
      .first()
      .locator("xpath=ancestor::section[1]")
      .getByRole("main", { includeHidden: true })
      .evaluate((body) => body.scrollTop);
  // Wheel scrolling may be smooth: wait until it has come to rest.
  let scrolled = -1;
  await expect
    .poll(async () => {
      const before = scrolled;
      scrolled = await firstLayerScroll();
      return scrolled > 0 && scrolled === before;
    })
    .toBe(true);

  // Back from the event screen twice: the first record screen ends up buried, and goes.
  await throughEventScreen(page, 2);
  // Where it stands now that it is covered (the tap on its Event Rec row may have scrolled it).
  const coveredAt = await firstLayerScroll();
  expect(coveredAt).toBeGreaterThan(0);
  await page.getByRole("button", { name: label("Event Rec"), exact: true }).click();
  await expect(eventTitle(page)).toBeVisible();
  // Two record screens on the stack, the first buried: only one is built.
  await expect(recordTitles(page)).toHaveCount(2);
  await expect(builtRecordScreens(page)).toHaveCount(1);
  await page.evaluate(() => {
    history.back();
  });
  await expect(eventTitle(page)).toHaveCount(0);
  // The record screen's back puts an overview on top; a system back there pops it.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Configuration" })).toBeVisible();
  await page.evaluate(() => {
    history.back();
  });

  // Now the second record screen is on top and covers the first, which is built again.
  await expect(page.getByRole("heading", { level: 1, name: label("Record") })).toBeVisible();
  await expect(builtRecordScreens(page)).toHaveCount(2);
  const rebuilt = recordTitles(page).first().locator("xpath=ancestor::section[1]");
  await expect(
    rebuilt.getByRole("switch", { name: label("Power On Rec"), includeHidden: true }),
  ).toHaveAttribute("aria-checked", "true");
  const rebuiltField = rebuilt.getByRole("textbox", {
    name: label("Event Duration(second)"),
    includeHidden: true,
  });
  await expect(rebuiltField).toHaveValue("142");
  expect(await rebuiltField.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(1);
  expect(await firstLayerScroll()).toBe(coveredAt);
});

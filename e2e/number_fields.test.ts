// Both number fields as a user edits them with a keyboard and the clipboard: what each keystroke or
// paste leaves in the field after the field's filters.
import { expect, test, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { HOST_VIEWPORT, stackUrl } from "./host_page";
import { describeValue, withRecordInfo, type RecordValue } from "./support/documents";
import {
  EVENT_REC_SETTINGS,
  RECORD_SETTINGS,
  startWithDocument,
  textboxNamed,
  type SettingsScreen,
} from "./support/screens";

test.use({ viewport: HOST_VIEWPORT });
// The tests share no page, so Playwright may run them at the same time in several workers; none
// may count on what another one left behind.
test.describe.configure({ mode: "parallel" });

/** One user edit and the text that the field shows after it. */
type Step =
  | { readonly type: string; readonly shows: string }
  | { readonly press: string; readonly shows: string }
  | { readonly paste: string; readonly shows: string };

/**
 * One test of its own, on a freshly opened screen. `name` becomes the test's title, so it must be
 * unique within its field: Playwright refuses duplicate titles.
 */
interface FieldCase {
  readonly name: string;
  /** The stored value the field starts from; undefined leaves it out of the document. */
  readonly stored: RecordValue;
  /**
   * Run in order on the same field, so each step edits the text that the step before it left, and
   * its `shows` is the whole text, not just the part added.
   */
  readonly steps: readonly Step[];
}

interface Field {
  readonly screen: SettingsScreen;
  /** The RecordInfo values that make the field start with `stored`. */
  readonly document: (stored: RecordValue) => Record<string, RecordValue>;
  readonly cases: readonly FieldCase[];
}

/**
 * Here the filter only drops what is not a digit. The last case pins the caret: from "20" with the
 * caret at the start, pasting "x5" gives "520", and the "1" typed next lands after the 5, giving
 * "5120"; a caret thrown to the end would give "5201".
 */
const recordField: Field = {
  screen: RECORD_SETTINGS,
  // The field starts with BackRecTime, else PreRecTime; leaving PreRecTime out keeps it to one value.
  document: (stored) => ({ BackRecTime: stored, PreRecTime: undefined }),
  cases: [
    {
      name: "letters typed after digits are dropped",
      stored: undefined,
      steps: [
        { type: "1", shows: "1" },
        { type: "2", shows: "12" },
        { type: "a", shows: "12" },
      ],
    },
    {
      name: "no range and no length limit: 999 and 0 stay",
      stored: undefined,
      steps: [
        { type: "999", shows: "999" },
        { press: "Control+A", shows: "999" },
        { type: "0", shows: "0" },
      ],
    },
    {
      name: "deleting every digit brings back the hint",
      stored: 20,
      steps: [
        { press: "Backspace", shows: "2" },
        { press: "Backspace", shows: "" },
      ],
    },
    {
      name: "a paste keeps only its digits",
      stored: undefined,
      steps: [
        { paste: "1a2b", shows: "12" },
        { paste: " 3-4 s", shows: "1234" },
        { paste: "none", shows: "1234" },
      ],
    },
    {
      name: "the caret stays after the kept digits of a paste into the middle",
      stored: 20,
      steps: [
        { press: "Home", shows: "20" },
        { paste: "x5", shows: "520" },
        { type: "1", shows: "5120" },
      ],
    },
  ],
};

/**
 * The range runs from 1 to 300, and an edit that leaves it empties the field instead of clamping
 * or restoring the earlier text: "30" plus "1" makes 301, so the field shows "". It applies to
 * edits only: a stored 500 is shown as it is, Backspace makes it 50, and typing 0 would make 500
 * again, which now empties the field.
 */
const eventField: Field = {
  screen: EVENT_REC_SETTINGS,
  document: (stored) => ({ AlarmFilter: stored }),
  cases: [
    {
      name: "3, 30, 300 stay and a fourth digit empties the field",
      stored: undefined,
      steps: [
        { type: "3", shows: "3" },
        { type: "0", shows: "30" },
        { type: "0", shows: "300" },
        { type: "0", shows: "" },
      ],
    },
    {
      name: "a number cannot begin with 0",
      stored: undefined,
      steps: [
        { type: "0", shows: "" },
        { type: "5", shows: "5" },
      ],
    },
    {
      name: "a 0 put before the digits empties the field",
      stored: 30,
      steps: [
        { press: "Home", shows: "30" },
        { type: "0", shows: "" },
      ],
    },
    {
      name: "301 is out of range",
      stored: 30,
      steps: [{ type: "1", shows: "" }],
    },
    {
      name: "a letter is dropped and the number stays",
      stored: 30,
      steps: [{ type: "a", shows: "30" }],
    },
    {
      name: "a paste keeps its digits, then the range applies",
      stored: undefined,
      steps: [
        { paste: "1a2b", shows: "12" },
        { paste: "3a", shows: "123" },
        { paste: "9", shows: "" },
      ],
    },
    {
      name: "a paste whose digits make a number out of range empties the field",
      stored: undefined,
      steps: [{ paste: "3a0b1", shows: "" }],
    },
    {
      name: "deleting the only digit empties the field",
      stored: 7,
      steps: [{ press: "Backspace", shows: "" }],
    },
    {
      name: "a stored 500 shows as stored; deleting gives 50, a digit after that empties",
      stored: 500,
      steps: [
        { press: "Backspace", shows: "50" },
        { type: "0", shows: "" },
      ],
    },
    {
      name: "a digit added to a stored 500 empties the field",
      stored: 500,
      steps: [{ type: "1", shows: "" }],
    },
  ],
};

/**
 * Words for the failure message of a step. The variants of `Step` have no tag; the key that is
 * present tells them apart, here and in `apply`.
 */
function describeStep(step: Step): string {
  if ("type" in step) return `typing "${step.type}"`;
  if ("press" in step) return `pressing ${step.press}`;
  return `pasting "${step.paste}"`;
}

/** Lets the host page write the clipboard that a paste in the module frame reads. */
async function allowClipboard(context: BrowserContext): Promise<void> {
  // Permissions are granted per origin, so any path in the configured URL is cut off first.
  const hostOrigin = new URL(stackUrl("E2E_HOST_URL")).origin;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: hostOrigin });
}

/** Puts `text` on the clipboard from the host page and pastes it into the focused field. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  // Control+V must not go out before the new text can be read back, or the field would get the
  // clipboard's previous content.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await field.press("Control+V");
}

/**
 * Works at the field's current caret, so the caller focuses the field and places the caret first.
 */
async function apply(page: Page, field: Locator, step: Step): Promise<void> {
  // One key press per character, so the filters run on every intermediate text: "999" passes
  // through "9" and "99". Filling the field in one go would skip those.
  if ("type" in step) await field.pressSequentially(step.type);
  else if ("press" in step) await field.press(step.press);
  else await paste(page, field, step.paste);
}

// `screen` is taken out and `field` keeps the rest, that is `document` and `cases`.
for (const { screen, ...field } of [recordField, eventField]) {
  test.describe(`the ${screen.name}'s "${screen.field.label}" field`, () => {
    for (const c of field.cases) {
      test(c.name, async ({ page, context }, testInfo) => {
        await allowClipboard(context);
        const session = await startWithDocument(
          page,
          testInfo,
          withRecordInfo(field.document(c.stored)),
        );
        await screen.open(session.module);
        const box = textboxNamed(session.module, screen.field.label);
        await expect(box).toHaveAttribute("placeholder", screen.field.hint);
        await expect(box).toHaveAttribute("inputmode", "numeric");
        // Waits until the stored value is in the field, so the first edit cannot come before it;
        // undefined must leave the field empty.
        await expect(box).toHaveValue(c.stored === undefined ? "" : String(c.stored));
        await box.focus();
        // Puts the caret after the last digit, so a typed digit is appended (30 and 1 make 301)
        // and Backspace removes the last one. Cases that edit at the front press Home themselves.
        await box.press("End");
        for (const step of c.steps) {
          await apply(page, box, step);
          // The assertion retries until the text matches, and the next step starts only then.
          await expect(box, `after ${describeStep(step)}`).toHaveValue(step.shows);
        }
      });
    }
  });
}

test.describe("what the record screen's field starts with", () => {
  // BackRecTime wins when both are there (20 over 10), and PreRecTime is used when it is left out.
  // A 0 counts as a value and shows "0", while null with nothing to fall back on shows an empty
  // field.
  const starts: readonly {
    preRecTime: RecordValue;
    backRecTime: RecordValue;
    shows: string;
  }[] = [
    { preRecTime: 10, backRecTime: 20, shows: "20" },
    { preRecTime: 30, backRecTime: undefined, shows: "30" },
    { preRecTime: 0, backRecTime: undefined, shows: "0" },
    { preRecTime: undefined, backRecTime: null, shows: "" },
  ];
  for (const start of starts) {
    // The title is built from the row's values, so two equal rows would clash.
    test(`PreRecTime ${describeValue(start.preRecTime)} and BackRecTime ${describeValue(start.backRecTime)}: "${start.shows}"`, async ({
      page,
    }, testInfo) => {
      const session = await startWithDocument(
        page,
        testInfo,
        withRecordInfo({ PreRecTime: start.preRecTime, BackRecTime: start.backRecTime }),
      );
      await RECORD_SETTINGS.open(session.module);
      await expect(textboxNamed(session.module, RECORD_SETTINGS.field.label)).toHaveValue(
        start.shows,
      );
    });
  }
});

// The switch rows of both settings screens against documents with every kind of stored value: a
// switch is on only for exactly 1, and each switch edits its own value alone.
import { expect, test } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import {
  describeValue,
  withRecordInfo,
  withoutRecord,
  type RecordValue,
} from "./support/documents";
import {
  EVENT_REC_SETTINGS,
  expectSwitchesShown,
  RECORD_SETTINGS,
  startWithDocument,
  switchNamed,
  textboxNamed,
  type SettingsScreen,
} from "./support/screens";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

const screens: readonly SettingsScreen[] = [RECORD_SETTINGS, EVENT_REC_SETTINGS];

/** Stored values of the first and second row; "no Record" means a document without the section. */
const storedPairs: readonly (readonly [RecordValue, RecordValue] | "no Record")[] = [
  [2, undefined],
  [1, 0],
  [null, 1],
  [0, -1],
  "no Record",
];

for (const screen of screens) {
  test.describe(`the ${screen.name}`, () => {
    for (const stored of storedPairs) {
      const [first, second] = screen.switches;
      const values = stored === "no Record" ? ([undefined, undefined] as const) : stored;
      const storedWords =
        stored === "no Record"
          ? "a document without Record"
          : `${first.key} ${describeValue(values[0])} and ${second.key} ${describeValue(values[1])}`;

      test(`with ${storedWords}: on only for 1, each switch toggles itself alone`, async ({
        page,
      }, testInfo) => {
        const doc =
          stored === "no Record"
            ? withoutRecord()
            : withRecordInfo({ [first.key]: values[0], [second.key]: values[1] });
        const { module } = await startWithDocument(page, testInfo, doc);
        await screen.open(module);
        const field = textboxNamed(module, screen.field.label);
        const fieldText = await field.inputValue();

        let shown: [boolean, boolean] = [values[0] === 1, values[1] === 1];
        await expectSwitchesShown(module, screen, shown);
        // First row twice (to the other state and back), then the second row once.
        for (const index of [0, 0, 1] as const) {
          await switchNamed(module, screen.switches[index].label).click();
          shown = index === 0 ? [!shown[0], shown[1]] : [shown[0], !shown[1]];
          await expectSwitchesShown(module, screen, shown);
        }
        await expect(field).toHaveValue(fieldText);
      });
    }

    test("keyboard: Space and Enter toggle the focused switch", async ({ page }, testInfo) => {
      const { module } = await startWithDocument(
        page,
        testInfo,
        withRecordInfo({ [screen.switches[0].key]: 0, [screen.switches[1].key]: 0 }),
      );
      await screen.open(module);
      const control = switchNamed(module, screen.switches[0].label);
      await control.focus();
      await control.press("Space");
      await expect(control).toBeChecked();
      await control.press("Enter");
      await expect(control).not.toBeChecked();
      await expect(switchNamed(module, screen.switches[1].label)).not.toBeChecked();
    });
  });
}

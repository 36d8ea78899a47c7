// The switch rows of both settings screens against documents with every kind of stored value: a
// switch is on only for exactly 1, and each switch edits its own value alone.
import { expect, test, type FrameLocator } from "@playwright/test";
import {
  describeValue,
  withRecordInfo,
  withoutRecord,
  type RecordValue,
} from "./support/documents";
import {
  HOST_VIEWPORT,
  openEventRec,
  openRecord,
  startWithDocument,
  switchNamed,
  textboxNamed,
} from "./support/screens";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

interface SwitchScreen {
  readonly name: string;
  readonly open: (module: FrameLocator) => Promise<void>;
  /** The two switch rows: label and the RecordInfo key it shows. */
  readonly rows: readonly [{ label: string; key: string }, { label: string; key: string }];
  /** The screen's number field, which no switch touches. */
  readonly field: string;
}

const screens: readonly SwitchScreen[] = [
  {
    name: "record screen",
    open: openRecord,
    rows: [
      { label: "Power On Rec", key: "PowerOnRec" },
      { label: "Cyclic Rec", key: "CyclicRec" },
    ],
    field: "Event Duration(second)",
  },
  {
    name: "event record screen",
    open: async (module) => {
      await openRecord(module);
      await openEventRec(module);
    },
    rows: [
      { label: "Event Rec", key: "AlarmRec" },
      { label: "Event Rec.Lock", key: "AlarmRecLock" },
    ],
    field: "Event Filter",
  },
];

/** Stored values of the first and second row; "no Record" means a document without the section. */
const storedPairs: readonly (readonly [RecordValue, RecordValue] | "no Record")[] = [
  [2, undefined],
  [1, 0],
  [null, 1],
  [0, -1],
  "no Record",
];

async function expectShown(
  module: FrameLocator,
  screen: SwitchScreen,
  shown: readonly [boolean, boolean],
): Promise<void> {
  for (const [index, row] of screen.rows.entries()) {
    const control = switchNamed(module, row.label);
    if (shown[index] === true) await expect(control, row.label).toBeChecked();
    else await expect(control, row.label).not.toBeChecked();
  }
}

for (const screen of screens) {
  test.describe(`the ${screen.name}`, () => {
    for (const stored of storedPairs) {
      const [first, second] = screen.rows;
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
        const field = textboxNamed(module, screen.field);
        const fieldText = await field.inputValue();

        let shown: [boolean, boolean] = [values[0] === 1, values[1] === 1];
        await expectShown(module, screen, shown);
        // First row twice (to the other state and back), then the second row once.
        for (const index of [0, 0, 1] as const) {
          await switchNamed(module, screen.rows[index].label).click();
          shown = index === 0 ? [!shown[0], shown[1]] : [shown[0], !shown[1]];
          await expectShown(module, screen, shown);
        }
        await expect(field).toHaveValue(fieldText);
      });
    }

    test("keyboard: Space and Enter toggle the focused switch", async ({ page }, testInfo) => {
      const { module } = await startWithDocument(
        page,
        testInfo,
        withRecordInfo({ [screen.rows[0].key]: 0, [screen.rows[1].key]: 0 }),
      );
      await screen.open(module);
      const control = switchNamed(module, screen.rows[0].label);
      await control.focus();
      await control.press("Space");
      await expect(control).toBeChecked();
      await control.press("Enter");
      await expect(control).not.toBeChecked();
      await expect(switchNamed(module, screen.rows[1].label)).not.toBeChecked();
    });
  });
}

// The labels of the record and event record screens follow the host's language; the overview's texts
// never do. The table in the source is the reference, and a few literal texts per language catch a
// table that went wrong.
import { expect, test, type FrameLocator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { openOnCard } from "./support/screens";
import { deviceIdFor, openModule } from "./support/session";
import { EVENT_SCREEN, RECORD_SCREEN, expectScreenLabels, labelled } from "./support/screen_labels";
import { textsOf } from "./support/translations";

// Parallel mode may run these tests in several workers at the same time, so they share no variable
// that changes, and a test gets its device id by passing its own testInfo to deviceIdFor.
test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

interface LanguageCase {
  /** What the host sends as its language. */
  language: string;
  /** The table entry whose texts the screens show. */
  entry: string;
  /** Texts written out here, on the record screen and on the event record screen. */
  record: Readonly<Record<string, string>>;
  /**
   * The keys here and in record are table keys, not English labels: AlarmRecLock, for one, reads
   * "Event Rec.Lock" in English. A key must belong to an item of its screen, or expectLiterals
   * throws.
   */
  event: Readonly<Record<string, string>>;
}

/**
 * Where language and entry differ, the case pins which texts stand in: de shows those of en, zh_TW
 * those of zh. AlarmRec and "Event Rec" are separate keys even though AlarmRec reads "Event Rec"
 * in English; the zh texts 事件录制 and 报警录像 tell them apart.
 */
const CASES: readonly LanguageCase[] = [
  {
    language: "ja",
    entry: "ja",
    record: { Record: "録画", "Cyclic Rec": "循環録画", OK: "確認", "File Type": "ファイルタイプ" },
    event: { "Event Rec": "イベント録画", AlarmRecLock: "イベントレコードロック" },
  },
  {
    language: "tr",
    entry: "tr",
    record: { Record: "Kayıt", "Cyclic Rec": "Döngüsel Kayıt", OK: "Tamam" },
    event: { AlarmRecLock: "Olay Kaydı Kilidi", "Event Filter": "Olay Filtresi" },
  },
  {
    language: "de",
    entry: "en",
    record: { Record: "Record", OK: "OK", "Power On Rec": "Power On Rec" },
    event: {
      AlarmRec: "Event Rec",
      AlarmRecLock: "Event Rec.Lock",
      "Event Filter": "Event Filter",
    },
  },
  {
    language: "zh_TW",
    entry: "zh",
    record: { Record: "录像", OK: "确定", "Motion Sensitivity": "移动侦测灵敏度" },
    event: { "Event Rec": "报警录像", AlarmRec: "事件录制", "Event Filter": "报警过滤" },
  },
  {
    language: "es",
    entry: "es",
    record: {
      Record: "Registro",
      OK: "Sí",
      "Event Duration(second)": "Duración del evento(segundos)",
    },
    event: { AlarmRec: "Grabación de eventos", "Event Filter": "Filtro de eventos" },
  },
];

/** The overview shows its own English texts, whatever the language. */
async function expectOverviewTexts(module: FrameLocator): Promise<void> {
  await expect(
    module.getByRole("heading", { level: 1, name: "Configuration", exact: true }),
  ).toBeVisible();
  // Without exact, getByText matches substrings, so "Record" would also find "Record configuration
  // settings", and two matches fail the strict locator.
  await expect(module.getByText("Record", { exact: true })).toBeVisible();
  await expect(module.getByText("Record configuration settings", { exact: true })).toBeVisible();
  await expect(module.getByRole("button", { name: "Settings", exact: true })).toBeVisible();
}

/** Each literal text labels the item of that key on the screen. */
async function expectLiterals(
  module: FrameLocator,
  items: typeof RECORD_SCREEN,
  literals: Readonly<Record<string, string>>,
): Promise<void> {
  for (const [key, text] of Object.entries(literals)) {
    // The item supplies the role, so a case lists just key and text: OK with "Tamam" is looked up
    // under whatever role the screen's list gives OK.
    const item = items.find((each) => each.key === key);
    // A mistyped key stops the test here instead of being passed over without a check.
    if (item === undefined) throw new Error(`No label of the screen has the key ${key}`);
    await expect(labelled(module, item.role, text), key).toBeVisible();
  }
}

// The loop registers one test per case while the file loads. Language and entry are part of the
// title, and Playwright rejects two tests with the same title in a file, so a new case needs its
// own pair.
for (const { language, entry, record, event } of CASES) {
  test(`in ${language} the record and event screens show the ${entry} texts and the overview stays English`, async ({
    page,
  }, testInfo) => {
    const { module } = await openOnCard(page, deviceIdFor(testInfo), language);
    const textOf = textsOf(entry);
    await expectOverviewTexts(module);

    // The English name works in all the cases because the overview is not translated.
    await module.getByRole("button", { name: "Settings" }).click();
    await expectScreenLabels(module, RECORD_SCREEN, textOf);
    await expectLiterals(module, RECORD_SCREEN, record);
    await expect(module.getByRole("textbox")).toHaveAttribute("placeholder", "5-180");

    // This row has to be found by its translated text, since the record screen follows the
    // language: イベント録画 for ja, 报警录像 for zh_TW.
    await labelled(module, "button", textOf("Event Rec")).click();
    await expectScreenLabels(module, EVENT_SCREEN, textOf);
    await expectLiterals(module, EVENT_SCREEN, event);
    // The locator has no name, so it must match a single text box. It passes only when the record
    // screen's 5-180 field is no longer exposed by role beside this one.
    await expect(module.getByRole("textbox")).toHaveAttribute("placeholder", "1-300");
  });
}

test("before the host's first call the labels are Chinese, and the overview is English", async ({
  page,
}, testInfo) => {
  // The module is opened without a send, so the test has passed it no language when the labels are
  // read.
  const { module } = await openModule(page, deviceIdFor(testInfo));
  await expectOverviewTexts(module);
  await module.getByRole("button", { name: "Settings" }).click();
  await expect(labelled(module, "heading", "录像")).toBeVisible();
  await expectScreenLabels(module, RECORD_SCREEN, textsOf("zh"));
  await expectLiterals(module, RECORD_SCREEN, { "Power On Rec": "开机录像", OK: "确定" });
});

test("a second call with another language relabels the record screen at once, on the same screen", async ({
  page,
}, testInfo) => {
  const { module, send } = await openOnCard(page, deviceIdFor(testInfo), "en");
  await module.getByRole("button", { name: "Settings" }).click();
  await expectScreenLabels(module, RECORD_SCREEN, textsOf("en"));
  // A change of this screen's own working copy, which only this very screen shows.
  const powerOn = labelled(module, "switch", "Power On Rec");
  // The starting value matters: the switch goes from on to off, so a screen rebuilt from the
  // recorder's settings would show "true" again and be noticed below.
  await expect(powerOn).toHaveAttribute("aria-checked", "true");
  await powerOn.click();
  await expect(powerOn).toHaveAttribute("aria-checked", "false");

  // Nothing is clicked between this call and the checks, so the screen already shown has to change
  // its own labels.
  await send({ language: "ja" });
  await expectScreenLabels(module, RECORD_SCREEN, textsOf("ja"));
  await expect(labelled(module, "heading", "録画")).toBeVisible();
  // A locator by name is resolved anew at each use, so powerOn would still look for the English
  // label. The same switch is therefore found by its Japanese text, and its "false" is the change
  // made above.
  await expect(labelled(module, "switch", "Power on 録画")).toHaveAttribute(
    "aria-checked",
    "false",
  );

  // A further change of language shows that relabelling works more than once and that the unsaved
  // "false" outlasts both.
  await send({ language: "tr" });
  await expect(labelled(module, "switch", "Döngüsel Kayıt")).toBeVisible();
  await expectScreenLabels(module, RECORD_SCREEN, textsOf("tr"));
  await expect(labelled(module, "switch", "Güç Açıldığında Kaydet")).toHaveAttribute(
    "aria-checked",
    "false",
  );
});

// On a 320 x 568 phone and at 195 x 422 (a 390 px phone at 200 % zoom), in every language, labels and
// titles wrap instead of being cut, and no two controls lie on top of each other.
import { expect, test, type FrameLocator } from "@playwright/test";
import { TranslationService } from "../src/translations/translation_service";
import { frameAnimationsEnded } from "./support/computed_style";
import { cutTexts, overlappingControls } from "./support/layout_faults";
import { SMALL_PHONES, setPhoneSize } from "./support/phone_size";
import { setScenario } from "./support/recorder_control";
import { labelled } from "./support/screen_labels";
import { backControl } from "./support/screens";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: { width: 1280, height: 1000 } });

const LANGUAGES = ["en", "es", "ja", "tr", "zh"] as const;
const TABLE = new TranslationService().keys;

function textIn(language: string, key: string): string {
  const text = TABLE[language]?.[key];
  if (text === undefined) throw new Error(`No ${language} text for ${key}`);
  return text;
}

interface Screen {
  name: string;
  reach(module: FrameLocator, session: ModuleSession, language: string): Promise<void>;
}

/** The screens in the order one walk meets them. */
const SCREENS: readonly Screen[] = [
  { name: "overview", reach: (module) => expectCard(module) },
  {
    name: "record screen",
    reach: async (module, _session, language) => {
      await module.getByRole("button", { name: "Settings", exact: true }).click();
      await expect(labelled(module, "heading", textIn(language, "Record"))).toBeFocused();
    },
  },
  {
    name: "event record screen",
    reach: async (module, _session, language) => {
      await labelled(module, "button", textIn(language, "Event Rec")).click();
      await expect(labelled(module, "heading", textIn(language, "Event Rec"))).toBeFocused();
    },
  },
  {
    name: "failure dialog",
    reach: async (module, session, language) => {
      await backControl(module).click();
      await expect(labelled(module, "heading", textIn(language, "Record"))).toBeFocused();
      await backControl(module).click();
      await expectCard(module);
      await setScenario("notFound", session.session.deviceId);
      await session.send();
      await expect(module.getByRole("dialog", { name: "test-dialog" })).toBeFocused();
    },
  },
];

for (const size of SMALL_PHONES) {
  for (const language of LANGUAGES) {
    test(`${String(size.width)} x ${String(size.height)} in ${language}: nothing cut, no control on another`, async ({
      page,
    }, testInfo) => {
      const session = await openModule(
        page,
        deviceIdFor(testInfo, `-${String(size.width)}-${language}`),
      );
      await setPhoneSize(page, size);
      await expect
        .poll(() => session.moduleFrame.evaluate(() => [innerWidth, innerHeight]))
        .toEqual([size.width, size.height]);
      await session.send({ language });
      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          await screen.reach(session.module, session, language);
          await frameAnimationsEnded(session.moduleFrame);
          expect.soft(await cutTexts(session.moduleFrame), `${screen.name}: cut texts`).toEqual([]);
          expect
            .soft(await overlappingControls(session.module), `${screen.name}: overlapping controls`)
            .toEqual([]);
        });
      }
    });
  }
}

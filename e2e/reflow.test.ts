// On a 320 x 568 phone, at 195 x 422 (a 390 px phone at 200 % zoom) and with the web view's text zoom
// at 200 %, in every language, labels and titles wrap instead of being cut, and no two controls lie on
// top of each other.
import { expect, test, type FrameLocator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { themeProperties } from "../src/theme";
import { frameAnimationsEnded } from "./support/computed_style";
import { cutTexts, overlappingControls } from "./support/layout_faults";
import { SMALL_PHONES, setPhoneSize } from "./support/phone_size";
import { setScenario } from "./support/recorder_control";
import { labelled, reachEventRec, reachRecord } from "./support/screen_labels";
import { LANGUAGES, textIn } from "./support/translations";
import { backControl } from "./support/screens";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

interface Screen {
  name: string;
  /**
   * Goes on from where the previous screen's `reach` ended, so the entries of `SCREENS` cannot be
   * reordered or run alone.
   */
  reach(module: FrameLocator, session: ModuleSession, language: string): Promise<void>;
}

/** The screens in the order one walk meets them. */
const SCREENS: readonly Screen[] = [
  { name: "overview", reach: (module) => expectCard(module) },
  {
    name: "record screen",
    reach: (module, _session, language) => reachRecord(module, language),
  },
  {
    name: "event record screen",
    reach: (module, _session, language) => reachEventRec(module, language),
  },
  {
    name: "failure dialog",
    // Starts on the event record screen and goes back twice to the overview. The wait for the
    // focused "Record" heading between the clicks keeps the second one from hitting the screen
    // that is still leaving. The scenario is set before the document is sent again, since that
    // call has to fail for the dialog to appear.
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

/** The theme's text sizes (its "--size-" properties), twice as large: what a text zoom of 200 % does. */
const ZOOMED_TEXT: readonly [string, string][] = [...themeProperties()]
  .filter(([name]) => name.startsWith("--size-"))
  .map(([name, value]) => [name, `calc(2 * ${value})`]);

/**
 * `slug` becomes part of the device id, so it must differ between settings; for phone sizes it is
 * the width alone.
 */
interface Setting {
  name: string;
  slug: string;
  apply(session: ModuleSession): Promise<void>;
}

const SETTINGS: readonly Setting[] = [
  ...SMALL_PHONES.map((size) => ({
    name: `${String(size.width)} x ${String(size.height)}`,
    slug: String(size.width),
    async apply(session: ModuleSession) {
      await setPhoneSize(session.page, size);
      // The frame takes its new size some time after the page does; measuring earlier would judge
      // the old layout.
      await expect
        .poll(() => session.moduleFrame.evaluate(() => [innerWidth, innerHeight]))
        .toEqual([size.width, size.height]);
    },
  })),
  {
    name: "text zoom 200 %",
    slug: "zoom",
    async apply(session: ModuleSession) {
      // Inline properties on the root element win over the theme's stylesheet rules. Each calc()
      // holds the theme's own value, because a property that refers to itself through var() is
      // invalid in CSS.
      await session.moduleFrame.evaluate((sizes) => {
        for (const [name, value] of sizes) document.documentElement.style.setProperty(name, value);
      }, ZOOMED_TEXT);
      const titleSize = await session.module
        .getByRole("heading", { level: 1 })
        .evaluate((title) => getComputedStyle(title).fontSize);
      // Proof that the zoom took effect: twice a 22px title. A new title size in the theme needs a
      // new number here.
      expect(titleSize).toBe("44px");
    },
  },
];

test("the text zoom doubles every text size of the theme", () => {
  // The names are picked by prefix, so renamed properties would silently drop out of the zoom.
  expect(ZOOMED_TEXT.map(([name]) => name)).toEqual(
    expect.arrayContaining(["--size-title", "--size-card-label", "--size-button"]),
  );
});

for (const setting of SETTINGS) {
  for (const language of LANGUAGES) {
    test(`${setting.name} in ${language}: nothing cut, no control on another`, async ({
      page,
    }, testInfo) => {
      // Each setting and language gets its own device id, which keeps the failure scenario of one
      // parallel test apart from the others.
      const session = await openModule(page, deviceIdFor(testInfo, `-${setting.slug}-${language}`));
      await setting.apply(session);
      await session.send({ language });
      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          await screen.reach(session.module, session, language);
          // Text and controls measured during a transition would be in passing positions.
          await frameAnimationsEnded(session.moduleFrame);
          // Soft assertions let the walk go on, so one run reports the faults of every screen it
          // reaches.
          expect.soft(await cutTexts(session.moduleFrame), `${screen.name}: cut texts`).toEqual([]);
          expect
            .soft(await overlappingControls(session.module), `${screen.name}: overlapping controls`)
            .toEqual([]);
        });
      }
    });
  }
}

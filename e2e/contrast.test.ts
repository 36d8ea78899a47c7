// Contrast computed from what the browser paints. Under prefers-contrast: more every text meets 4.5:1
// and every control, its outline and its parts 3:1. The default look keeps white on the accent and
// meets the same ratios everywhere else: the hint on its card, a switch's tracks against the card.
import { expect, test, type FrameLocator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { frameAnimationsEnded } from "./support/computed_style";
import { withCyclicRecOff } from "./support/documents";
import { controlContrastFaults, textContrastFaults, type ContrastRules } from "./support/contrast";
import { setDocument, setScenario } from "./support/recorder_control";
import { reachEventRec, reachRecord } from "./support/screen_labels";
import { backControl } from "./support/screens";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

interface Screen {
  name: string;
  reach(module: FrameLocator, session: ModuleSession): Promise<void>;
}

const SCREENS: readonly Screen[] = [
  { name: "overview", reach: (module) => expectCard(module) },
  {
    name: "record screen",
    reach: (module) => reachRecord(module),
  },
  {
    name: "event record screen",
    reach: (module) => reachEventRec(module),
  },
  {
    name: "failure dialog",
    reach: async (module, session) => {
      await backControl(module).click();
      await backControl(module).click();
      await expectCard(module);
      await setScenario("notFound", session.session.deviceId);
      await session.send();
      await expect(module.getByRole("dialog", { name: "test-dialog" })).toBeFocused();
    },
  },
];

interface Look {
  name: string;
  contrast: "more" | "no-preference";
  rules: ContrastRules;
}

const LOOKS: readonly Look[] = [
  { name: "prefers-contrast: more", contrast: "more", rules: { outlines: true } },
  {
    name: "the default look",
    contrast: "no-preference",
    // The design's own pair; a card's outline is its fill, which the default look keeps too.
    rules: { allowedPair: { foreground: "rgb(255, 255, 255)", background: "rgb(0, 175, 199)" } },
  },
];

for (const look of LOOKS) {
  test.describe(look.name, () => {
    test.use({ contrast: look.contrast });
    test("every text and every control on every screen meets its ratio", async ({
      page,
    }, testInfo) => {
      const deviceId = deviceIdFor(testInfo);
      await setDocument(deviceId, withCyclicRecOff());
      const session = await openModule(page, deviceId);
      const { module } = session;
      await session.send({ language: "en" });
      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          await screen.reach(module, session);
          await frameAnimationsEnded(session.moduleFrame);
          const faults = await textContrastFaults(session.moduleFrame, look.rules);
          // The dialog card too: where it ends must show against the screen it stands on.
          for (const role of ["button", "switch", "textbox", "dialog"] as const) {
            for (const control of await module.getByRole(role).all()) {
              faults.push(...(await controlContrastFaults(control, look.rules)));
            }
          }
          expect.soft(faults, screen.name).toEqual([]);
        });
      }
    });
  });
}

// axe-core on every screen and state, in every language the host may choose, in both looks. The one
// finding allowed is the white-on-accent text of the default look (a pair the design keeps), and only
// on exactly those nodes; under prefers-contrast: more there is none at all.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { axeFindings, type Finding } from "./support/axe";
import { frameAnimationsEnded } from "./support/computed_style";
import { holdConfigQueries, type HeldQueries } from "./support/held_query";
import { setScenario } from "./support/recorder_control";
import { labelled, reachEventRec, reachRecord } from "./support/screen_labels";
import { LANGUAGES, textIn } from "./support/translations";
import { backControl, title } from "./support/screens";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

/** White text on the accent colour, as axe reports the pair. */
const WHITE_ON_ACCENT = { foreground: "#ffffff", background: "#00afc7" } as const;

interface Step {
  state: string;
  /** Brings the module from the previous step's state to this one. */
  reach(session: ModuleSession, held: HeldQueries, language: string): Promise<void>;
  /** The texts on the accent colour in this state, in the default look. */
  accentTexts(language: string): string[];
}

/** One walk through every state, in the order a user meets them. */
const STEPS: readonly Step[] = [
  {
    state: "overview before the host's call",
    reach: async ({ module }) => {
      await expect(title(module, "root")).toBeVisible();
    },
    accentTexts: () => ["Settings"],
  },
  {
    state: "overview while loading",
    reach: async (session, held, language) => {
      await session.send({ language });
      await held.nextHeld();
      await expect(session.module.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    },
    accentTexts: () => [],
  },
  {
    state: "overview after the call",
    reach: async ({ module }, held) => {
      await held.releaseOne();
      await expectCard(module);
    },
    accentTexts: () => ["Settings"],
  },
  {
    state: "record screen",
    reach: ({ module }, _held, language) => reachRecord(module, language),
    accentTexts: (language) => [textIn(language, "OK")],
  },
  {
    state: "event record screen",
    reach: ({ module }, _held, language) => reachEventRec(module, language),
    accentTexts: () => [],
  },
  {
    state: "failure dialog over the overview",
    reach: async (session, held, language) => {
      const { module } = session;
      // Back twice: a record screen over the event screen, then an overview in its place.
      await backControl(module).click();
      await expect(labelled(module, "heading", textIn(language, "Record"))).toBeFocused();
      await backControl(module).click();
      await expect(title(module, "root")).toBeFocused();
      await setScenario("notFound", session.session.deviceId);
      await session.send();
      await held.nextHeld();
      await held.releaseOne();
      await expect(module.getByRole("dialog", { name: "test-dialog" })).toBeVisible();
    },
    // The card behind the dialog is inert, outside what axe examines.
    accentTexts: () => [],
  },
];

function describeFindings(findings: readonly Finding[]): string {
  return findings.map((each) => `${each.rule} at ${each.target} ("${each.text}")`).join("\n");
}

async function walk(
  session: ModuleSession,
  held: HeldQueries,
  language: string,
  check: (step: Step, findings: Finding[]) => void,
): Promise<void> {
  for (const step of STEPS) {
    await step.reach(session, held, language);
    await frameAnimationsEnded(session.moduleFrame);
    check(step, await axeFindings(session.moduleFrame));
  }
}

/** Opens the host simulator for a device of this test alone (the walk makes it fail in the end). */
async function start(page: Page, testInfo: TestInfo, language: string) {
  const held = await holdConfigQueries(page);
  const session = await openModule(page, deviceIdFor(testInfo, `-${language}`));
  return { session, held };
}

test.describe("default look", () => {
  for (const language of LANGUAGES) {
    test(`in ${language}: no axe finding but white on the accent, on exactly those texts`, async ({
      page,
    }, testInfo) => {
      const { session, held } = await start(page, testInfo, language);
      await walk(session, held, language, (step, findings) => {
        const other = findings.filter(
          (each) =>
            each.rule !== "color-contrast" ||
            each.foreground !== WHITE_ON_ACCENT.foreground ||
            each.background !== WHITE_ON_ACCENT.background,
        );
        expect(other, `${step.state}:\n${describeFindings(other)}`).toEqual([]);
        const onAccent = findings.map((each) => each.text).sort();
        expect(onAccent, `${step.state}: white-on-accent texts`).toEqual(
          step.accentTexts(language).sort(),
        );
      });
    });
  }
});

test.describe("prefers-contrast: more", () => {
  test.use({ contrast: "more" });
  for (const language of LANGUAGES) {
    test(`in ${language}: no axe finding at all`, async ({ page }, testInfo) => {
      const { session, held } = await start(page, testInfo, language);
      await walk(session, held, language, (step, findings) => {
        expect(findings, `${step.state}:\n${describeFindings(findings)}`).toEqual([]);
      });
    });
  }
});

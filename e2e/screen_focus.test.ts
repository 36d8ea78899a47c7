// Every screen announces itself: on each navigation its title takes the focus and names the document;
// the focus is never lost when what held it disappears; the failure dialog is modal.
import { expect, test, type FrameLocator, type Locator } from "@playwright/test";
import { HOST_VIEWPORT, MODULE_FRAME_TITLE } from "./host_page";
import { holdConfigQueries } from "./support/held_query";
import { postOverviewConfig } from "./support/module_calls";
import { setScenario } from "./support/recorder_control";
import { labelled } from "./support/screen_labels";
import { backControl, openOnCard } from "./support/screens";
import { deviceIdFor, openModule, type ModuleSession } from "./support/session";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

/**
 * Reads the title inside the module's frame, so the host page's own title plays no part. It is a
 * single read that waits for nothing, which is why callers wrap it in expect.poll.
 */
const documentTitle = (session: ModuleSession) =>
  session.moduleFrame.evaluate(() => document.title);

/** Whether the found element sits in a part of the page that is inert. */
const isInert = (locator: Locator) =>
  locator.evaluate((element) => element.closest("[inert]") !== null);

/**
 * Both checks retry until they hold or time out, so this may follow a click directly. The heading
 * and the document title must carry the same text.
 */
async function expectAnnounced(session: ModuleSession, name: string): Promise<void> {
  await expect(labelled(session.module, "heading", name), `${name} has the focus`).toBeFocused();
  await expect.poll(() => documentTitle(session), `the document is named ${name}`).toBe(name);
}

interface Navigation {
  how: string;
  /**
   * Takes both arguments because some steps press a control in the module's frame, while others
   * send a system back through the session.
   */
  go(module: FrameLocator, session: ModuleSession): Promise<void>;
  /** The new screen's title, in Japanese where the screen follows the language. */
  title: string;
}

/**
 * The entries form one walk: each starts on the screen the one before it left. It goes from the
 * overview to 録画, イベント録画, back to 録画, イベント録画 again, then by two system backs through 録画 to
 * Configuration, and once more into 録画 and out. Moving or dropping an entry breaks those after it.
 */
const NAVIGATIONS: readonly Navigation[] = [
  {
    how: "Settings",
    // The overview keeps its English names although the language is ja; only the screens behind it
    // have Japanese titles.
    go: (module) => module.getByRole("button", { name: "Settings", exact: true }).click(),
    title: "録画",
  },
  {
    how: "the Event Rec row",
    go: (module) => module.getByRole("button", { name: "イベント録画", exact: true }).click(),
    title: "イベント録画",
  },
  { how: "Back on the event screen", go: (module) => backControl(module).click(), title: "録画" },
  {
    how: "the Event Rec row again",
    go: (module) => module.getByRole("button", { name: "イベント録画", exact: true }).click(),
    title: "イベント録画",
  },
  { how: "system back on the event screen", go: (_m, s) => s.systemBack(), title: "録画" },
  {
    how: "system back on the record screen",
    go: (_m, s) => s.systemBack(),
    title: "Configuration",
  },
  {
    how: "Settings on the second overview",
    go: (module) => module.getByRole("button", { name: "Settings", exact: true }).click(),
    title: "録画",
  },
  {
    how: "Back on the record screen",
    go: (module) => backControl(module).click(),
    title: "Configuration",
  },
];

test("at start-up the document is named Configuration and the module takes no focus from the host", async ({
  page,
}, testInfo) => {
  const session = await openModule(page, deviceIdFor(testInfo));
  // Waiting for the title first matters: the focus reads below happen once, and before the module
  // has named its screen they would pass without proving anything.
  await expect.poll(() => documentTitle(session)).toBe("Configuration");
  // With no element focused, activeElement is the body, so this says that nothing inside the
  // module has taken the focus.
  expect(await session.moduleFrame.evaluate(() => document.activeElement === document.body)).toBe(
    true,
  );
  // The host page's focus is not in the module's frame.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("title") ?? null)).not.toBe(
    MODULE_FRAME_TITLE,
  );
});

test("every navigation puts the focus on the new screen's title and names the document after it", async ({
  page,
}, testInfo) => {
  const session = await openOnCard(page, deviceIdFor(testInfo), "ja");
  // One test with a step per entry, not one test per entry, because the steps share the module's
  // current screen.
  for (const navigation of NAVIGATIONS) {
    await test.step(navigation.how, async () => {
      await navigation.go(session.module, session);
      await expectAnnounced(session, navigation.title);
    });
  }
});

test("a change of language on the screen renames the document", async ({ page }, testInfo) => {
  const session = await openOnCard(page, deviceIdFor(testInfo), "en");
  await session.module.getByRole("button", { name: "Settings", exact: true }).click();
  await expectAnnounced(session, "Record");
  // The new language arrives while the settings screen is open. The title goes from Record to
  // Kayıt with no navigation; where the focus is afterwards is not checked here.
  await session.send({ language: "tr" });
  await expect.poll(() => documentTitle(session)).toBe("Kayıt");
});

test("focus lost with the Settings button goes to the title; the dialog is modal and gives it back", async ({
  page,
}, testInfo) => {
  // In place before the module opens, so the query stays unanswered until releaseOne and the
  // loading state can be examined without a race.
  const held = await holdConfigQueries(page);
  const session = await openModule(page, deviceIdFor(testInfo));
  const { module } = session;
  // Must come before the call is posted. The scenario is tied to this test's device id, so tests
  // running in parallel keep their own.
  await setScenario("notFound", session.session.deviceId);
  const settings = module.getByRole("button", { name: "Settings", exact: true });
  await settings.focus();

  // The spinner takes the focused button's place.
  await postOverviewConfig(session, "en");
  await held.nextHeld();
  await expect(module.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expectAnnounced(session, "Configuration");

  // Lets the 404 through, which replaces the spinner state with the failure dialog.
  await held.releaseOne();
  const dialog = module.getByRole("dialog", { name: "test-dialog" });
  await expect(dialog).toBeFocused();
  await expect(dialog.getByText("内容", { exact: true })).toHaveAttribute("lang", "zh");
  // Everything behind the dialog is out of reach, for the keyboard and for assistive technology.
  const title = module.getByRole("heading", {
    level: 1,
    name: "Configuration",
    includeHidden: true,
  });
  // includeHidden is needed because role queries skip inert elements. The plain queries further
  // down expect a count of 0 for that very reason.
  const back = module.getByRole("button", { name: "Back", exact: true, includeHidden: true });
  expect(await isInert(title)).toBe(true);
  expect(await isInert(back)).toBe(true);
  expect(await isInert(dialog)).toBe(false);
  await expect(backControl(module)).toHaveCount(0);
  await expect(labelled(module, "heading", "Configuration")).toHaveCount(0);
  // Tab finds nothing else to move to within reach, so the focus must still be on the dialog.
  await page.keyboard.press("Tab");
  await expect(dialog).toBeFocused();

  await page.keyboard.press("Escape");
  // The dialog has to be gone before isInert is read, since that read does not retry. The focus
  // then returns to the title, which held it when the dialog opened, and not to the Settings
  // button that had it earlier.
  await expect(dialog).toHaveCount(0);
  expect(await isInert(title)).toBe(false);
  await expectAnnounced(session, "Configuration");
});

test("closing the dialog gives the focus back to the control that had it", async ({
  page,
}, testInfo) => {
  const session = await openModule(page, deviceIdFor(testInfo));
  const { module } = session;
  await setScenario("notFound", session.session.deviceId);
  const back = backControl(module);
  // Unlike Settings, Back stays on the page during the query, so it still exists when the dialog
  // closes and the focus can return to it instead of to the title.
  await back.focus();
  await postOverviewConfig(session, "en");
  const dialog = module.getByRole("dialog", { name: "test-dialog" });
  await expect(dialog).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(back).toBeFocused();
});

test("Back carries lang en on screens of another language, and its name stays Back", async ({
  page,
}, testInfo) => {
  const session = await openOnCard(page, deviceIdFor(testInfo), "zh");
  await session.module.getByRole("button", { name: "Settings", exact: true }).click();
  await expectAnnounced(session, "录像");
  const back = backControl(session.module);
  await expect(back).toHaveAccessibleName("Back");
  await expect(back).toHaveAttribute("lang", "en");
  // The search starts at the heading itself and climbs, so it yields the language that applies to
  // the title. Back needs its own lang attribute because it would otherwise inherit zh.
  const screenLang = await labelled(session.module, "heading", "录像").evaluate(
    (element) => element.closest("[lang]")?.getAttribute("lang") ?? null,
  );
  expect(screenLang).toBe("zh");
});

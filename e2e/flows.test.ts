// The screens' road as the host and a user walk it: the host's call, Settings, Event Rec, and every
// way back from each screen.
import { expect, test, type FrameLocator } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { setScenario } from "./support/recorder_control";
import {
  backControl,
  backsReachingHost,
  closeRequests,
  openEventRec,
  openRecord,
  overviewReplies,
  settleBridge,
  startWithDocument,
  switchNamed,
  textboxNamed,
  title,
  type ScreenName,
} from "./support/screens";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

/** Long enough for the spinner to be seen, short enough to keep the suite quick. */
const SLOW_HEADERS_MS = 1500;

test("the whole road: card at start, spinner while the recorder is slow, then the document's values on both screens", async ({
  page,
}, testInfo) => {
  const deviceId = deviceIdFor(testInfo);
  await setScenario("slowHeaders", deviceId, { slowMs: SLOW_HEADERS_MS });
  const session = await openModule(page, deviceId);
  const { module } = session;

  // Before any call: the card on the empty document.
  await expect(title(module, "root")).toBeVisible();
  await expect(module.getByRole("button", { name: "Settings" })).toBeVisible();
  await expect(session.logEntries.filter({ hasText: "host → module" })).toHaveCount(0);

  await session.send();
  await expect(module.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect(module.getByRole("button", { name: "Settings" })).toHaveCount(0);
  await expect(overviewReplies(session)).toHaveText([
    "reply to overviewConfig (id 1): success null",
  ]);
  await expectCard(module);

  await openRecord(module);
  await expect(switchNamed(module, "Power On Rec")).toBeChecked();
  await expect(switchNamed(module, "Cyclic Rec")).toBeChecked();
  const duration = textboxNamed(module, "Event Duration(second)");
  await expect(duration).toHaveValue("20");
  await expect(duration).toHaveAttribute("placeholder", "5-180");
  for (const row of ["Video Quality", "Record Channel", "Record Audio", "G-Force Sensitivity"]) {
    await expect(module.getByRole("button", { name: row, exact: true })).toBeVisible();
  }
  for (const row of ["File Length", "Motion Sensitivity", "File Type"]) {
    await expect(module.getByText(row, { exact: true })).toBeVisible();
    await expect(module.getByRole("button", { name: row, exact: true })).toHaveCount(0);
  }
  await expect(module.getByRole("button", { name: "OK", exact: true })).toBeVisible();

  await openEventRec(module);
  await expect(switchNamed(module, "Event Rec")).toBeChecked();
  await expect(switchNamed(module, "Event Rec.Lock")).not.toBeChecked();
  const filter = textboxNamed(module, "Event Filter");
  await expect(filter).toHaveValue("30");
  await expect(filter).toHaveAttribute("placeholder", "1-300");
});

test("rows without a screen of their own and OK leave the record screen as it is", async ({
  page,
}, testInfo) => {
  const { module } = await startWithDocument(page, testInfo);
  await openRecord(module);
  for (const row of ["Video Quality", "Record Channel", "Record Audio", "G-Force Sensitivity"]) {
    await module.getByRole("button", { name: row, exact: true }).click();
  }
  for (const row of ["File Length", "Motion Sensitivity", "File Type"]) {
    await module.getByText(row, { exact: true }).click();
  }
  await module.getByRole("button", { name: "OK", exact: true }).click();
  await module.getByRole("button", { name: "OK", exact: true }).click();

  await expect(title(module, "record")).toBeVisible();
  await expectScreens(module, { root: 1, record: 1, eventRec: 0 });
  await expect(switchNamed(module, "Power On Rec")).toBeChecked();
  await expect(switchNamed(module, "Cyclic Rec")).toBeChecked();
  await expect(textboxNamed(module, "Event Duration(second)")).toHaveValue("20");
});

/** How many screens of each kind the module holds, the covered ones included. */
type ScreenCounts = Readonly<Record<ScreenName, number>>;

async function expectScreens(module: FrameLocator, counts: ScreenCounts): Promise<void> {
  for (const [screen, count] of Object.entries(counts) as [ScreenName, number][]) {
    await expect(title(module, screen, true), `${screen} screens`).toHaveCount(count);
  }
}

type BackWay = "back control" | "system back";

const SCREEN_WORDS: Readonly<Record<ScreenName, string>> = {
  root: "an overview",
  record: "a record screen",
  eventRec: "the event record screen",
};

interface BackCase {
  /** The screen that takes the back request, as reached from the loaded overview. */
  readonly from: string;
  readonly reach: (module: FrameLocator) => Promise<void>;
  readonly way: BackWay;
  /** The screen on top afterwards, and what lies beneath it. */
  readonly top: ScreenName;
  readonly screens: ScreenCounts;
  readonly closeRequested: boolean;
  readonly reachesHost: boolean;
}

const toEventRec = async (module: FrameLocator): Promise<void> => {
  await openRecord(module);
  await openEventRec(module);
};

const toSecondOverview = async (module: FrameLocator): Promise<void> => {
  await openRecord(module);
  await backControl(module).click();
  await expect(title(module, "root", true)).toHaveCount(2);
};

const stayOnFirstOverview = async (module: FrameLocator): Promise<void> => {
  await expect(title(module, "root")).toBeVisible();
};

const backCases: readonly BackCase[] = [
  {
    from: "the event record screen",
    reach: toEventRec,
    way: "back control",
    // A new record screen over the event screen, which stays below.
    top: "record",
    screens: { root: 1, record: 2, eventRec: 1 },
    closeRequested: false,
    reachesHost: false,
  },
  {
    from: "the event record screen",
    reach: toEventRec,
    way: "system back",
    // The event screen goes and a new record screen opens over the first one.
    top: "record",
    screens: { root: 1, record: 2, eventRec: 0 },
    closeRequested: false,
    reachesHost: false,
  },
  ...(["back control", "system back"] as const).map((way): BackCase => ({
    from: "the record screen",
    reach: openRecord,
    way,
    // A new overview in the record screen's place, over the first one.
    top: "root",
    screens: { root: 2, record: 0, eventRec: 0 },
    closeRequested: false,
    reachesHost: false,
  })),
  {
    from: "the first overview",
    reach: stayOnFirstOverview,
    way: "back control",
    top: "root",
    screens: { root: 1, record: 0, eventRec: 0 },
    closeRequested: true,
    reachesHost: false,
  },
  {
    from: "the first overview",
    reach: stayOnFirstOverview,
    way: "system back",
    top: "root",
    screens: { root: 1, record: 0, eventRec: 0 },
    closeRequested: false,
    reachesHost: true,
  },
  {
    from: "a second overview",
    reach: toSecondOverview,
    way: "back control",
    top: "root",
    screens: { root: 2, record: 0, eventRec: 0 },
    closeRequested: true,
    reachesHost: false,
  },
  {
    from: "a second overview",
    reach: toSecondOverview,
    way: "system back",
    // Popped, and its pop asks the host to close the module.
    top: "root",
    screens: { root: 1, record: 0, eventRec: 0 },
    closeRequested: true,
    reachesHost: false,
  },
];

async function goBack(session: ModuleSession, way: BackWay): Promise<void> {
  if (way === "back control") await backControl(session.module).click();
  else await session.systemBack();
}

test.describe("going back", () => {
  for (const c of backCases) {
    const outcome = [
      `shows ${SCREEN_WORDS[c.top]}`,
      c.closeRequested ? "asks the host to close" : "asks no close",
      c.reachesHost ? "reaches the host" : "stays in the module",
    ].join(", ");
    test(`${c.way} on ${c.from}: ${outcome}`, async ({ page }, testInfo) => {
      const session = await startWithDocument(page, testInfo);
      const { module } = session;
      await c.reach(module);
      await goBack(session, c.way);

      await expect(title(module, c.top)).toBeVisible();
      await expectScreens(module, c.screens);
      if (c.closeRequested) {
        await expect(closeRequests(session)).toHaveCount(1);
        await expect(page.getByRole("status")).toHaveText("Close requested by the module");
      }
      if (c.reachesHost) await expect(backsReachingHost(session)).toHaveCount(1);
      // Whatever else the module would have sent for this back request is in the log by now.
      await settleBridge(session);
      await expect(closeRequests(session)).toHaveCount(c.closeRequested ? 1 : 0);
      await expect(backsReachingHost(session)).toHaveCount(c.reachesHost ? 1 : 0);
    });
  }
});

test("system back all the way from the event record screen follows each screen's rule", async ({
  page,
}, testInfo) => {
  const session = await startWithDocument(page, testInfo);
  const { module } = session;
  await toEventRec(module);

  const steps: readonly { top: ScreenName; screens: ScreenCounts; closes: number }[] = [
    // The event screen goes; a new record screen opens over the first one.
    { top: "record", screens: { root: 1, record: 2, eventRec: 0 }, closes: 0 },
    // That record screen puts a new overview in its place.
    { top: "root", screens: { root: 2, record: 1, eventRec: 0 }, closes: 0 },
    // That overview is popped and asks to close; the first record screen is on top again.
    { top: "record", screens: { root: 1, record: 1, eventRec: 0 }, closes: 1 },
  ];
  for (const step of steps) {
    await session.systemBack();
    await expect(title(module, step.top)).toBeVisible();
    await expectScreens(module, step.screens);
    await expect(closeRequests(session)).toHaveCount(step.closes);
  }
  await settleBridge(session);
  await expect(backsReachingHost(session)).toHaveCount(0);
});

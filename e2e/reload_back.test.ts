// A web view that reloads the module (after its content process died, or from a restored state)
// keeps the history entries of the page's previous life. The reloaded module goes back over them to
// its first entry, so nothing of the module is behind its overview and the host's first back press
// is the host's own. The host simulator's own reload of the module leaves nothing behind either.
import { expect, test, type Page } from "@playwright/test";
import { HOST_VIEWPORT, stackUrl } from "./host_page";
import { injectHost } from "./support/injected_host";
import { setScenario } from "./support/recorder_control";
import {
  backsReachingHost,
  closeRequests,
  loadDocument,
  openEventRec,
  openRecord,
  sendAndAwaitReply,
  settleBridge,
  title,
} from "./support/screens";
import { deviceIdFor, openModule, type ModuleSession } from "./support/session";

/** A page of the host's own before the module, so a back press that leaves the module lands somewhere. */
const BEFORE = "data:text/html,<title>host</title><p>host";

/** The nearest to canGoBack() that the page's engine tells: what its session history holds, and where. */
async function sessionHistory(page: Page): Promise<{ urls: string[]; current: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
    return { urls: entries.map((entry) => entry.url), current: currentIndex };
  } finally {
    await cdp.detach();
  }
}

/** Entries of the module's page behind the current one: what a back press would land on. */
async function moduleEntriesBehind(page: Page, moduleUrl: string): Promise<number> {
  const { urls, current } = await sessionHistory(page);
  return urls.slice(0, current).filter((url) => url === moduleUrl).length;
}

const SCREENS: readonly { where: string; open: (page: Page) => Promise<void>; behind: number }[] = [
  {
    where: "the record screen",
    open: async (page) => {
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "Record" })).toBeVisible();
    },
    behind: 1,
  },
  {
    where: "the event record screen",
    open: async (page) => {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Event Rec" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "Event Rec" })).toBeVisible();
    },
    behind: 2,
  },
];

for (const screen of SCREENS) {
  test(`reloaded on ${screen.where}, the module ends on its overview with nothing of it behind`, async ({
    page,
  }, testInfo) => {
    const moduleUrl = `${stackUrl("E2E_MODULE_URL")}/index.html`;
    const host = await injectHost(page, "ios");
    await page.goto(BEFORE);
    await page.goto(moduleUrl);
    await host.send(host.overviewConfig(1, stackUrl("E2E_RECORDER_URL"), deviceIdFor(testInfo)));
    await expect.poll(() => host.repliesTo(1).length).toBe(1);
    await screen.open(page);
    expect(await moduleEntriesBehind(page, moduleUrl)).toBe(screen.behind);

    await page.reload();
    await expect(page.getByRole("heading", { level: 1, name: "Configuration" })).toBeVisible();
    await expect.poll(() => moduleEntriesBehind(page, moduleUrl)).toBe(0);
    // The first back press leaves the module: it is the host's.
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });
}

/** The screens a user may be on when the host simulator reloads the module. */
const SIMULATOR_SCREENS: readonly {
  where: string;
  open: (session: ModuleSession, deviceId: string) => Promise<void>;
}[] = [
  { where: "the overview", open: loadDocument },
  {
    where: "the record screen",
    open: async (session) => {
      await loadDocument(session);
      await openRecord(session.module);
    },
  },
  {
    where: "the event record screen",
    open: async (session) => {
      await loadDocument(session);
      await openRecord(session.module);
      await openEventRec(session.module);
    },
  },
  {
    where: "the failure dialog",
    open: async (session, deviceId) => {
      await setScenario("notFound", deviceId);
      await sendAndAwaitReply(session);
      await expect(session.module.getByRole("dialog", { name: "test-dialog" })).toBeVisible();
    },
  },
  {
    where: "a stacked overview",
    open: async (session) => {
      await loadDocument(session);
      await openRecord(session.module);
      // The record screen's back puts a second overview in its place.
      await session.systemBack();
      await expect(title(session.module, "root", true)).toHaveCount(2);
    },
  },
];

test.describe("the host simulator's reload of the module", () => {
  test.use({ viewport: HOST_VIEWPORT });
  for (const screen of SIMULATOR_SCREENS) {
    test(`on ${screen.where}: the first system back after it reaches the host`, async ({
      page,
    }, testInfo) => {
      const deviceId = deviceIdFor(testInfo);
      const session = await openModule(page, deviceId);
      await screen.open(session, deviceId);
      const backsBefore = await backsReachingHost(session).count();

      await page.getByRole("button", { name: "Reload the module" }).click();
      await expect(session.entry("module reloaded")).toHaveCount(1);
      await expect(session.entry("module loaded")).toHaveCount(2);
      await expect(title(session.module, "root")).toBeVisible();

      await session.systemBack();
      await expect(backsReachingHost(session)).toHaveCount(backsBefore + 1);
      // The fresh module is still there, on its overview, and the next back reaches the host too.
      await expect(title(session.module, "root")).toBeVisible();
      await session.systemBack();
      await expect(backsReachingHost(session)).toHaveCount(backsBefore + 2);
    });
  }
});

test.describe("after the host simulator's reload of the module", () => {
  test.use({ viewport: HOST_VIEWPORT });
  test("the new module's screens take their backs as on a fresh page, then a back reaches the host", async ({
    page,
  }, testInfo) => {
    const session = await openModule(page, deviceIdFor(testInfo));
    await loadDocument(session);
    await openRecord(session.module);
    await openEventRec(session.module);
    await page.getByRole("button", { name: "Reload the module" }).click();
    await expect(session.entry("module loaded")).toHaveCount(2);

    // The entries the old frame left ahead of the guard are dropped by the new module's first push.
    await loadDocument(session);
    await openRecord(session.module);
    // The record screen's back puts a second overview in its place, whose back asks to close.
    await session.systemBack();
    await expect(title(session.module, "record", true)).toHaveCount(0);
    await expect(title(session.module, "root", true)).toHaveCount(2);
    await session.systemBack();
    await expect(title(session.module, "root", true)).toHaveCount(1);
    await expect(closeRequests(session)).toHaveCount(1);
    await settleBridge(session);
    await expect(backsReachingHost(session)).toHaveCount(0);
    await session.systemBack();
    await expect(backsReachingHost(session)).toHaveCount(1);
  });
});

/*
 * Drives the host simulator page in a browser and checks both sides of its bridge to the framed
 * module: what the module's window hears, and what the page logs and shows. Outside the
 * session-based back tests, each test calls openHost, then acts on the page's controls or posts
 * from inside the module's frame. startHearing has to run before the action whose message or
 * popstate heard is to read, since nothing earlier is kept. Messages cross windows asynchronously,
 * so arrivals are awaited by polling or by retrying expectations, and checks that something is
 * absent come after a later event has been seen.
 */
import { expect, test } from "@playwright/test";
import { HOST_VIEWPORT, CHANNEL, heard, openHost, stackUrl, startHearing } from "./host_page";
import { SESSION_KEYS } from "../src/root/session_args";
import {
  backsReachingHost,
  closeRequests,
  loadDocument,
  openRecord,
  settleBridge,
  startWithDocument,
  title,
} from "./support/screens";
import type { ModuleSession } from "./support/session";

// Room for the phone frame beside the controls.
test.use({ viewport: HOST_VIEWPORT });

/**
 * Key order matters here: one test compares the whole text with a log entry, and another looks for
 * the fragment `"id":1,` that this order yields.
 */
const CLOSE_CALL = JSON.stringify({ channel: CHANNEL, id: 1, method: "finish_lumora" });

test("opens the module in a phone-sized frame with the session prefilled", async ({ page }) => {
  const host = await openHost(page);
  const frame = page.getByTitle("Configuration module");
  // clientWidth and clientHeight leave out borders, so a border drawn around the phone does not
  // change the expected 390 by 844.
  expect(await frame.evaluate((element) => [element.clientWidth, element.clientHeight])).toEqual([
    390, 844,
  ]);
  const recorderPort = new URL(stackUrl("E2E_RECORDER_URL")).port;
  await expect(page.getByLabel("language", { exact: true })).toHaveValue("en");
  for (const [label, value] of [
    ["ip", "127.0.0.1"],
    ["port", recorderPort],
    ["deviceId", "DVR-0001"],
    ["deviceType", "M4"],
  ]) {
    await expect(page.getByRole("textbox", { name: label, exact: true })).toHaveValue(value ?? "");
  }
  // The credentials are prefilled, whatever the recorder was started with.
  for (const label of ["userName", "sessionId"]) {
    await expect(page.getByRole("textbox", { name: label, exact: true })).not.toHaveValue("");
  }
  // An exact match, so the address has no query: the session does not reach the module through its
  // URL.
  expect(host.moduleFrame.url()).toBe(`${stackUrl("E2E_MODULE_URL")}/`);
});

test("sends overviewConfig with the form's texts, in order, with the credentials masked in the log", async ({
  page,
}) => {
  const host = await openHost(page);
  await page.getByLabel("language", { exact: true }).selectOption("ja");
  await page.getByRole("textbox", { name: "deviceId", exact: true }).fill("DVR-0042");
  // Read from the form because the prefilled value is not fixed here. The test needs it twice: the
  // module must receive it, and the log must not show it.
  const sessionId = await page
    .getByRole("textbox", { name: "sessionId", exact: true })
    .inputValue();
  await startHearing(host.moduleFrame);
  await page.getByRole("button", { name: "Send overviewConfig" }).click();

  await expect.poll(async () => (await heard(host.moduleFrame)).messages.length).toBe(1);
  const text = (await heard(host.moduleFrame)).messages[0] ?? "";
  const message = JSON.parse(text) as { id: number; method: string; args: Record<string, string> };
  expect(message).toMatchObject({ channel: CHANNEL, method: "overviewConfig" });
  expect(Number.isInteger(message.id)).toBe(true);
  // Every text the module reads, in the order it stores them.
  expect(Object.keys(message.args)).toEqual([...SESSION_KEYS]);
  // Masking concerns the log alone; the module still gets the real sessionId.
  expect(message.args).toMatchObject({ language: "ja", deviceId: "DVR-0042", sessionId });

  const sent = host.logEntries.filter({ hasText: "host → module" });
  await expect(sent).toHaveCount(1);
  await expect(sent).toContainText('"deviceId":"DVR-0042"');
  await expect(sent).toContainText('"sessionId":"***"');
  await expect(sent).not.toContainText(sessionId);
});

test("answers the module's close request and shows it", async ({ page }) => {
  const host = await openHost(page);
  // The listener is added before the post within one evaluate, so the reply cannot slip in
  // between. The first message to arrive settles the promise, whatever it is, so nothing else may
  // be sent to the module meanwhile.
  const reply = host.moduleFrame.evaluate(
    (text) =>
      new Promise<string>((resolve) => {
        addEventListener("message", (event) => resolve(String(event.data)), { once: true });
        parent.postMessage(text, "*");
      }),
    CLOSE_CALL,
  );
  // toEqual tells null from a missing key, so the reply must carry `result` explicitly.
  expect(JSON.parse(await reply)).toEqual({ channel: CHANNEL, id: 1, result: null });
  await expect(page.getByRole("status")).toHaveText("Close requested by the module");
  await expect(host.entry(`module → host ${CLOSE_CALL}`)).toHaveCount(1);
  await expect(host.entry("close request (finish_lumora)")).toHaveCount(1);
});

test("hears only the module's frame", async ({ page }) => {
  const host = await openHost(page);
  // The host page itself, and a window it opened, are not the module.
  await page.evaluate((text) => postMessage(text, "*"), CLOSE_CALL);
  // Waiting starts before the window is opened; otherwise the popup event could pass unheard.
  const popupEvent = page.waitForEvent("popup");
  // `void` makes the callback return undefined, so evaluate does not try to hand back the Window
  // object.
  await page.evaluate(() => void open("about:blank"));
  const popup = await popupEvent;
  await popup.evaluate((text) => opener.postMessage(text, "*"), CLOSE_CALL);

  // A later message from the module is heard, so the earlier ones had their chance.
  await host.moduleFrame.evaluate(
    (text) => parent.postMessage(text, "*"),
    JSON.stringify({ channel: CHANNEL, id: 2, method: "finish_lumora" }),
  );
  // Three close calls were posted. Had the page accepted those from itself and the popup, the
  // count would be 3.
  await expect(host.entry("close request (finish_lumora)")).toHaveCount(1);
  await expect(host.logEntries.filter({ hasText: '"id":1,' })).toHaveCount(0);
});

test("System back with no module screen to leave reaches the host, every time", async ({
  page,
}) => {
  const host = await openHost(page);
  const back = page.getByRole("button", { name: "System back" });
  await back.click();
  await expect(host.entry("System back reached the host")).toHaveCount(1);
  // A second back shows that the first did not use up whatever lets the page notice one.
  await back.click();
  await expect(host.entry("System back reached the host")).toHaveCount(2);
});

test("System back goes to the module while it has a history entry", async ({ page }) => {
  const host = await openHost(page);
  // Stands in for a module screen above the first one.
  await host.moduleFrame.evaluate(() => history.pushState({ screen: 2 }, ""));
  // pushState fires no popstate, so listening may begin after it, and the one state counted below
  // comes from the back.
  await startHearing(host.moduleFrame);
  await page.getByRole("button", { name: "System back" }).click();
  await expect.poll(async () => (await heard(host.moduleFrame)).popStates.length).toBe(1);
  await expect(host.entry("System back reached the host")).toHaveCount(0);
});

/**
 * From the loaded first overview: Settings, then system back until one reaches the host. The record
 * screen's back puts a second overview in its place, whose back is popped and asks to close; the next
 * reaches the host. `round` counts the backs that reached the host before.
 */
async function backToHost(session: ModuleSession, round: number): Promise<void> {
  const { module } = session;
  await openRecord(module);
  await session.systemBack();
  await expect(title(module, "root")).toBeVisible();
  await expect(title(module, "record", true)).toHaveCount(0);
  // Called without the third argument, title must find a single root title, as toBeVisible fails
  // on several. With it, the count takes in the second overview as well.
  await expect(title(module, "root", true)).toHaveCount(2);
  await session.systemBack();
  await expect(title(module, "root", true)).toHaveCount(1);
  // Each round adds one close request and one back at the host. In round 1 the closes go from 1 to
  // 2 while the backs stay at 1, and the next back makes them 2.
  await expect(closeRequests(session)).toHaveCount(round + 1);
  // The count below already holds before a stray back could be logged, so the bridge has to settle
  // first.
  await settleBridge(session);
  await expect(backsReachingHost(session)).toHaveCount(round);
  await session.systemBack();
  await expect(backsReachingHost(session)).toHaveCount(round + 1);
  await expect(title(module, "root")).toBeVisible();
}

test.describe("System back keeps reaching the module after a back that reached the host", () => {
  for (const reload of [false, true]) {
    test(
      reload ? "after a reload of the host page" : "on a fresh host page",
      async ({ page }, testInfo) => {
        const session = await startWithDocument(page, testInfo);
        if (reload) {
          // The reloaded page finds the guard entry of the one before it under its own.
          await page.reload();
          // backToHost starts from a loaded overview, which the reload has thrown away.
          await loadDocument(session);
        }
        // Rounds run in turn on one session: each leaves a root screen visible for the next to
        // start from, and the counts build up.
        for (const round of [0, 1, 2]) await backToHost(session, round);
        await settleBridge(session);
        await expect(closeRequests(session)).toHaveCount(3);
        await expect(backsReachingHost(session)).toHaveCount(3);
      },
    );
  }
});

test("the scenario picker switches the recorder through its control URL", async ({ page }) => {
  // Answered here, so the shared recorder keeps serving the other tests normally.
  const asked: string[] = [];
  // The trailing * lets the pattern take in the query that carries the scenario's name.
  await page.route(`${stackUrl("E2E_RECORDER_URL")}/__control/scenario*`, async (route) => {
    asked.push(route.request().url());
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: "{}",
    });
  });
  const host = await openHost(page);
  await page.getByLabel("Recorder scenario").selectOption("slowHeaders");
  await expect(host.entry("recorder scenario: slowHeaders")).toHaveCount(1);
  // The route was in place before the page opened, so a list of one also shows that opening the
  // page asked for no scenario.
  expect(asked).toEqual([`${stackUrl("E2E_RECORDER_URL")}/__control/scenario?name=slowHeaders`]);
});

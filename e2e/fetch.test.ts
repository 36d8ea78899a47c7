// The host's "overviewConfig" call as the overview shows it: the spinner while the recorder is asked,
// then the card, or an empty body under the failure dialog; and the host's reply once it has ended.
import { expect, test, type Page } from "@playwright/test";
import { HOST_VIEWPORT, MODULE_FRAME_TITLE } from "./host_page";
import { holdConfigQueries } from "./support/held_query";
import { requestCount, setScenario, type ScenarioName } from "./support/recorder_control";
import {
  backControl,
  backsReachingHost,
  closeRequests,
  openForTest,
  openRecord,
  overviewReplies,
  sendAndAwaitReply,
  settleBridge,
  textboxNamed,
  title,
} from "./support/screens";
import { secretLeaks } from "./support/secret_leaks";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

const SUCCESS_REPLY = "reply to overviewConfig (id 1): success null";

function spinner(session: ModuleSession) {
  return session.module.getByRole("progressbar", { name: "Loading" });
}

function settingsButton(session: ModuleSession) {
  return session.module.getByRole("button", { name: "Settings", exact: true });
}

function failureDialog(session: ModuleSession) {
  return session.module.getByRole("dialog", { name: "test-dialog" });
}

/** The overview after a failed query: the dialog over an empty body. */
async function expectFailureShown(session: ModuleSession): Promise<void> {
  await expect(failureDialog(session)).toBeVisible();
  await expect(failureDialog(session)).toContainText("内容");
  await expectEmptyBody(session);
}

/**
 * The overview's title and nothing in its body. While the dialog is open the overview is inert and so
 * hidden from the accessibility tree; the body is looked at all the same.
 */
async function expectEmptyBody(session: ModuleSession): Promise<void> {
  const { module } = session;
  await expect(title(module, "root", true)).toBeVisible();
  await expect(module.getByRole("progressbar", { includeHidden: true })).toHaveCount(0);
  await expect(
    module.getByRole("button", { name: "Settings", exact: true, includeHidden: true }),
  ).toHaveCount(0);
}

/** Neither credential of the form reaches the host's log or a debug line. */
function expectNoCredentials(session: ModuleSession, logTexts: readonly string[]): void {
  const { userName, sessionId } = session.session;
  expect(
    secretLeaks([userName, sessionId], {
      "the host's log": logTexts,
      "a debug line": session.debugLines,
    }),
  ).toEqual([]);
}

test.describe("the host's reply comes once the query has ended", () => {
  const outcomes: readonly { scenario: ScenarioName; shows: string }[] = [
    { scenario: "normal", shows: "the card" },
    { scenario: "notFound", shows: "the failure dialog" },
  ];
  for (const { scenario, shows } of outcomes) {
    test(`${scenario}: the spinner while the query waits, no reply yet, then ${shows} and the reply`, async ({
      page,
    }, testInfo) => {
      const deviceId = deviceIdFor(testInfo);
      await setScenario(scenario, deviceId);
      const held = await holdConfigQueries(page);
      const session = await openModule(page, deviceId);
      await session.send();
      await held.nextHeld();

      await expect(spinner(session)).toBeVisible();
      await expect(settingsButton(session)).toHaveCount(0);
      // The module answers a later call at once; the host's own call still has no reply.
      await settleBridge(session);
      await expect(overviewReplies(session)).toHaveCount(0);

      await held.releaseOne();
      if (scenario === "normal") await expectCard(session.module);
      else await expectFailureShown(session);
      await expect(overviewReplies(session)).toHaveText([SUCCESS_REPLY]);
      expect(await requestCount(deviceId)).toBe(1);
    });
  }

  test("the back control asks the host to close while the query waits", async ({
    page,
  }, testInfo) => {
    const held = await holdConfigQueries(page);
    const session = await openForTest(page, testInfo);
    await session.send();
    await held.nextHeld();
    await expect(spinner(session)).toBeVisible();
    await backControl(session.module).click();
    await expect(closeRequests(session)).toHaveCount(1);
    await held.releaseOne();
    await expectCard(session.module);
    await expect(overviewReplies(session)).toHaveText([SUCCESS_REPLY]);
  });
});

test.describe("a failed query shows the dialog over an empty body", () => {
  const failures: readonly { scenario: ScenarioName; what: string; answer: "success" | "error" }[] =
    [
      { scenario: "notFound", what: "status 404", answer: "success" },
      { scenario: "unauthorized", what: "status 401", answer: "success" },
      { scenario: "invalidJson", what: "a JSON body that does not parse", answer: "success" },
      // Not an HTTP failure: the host hears of it, and the user still sees the dialog.
      { scenario: "emptyJson", what: "an empty JSON body", answer: "error" },
      { scenario: "textPlain", what: "a JSON object served as text", answer: "error" },
      { scenario: "wrongKind", what: "a value of the wrong kind", answer: "error" },
    ];
  for (const { scenario, what, answer } of failures) {
    const reply = answer === "success" ? /: success null$/ : /: error TypeError: .+/;
    test(`${what} (${scenario}): one query, the dialog, and ${answer === "success" ? "a success" : "an error"} reply to the host`, async ({
      page,
    }, testInfo) => {
      const deviceId = deviceIdFor(testInfo);
      await setScenario(scenario, deviceId);
      const session = await openModule(page, deviceId);
      await sendAndAwaitReply(session);

      await expect(overviewReplies(session)).toHaveText([reply]);
      await expectFailureShown(session);
      expect(await requestCount(deviceId)).toBe(1);
      expectNoCredentials(session, await session.logEntries.allTextContents());
    });
  }
});

/** A point of the module's frame outside the dialog's card, in page coordinates. */
async function pointOutsideDialog(page: Page, session: ModuleSession): Promise<[number, number]> {
  const frame = await page.getByTitle(MODULE_FRAME_TITLE).boundingBox();
  const card = await failureDialog(session).boundingBox();
  if (frame === null || card === null) throw new Error("The frame or the dialog has no box");
  const x = card.x + card.width / 2;
  const y = (card.y + card.height + frame.y + frame.height) / 2;
  expect(y).toBeGreaterThan(card.y + card.height);
  return [x, y];
}

test.describe("the failure dialog goes and the body stays empty", () => {
  const dismissals: readonly {
    by: string;
    dismiss: (page: Page, session: ModuleSession) => Promise<void>;
  }[] = [
    {
      by: "a tap outside it",
      dismiss: async (page, session) => {
        // A tap on the dialog itself is not outside.
        await failureDialog(session).click();
        await expect(failureDialog(session)).toBeVisible();
        const [x, y] = await pointOutsideDialog(page, session);
        await page.mouse.click(x, y);
      },
    },
    {
      by: "Escape",
      dismiss: async (page) => {
        await page.keyboard.press("Escape");
      },
    },
    {
      by: "system back",
      dismiss: async (_page, session) => {
        await session.systemBack();
      },
    },
  ];
  for (const { by, dismiss } of dismissals) {
    test(`closed by ${by}; the back control still asks to close`, async ({ page }, testInfo) => {
      const deviceId = deviceIdFor(testInfo);
      await setScenario("notFound", deviceId);
      const session = await openModule(page, deviceId);
      await sendAndAwaitReply(session);
      await expectFailureShown(session);

      await dismiss(page, session);
      await expect(failureDialog(session)).toHaveCount(0);
      await expectEmptyBody(session);
      await backControl(session.module).click();
      await expect(closeRequests(session)).toHaveCount(1);
      await settleBridge(session);
      // Closing the dialog is the module's own back; none of it went on to the host.
      await expect(backsReachingHost(session)).toHaveCount(0);
    });
  }
});

test("a failure and then a successful query: the spinner replaces the empty body, then the card", async ({
  page,
}, testInfo) => {
  const deviceId = deviceIdFor(testInfo);
  await setScenario("notFound", deviceId);
  const held = await holdConfigQueries(page);
  const session = await openModule(page, deviceId);
  await session.send();
  await held.nextHeld();
  await held.releaseOne();
  await expectFailureShown(session);
  await page.keyboard.press("Escape");
  await expect(failureDialog(session)).toHaveCount(0);

  await setScenario("normal", deviceId);
  await session.send();
  await held.nextHeld();
  await expect(spinner(session)).toBeVisible();
  await held.releaseOne();
  await expectCard(session.module);
  await expect(failureDialog(session)).toHaveCount(0);
  await expect(overviewReplies(session)).toHaveCount(2);

  // The second query's document is the one the record screen starts from.
  await openRecord(session.module);
  await expect(textboxNamed(session.module, "Event Duration(second)")).toHaveValue("20");
});

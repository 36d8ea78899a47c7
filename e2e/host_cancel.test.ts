// The host simulator's GETs end when the module no longer waits for them: a newer session, a closed
// or reloaded module page, or a burst of calls of which only the last one counts.
import { expect, test, type Page } from "@playwright/test";
import type { RecorderRequestReport } from "../dev/recorder/server";
import { DEMO_SESSION, type RunningStack } from "../dev/stack";
import { HOST_VIEWPORT, CHANNEL, isReply, MODULE_FRAME_TITLE } from "./host_page";
import {
  bridgeLogMessages,
  openHostOn,
  openWithStalledGet,
  recorderGetIds,
  withOwnStack,
} from "./support/own_stack";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

/** The longest a cancelled GET's socket may stay open once the host had a reason to end it. */
const CLOSE_WITHIN_MS = 1000;

/**
 * Runs `body` on a stack of its own that closes the module's frame on its close request, with every
 * request the recorder is done with, in order.
 */
async function withWatchedStack(
  body: (stack: RunningStack, reports: readonly RecorderRequestReport[]) => Promise<void>,
): Promise<void> {
  const reports: RecorderRequestReport[] = [];
  await withOwnStack((stack) => body(stack, reports), {
    closeModuleOnFinish: true,
    onRecorderRequest: (report) => reports.push(report),
  });
}

function configGets(reports: readonly RecorderRequestReport[]): RecorderRequestReport[] {
  return reports.filter(
    (report) => report.method === "GET" && report.path.startsWith("/GetConfig/"),
  );
}

/** An id far from any the module numbers its calls with. */
const NEWER_GET_ID = 987_654_321;

const triggers: readonly [string, (page: Page, stack: RunningStack) => Promise<void>, number][] = [
  // The module asks for its next hop: it gave up on the one still running, which stays unanswered.
  [
    "a newer recorderGet",
    async (page, stack) => {
      const frame = page.frames().find((one) => one.parentFrame() !== null);
      if (frame === undefined) throw new Error("The host simulator shows no module frame");
      const query = new URLSearchParams({
        type: "All",
        UserName: DEMO_SESSION.userName,
        SessionId: DEMO_SESSION.sessionId,
      });
      const url = `${stack.recorderUrl}/GetConfig/${DEMO_SESSION.deviceId}?${query.toString()}`;
      await frame.evaluate(
        (text) => parent.postMessage(text, "*"),
        JSON.stringify({
          channel: CHANNEL,
          id: NEWER_GET_ID,
          method: "recorderGet",
          args: { url },
        }),
      );
    },
    1,
  ],
  // The newer call's own GET stalls in turn, and stays open: it is the one the module waits for.
  [
    "a newer overviewConfig",
    (page) => page.getByRole("button", { name: "Send overviewConfig" }).click(),
    1,
  ],
  [
    "a reload of the module",
    (page) => page.getByRole("button", { name: "Reload the module" }).click(),
    0,
  ],
  [
    "the module's close request",
    async (page) => {
      await page
        .frameLocator(`iframe[title="${MODULE_FRAME_TITLE}"]`)
        .getByRole("button", { name: "Back" })
        .click();
      await expect(page.getByRole("button", { name: "Reopen the module" })).toBeVisible();
    },
    0,
  ],
  // The module is done with whatever it asked for, whether or not the host lets its frame go.
  [
    "the module's close request, its frame kept",
    async (page) => {
      await page
        .getByRole("switch", { name: "Close the module when it asks (finish_lumora)" })
        .uncheck();
      await page
        .frameLocator(`iframe[title="${MODULE_FRAME_TITLE}"]`)
        .getByRole("button", { name: "Back" })
        .click();
      await expect(
        page.getByRole("log").getByRole("listitem", { name: "close request (finish_lumora)" }),
      ).toHaveCount(1);
    },
    0,
  ],
];

for (const [what, trigger, stillOpen] of triggers) {
  test(`a stalled GET's socket closes on ${what}`, async ({ page }) => {
    await withWatchedStack(async (stack, reports) => {
      await openWithStalledGet(page, stack);
      const [stalledId] = recorderGetIds(await bridgeLogMessages(page));
      await trigger(page, stack);
      // The stalled GET's end is reported first: before it, the count of open requests already
      // reads 1 and would say nothing about the socket.
      await expect
        .poll(() => configGets(reports).length, { timeout: CLOSE_WITHIN_MS })
        .toBeGreaterThanOrEqual(1);
      await expect
        .poll(() => stack.recorder.requestCount() - configGets(reports).length, {
          timeout: CLOSE_WITHIN_MS,
        })
        .toBe(stillOpen);
      expect(configGets(reports)[0]).toMatchObject({ status: 200, complete: false });
      await expect(
        page
          .getByRole("log")
          .getByRole("listitem", { name: /^cancelled 1 recorderGet in flight: / }),
      ).toHaveCount(1);
      await expect(
        page.getByRole("log").getByRole("listitem", {
          name: `recorderGet (id ${String(stalledId)}) was cancelled; no reply`,
        }),
      ).toHaveCount(1);
      // A cancelled call gets no reply at all: the module gave up on it, and a page after it could
      // take a late one for its own call.
      const replies = (await bridgeLogMessages(page)).filter(
        ({ direction, message }) => direction === "host → module" && isReply(message),
      );
      expect(replies.map(({ message }) => message.id)).not.toContain(stalledId);
    });
  });
}

test("1,000 calls in a burst make at most 2 GETs that run to their end", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await withWatchedStack(async (stack, reports) => {
    await openHostOn(page, stack);
    await page.getByRole("button", { name: "Send overviewConfig" }).evaluate((button) => {
      for (let call = 0; call < 1000; call += 1) (button as HTMLButtonElement).click();
    });
    await expect(
      page
        .getByRole("log")
        .getByRole("listitem", { name: /^reply to overviewConfig \(id 1000\): / }),
    ).toHaveCount(1, { timeout: 60_000 });
    await expect(
      page
        .frameLocator(`iframe[title="${MODULE_FRAME_TITLE}"]`)
        .getByRole("button", { name: "Settings" }),
    ).toBeVisible();
    // Every GET the host started has ended by now, one way or the other.
    await expect.poll(() => configGets(reports).length).toBe(stack.recorder.requestCount());
    const whole = configGets(reports).filter((report) => report.complete);
    // A figure, not a check: kept with the test's result (the HTML and JSON reporters show it).
    testInfo.annotations.push({
      type: "burst of 1000",
      description: `${String(stack.recorder.requestCount())} GETs reached the recorder, ${String(whole.length)} ran to their end`,
    });
    expect(whole.length).toBeGreaterThanOrEqual(1);
    expect(whole.length).toBeLessThanOrEqual(2);
  });
});

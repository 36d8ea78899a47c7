// The host simulator follows the module's page through its lifetime: when the page reloads or
// navigates inside its frame, the GETs it asked for end unanswered, and the page after it hears
// replies to its own calls only.
import { expect, test } from "@playwright/test";
import {
  HOST_VIEWPORT,
  heard,
  isReply,
  loggedMessages,
  startHearing,
  type LoggedMessage,
} from "./host_page";
import {
  bridgeLogMessages,
  bridgeLogTexts,
  openWithStalledGet,
  recorderGetIds,
  withOwnStack,
} from "./support/own_stack";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

/**
 * Every reply the host sent to the module answers a call the module made before it, once: none is a
 * late reply to a call of an earlier page or to one already answered.
 */
function expectRepliesInTurn(messages: readonly LoggedMessage[]): void {
  const awaited = new Set<unknown>();
  for (const { direction, message } of messages) {
    if (direction === "module → host" && typeof message.method === "string") {
      awaited.add(message.id);
    } else if (direction === "host → module" && isReply(message)) {
      expect(awaited, `a reply to id ${String(message.id)} that no call awaits`).toContain(
        message.id,
      );
      awaited.delete(message.id);
    }
  }
}

test("a page that reloads itself with a GET open: it ends unanswered, the next page is answered by its own", async ({
  page,
}) => {
  await withOwnStack(async (stack) => {
    const frame = await openWithStalledGet(page, stack);
    await expect.poll(() => stack.recorder.openConnections()).toBe(1);
    const stalledIds = recorderGetIds(await bridgeLogMessages(page));
    expect(stalledIds).toHaveLength(1);

    // The module's own reload, as a web view's content process restart or the page itself does it.
    await frame.evaluate(() => {
      setTimeout(() => location.reload(), 0);
    });
    // No socket of the page before stays open at the recorder.
    await expect.poll(() => stack.recorder.openConnections()).toBe(0);
    await expect(
      page.getByRole("log").getByRole("listitem", { name: "module loaded again in its frame" }),
    ).toHaveCount(1);
    await expect(
      page.getByRole("log").getByRole("listitem", {
        name: "cancelled 1 recorderGet in flight: the module's page reloaded or navigated in its frame",
      }),
    ).toHaveCount(1);

    await startHearing(frame);
    stack.recorder.setScenario("normal");
    await page.getByRole("button", { name: "Send overviewConfig" }).click();
    await expect(
      page
        .getByRole("log")
        .getByRole("listitem", { name: "reply to overviewConfig (id 2): success null" }),
    ).toHaveCount(1);
    await expect(frame.getByRole("button", { name: "Settings" })).toBeVisible();

    const texts = await bridgeLogTexts(page);
    const afterReload = loggedMessages(
      texts.slice(texts.indexOf("module loaded again in its frame")),
    );
    const ownIds = recorderGetIds(afterReload);
    expect(ownIds).toHaveLength(1);
    // From the page's load on: a late reply to a call of the page before counts as unawaited.
    expectRepliesInTurn(afterReload);
    // What the new page heard: the host's call, and the reply to its own GET, a 200 of the recorder.
    const replies = (await heard(frame)).messages
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter(isReply);
    expect(replies).toEqual([
      expect.objectContaining({ id: ownIds[0], result: expect.objectContaining({ status: 200 }) }),
    ]);
    expect(stack.recorder.requestCount()).toBe(2);
    await expect.poll(() => stack.recorder.openConnections()).toBe(0);
  });
});

test("a page that navigates away inside its frame: its open GET ends unanswered", async ({
  page,
}) => {
  await withOwnStack(async (stack) => {
    const frame = await openWithStalledGet(page, stack);
    await expect.poll(() => stack.recorder.openConnections()).toBe(1);
    await frame.evaluate(() => {
      setTimeout(() => location.assign("./index.html?again"), 0);
    });
    await expect.poll(() => stack.recorder.openConnections()).toBe(0);
    await expect(
      page.getByRole("log").getByRole("listitem", { name: "module loaded again in its frame" }),
    ).toHaveCount(1);
    const messages = await bridgeLogMessages(page);
    expect(
      messages.filter(
        ({ direction, message }) => direction === "host → module" && isReply(message),
      ),
    ).toEqual([]);
  });
});

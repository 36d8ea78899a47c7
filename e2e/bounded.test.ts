// Bounds that hold in the browser: who may frame the module, what the page keeps of a query's URL,
// and the answer to a call too long to be read.
import { expect, test } from "@playwright/test";
import { HOST_VIEWPORT, CHANNEL, call, openHost, stackUrl } from "./host_page";
import { deviceIdFor, expectCard, openModule } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });

const PROBE_ID = 9001;
// Over the channel's 4 MiB message limit.
const OVER_LIMIT = 4 * 1024 * 1024 + 1;

test("a page other than the host's cannot frame the module", async ({ page }) => {
  const refusals: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("frame-ancestors")) refusals.push(message.text());
  });
  await page.setContent(
    `<iframe title="Stranger's frame" src="${stackUrl("E2E_MODULE_URL")}/"></iframe>`,
  );
  await expect.poll(() => refusals.length).toBeGreaterThan(0);
  expect(refusals[0]).toContain(`frame-ancestors ${stackUrl("E2E_HOST_URL")}`);
  const frame = page.frameLocator('iframe[title="Stranger\'s frame"]');
  await expect(frame.getByRole("heading", { name: "Configuration" })).toHaveCount(0);

  // The host simulator's page, the one ancestor allowed, shows it.
  const session = await openModule(page, "FRAMED");
  await expect(session.module.getByRole("heading", { name: "Configuration" })).toBeVisible();
});

test("after a query the page's Resource Timing buffer holds no recorder URL", async ({
  page,
}, testInfo) => {
  // Test-side: notes every resource entry the engine makes, whatever the buffer keeps.
  await page.addInitScript(() => {
    const made: string[] = [];
    Object.defineProperty(window, "__resourceEntriesMade", { value: made });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) made.push(entry.name);
    }).observe({ type: "resource" });
  });
  const session = await openModule(page, deviceIdFor(testInfo));
  const madeOf = () =>
    session.moduleFrame.evaluate(
      () => (window as unknown as { __resourceEntriesMade: string[] }).__resourceEntriesMade,
    );
  const timingsOf = () =>
    session.moduleFrame.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name),
    );
  // The buffer is on: the module's own files are in it before the query.
  expect((await timingsOf()).length).toBeGreaterThan(0);
  await session.send();
  await expectCard(session.module);
  // Chromium adds the query's entry a moment after its body has been read; it must not stay.
  await expect
    .poll(async () => (await timingsOf()).filter((name) => name.includes("/GetConfig/")))
    .toEqual([]);
  // It was made, with the credentials in its URL; the module cleared it.
  expect((await madeOf()).filter((name) => name.includes("SessionId=demo-session"))).toHaveLength(
    1,
  );
});

test("a call longer than the message limit gets a message_too_large error reply", async ({
  page,
}) => {
  const host = await openHost(page);
  const text = call(PROBE_ID, "overviewConfig", { pad: "x".repeat(OVER_LIMIT) });
  expect(text.length).toBeGreaterThan(OVER_LIMIT);
  await host.postFromHost(text);
  const reply = host.logEntries.filter({
    hasText: `module → host {"channel":"${CHANNEL}","id":${String(PROBE_ID)},"error"`,
  });
  await expect(reply).toHaveCount(1);
  await expect(reply).toContainText('"code":"message_too_large"');
  expect(host.debugLines).toContain(
    `config channel: call ${String(PROBE_ID)} refused: longer than 4194304 characters`,
  );
});

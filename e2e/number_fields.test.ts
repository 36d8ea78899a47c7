import { expect, test } from "@playwright/test";
import { stackUrl } from "./host_page";
import { HOST_VIEWPORT, openRecord, startWithDocument, textboxNamed } from "./support/screens";

test.use({ viewport: HOST_VIEWPORT });

test("paste experiment", async ({ page, context }, testInfo) => {
  const hostOrigin = new URL(stackUrl("E2E_HOST_URL")).origin;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: hostOrigin });
  const s = await startWithDocument(page, testInfo);
  await openRecord(s.module);
  const field = textboxNamed(s.module, "Event Duration(second)");
  await expect(field).toHaveValue("20");
  await page.evaluate(() => navigator.clipboard.writeText("1a2b"));
  await field.focus();
  await field.press("End");
  await field.press("Control+V");
  await expect(field).toHaveValue("2012");
});

test("route experiment", async ({ page }, testInfo) => {
  let held: (() => void) | null = null;
  const seen: string[] = [];
  await page.route(`${stackUrl("E2E_RECORDER_URL")}/GetConfig/**`, async (route) => {
    seen.push(route.request().url());
    await new Promise<void>((resolve) => { held = resolve; });
    await route.continue();
  });
  const { openForTest } = await import("./support/screens");
  const s = await openForTest(page, testInfo);
  await s.send();
  await expect(s.module.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect.poll(() => seen.length).toBe(1);
  (held as unknown as () => void)();
  await expect(s.module.getByRole("button", { name: "Settings" })).toBeVisible();
});

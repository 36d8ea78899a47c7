// The host simulator's update lab as its user meets it, in Chromium: publish the build as a new
// version, open the module and see which bundle runs, and play the channel's faults. The lab runs the
// Android library's updater as its process; each opening is one run of an app.
import { expect, test, type Page } from "@playwright/test";
import { startUpdateLab, type UpdateLab } from "../dev/host/update_lab";

// The trial's bound in the lab for this test: a broken bundle is rolled back after it, in real time.
const TRIAL_MS = 5_000;
const STEP_MS = 30_000;
let lab: UpdateLab;

test.describe.configure({ mode: "serial", timeout: 180_000 });

test.beforeAll(async () => {
  lab = await startUpdateLab({ trialMs: TRIAL_MS });
});
test.afterAll(async () => {
  await lab?.close();
});

async function publish(page: Page, version: string, fault: string): Promise<void> {
  await page.getByLabel("Version").fill(version);
  await page.getByLabel("Fault").selectOption(fault);
  await page.getByRole("button", { name: "Publish" }).click();
  await expect(page.getByRole("log", { name: "Updater log" })).toContainText(
    `published ${fault === "older-manifest" ? "0.0.1" : version} (fault: ${fault})`,
    { timeout: STEP_MS },
  );
}

async function openModule(page: Page, runs: string): Promise<void> {
  await page.getByRole("button", { name: "Open the module" }).click();
  await expect(page.getByRole("status")).toHaveText(runs, { timeout: STEP_MS });
}

/**
 * An opening of `version` on trial, read from the log: the status may say "on trial" only between two
 * polls of the lab's events, or never when the launch and the trial's outcome come in the same one.
 */
async function openOnTrial(page: Page, version: string): Promise<void> {
  await page.getByRole("button", { name: "Open the module" }).click();
  await expect(page.getByRole("log", { name: "Updater log" })).toContainText(
    `opened ${version} on trial`,
    { timeout: STEP_MS },
  );
}

/** The module in the lab's frame shows its overview's Settings button once it has its document. */
async function moduleShows(page: Page): Promise<void> {
  await expect(
    page
      .frameLocator('iframe[title="Configuration module"]')
      .getByRole("button", { name: "Settings" }),
  ).toBeVisible({ timeout: STEP_MS });
}

test("publishes B and runs it on trial at the next opening, then rolls a never-answering C back to B", async ({
  page,
}) => {
  await page.goto(`${lab.url}/`);
  const log = page.getByRole("log", { name: "Updater log" });
  await openModule(page, "Runs 1.0.0");
  await moduleShows(page);

  await publish(page, "1.1.0", "none");
  await openModule(page, "Runs 1.0.0");
  await expect(log).toContainText("check: staged 1.1.0", { timeout: STEP_MS });
  await openOnTrial(page, "1.1.0");
  await moduleShows(page);
  await expect(page.getByRole("status")).toHaveText("Runs 1.1.0 (trial passed)", {
    timeout: STEP_MS,
  });

  await publish(page, "1.2.0", "never-answers");
  await openModule(page, "Runs 1.1.0");
  await expect(log).toContainText("check: staged 1.2.0", { timeout: STEP_MS });
  await openOnTrial(page, "1.2.0");
  await expect(page.getByRole("status")).toHaveText("Runs 1.1.0 (rolled back)", {
    timeout: STEP_MS,
  });
  await expect(log).toContainText(
    `module update 1.2.0 rolled back to 1.1.0: its page did not answer the first overviewConfig within ${String(TRIAL_MS)} ms`,
  );
  await moduleShows(page);
  await expect(log.getByText(/rolled back to 1\.1\.0:/)).toHaveCount(1);
});

for (const [fault, seen] of [
  ["bad-signature", "module update ignored (bad-signature)"],
  ["other-contract", "module update ignored (contract)"],
  ["older-manifest", "module update ignored (older)"],
  ["tampered-file", "does not match its hash"],
  ["truncated-download", "the rest is fetched next time"],
] as const) {
  test(`plays a ${fault}: the updater says why it took nothing and 1.1.0 keeps running`, async ({
    page,
  }) => {
    await page.goto(`${lab.url}/`);
    await publish(page, "1.3.0", fault);
    await openModule(page, "Runs 1.1.0");
    await expect(page.getByRole("log", { name: "Updater log" })).toContainText(seen, {
      timeout: STEP_MS,
    });
    await moduleShows(page);
  });
}

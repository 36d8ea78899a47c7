// The kit from the release zip alone: unzipped into a folder of the test's, its recorder run from
// there with node, its page served to the host simulator in place of the module.
import { expect, test } from "@playwright/test";
import { join } from "node:path";
import { unzipReleaseKit, type UnzippedKit } from "../test/conformance/kit_release";
import { playKitToReport } from "./support/kit_play";
import {
  kitFrame,
  printFigures,
  SIMULATOR_CLAIMS,
  startKitOnSimulator,
  type KitRun,
} from "../test/conformance/simulator_kit";

test.setTimeout(300_000);

let unzipped: UnzippedKit;
let run: KitRun;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  unzipped = await unzipReleaseKit();
  run = await startKitOnSimulator(SIMULATOR_CLAIMS, {
    root: unzipped.kit,
    script: join(unzipped.kit, "recorder.mjs"),
    cwd: unzipped.top,
  });
});

test.afterAll(async () => {
  await run?.stop();
  await unzipped?.dispose();
});

test("the released kit runs in Chromium with its released recorder on loopback", async ({
  page,
}) => {
  const { summary, results } = await playKitToReport(page, run);
  printFigures("the host simulator, kit from the release zip", results);
  await expect(kitFrame(page).getByText(summary, { exact: true })).toBeVisible();
  expect(results.filter((r) => r.status === "failed")).toEqual([]);
  expect(results.filter((r) => r.status === "passed").length).toBeGreaterThan(90);
  // The recorder that answered is the released one.
  expect(run.recorder.output()).toContain(`Reports are written to ${run.recorder.reportsDir}`);
});

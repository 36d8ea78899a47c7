// The conformance kit run in the host simulator, in place of the module: every case the simulator
// claims passes, the report lands on the kit's recorder, the Finish closes the page and the recorder
// judges the close; the page reads well at phone size and keeps axe's rules.
import { expect, test } from "@playwright/test";
import { DEMO_SESSION } from "../dev/stack";
import { axeFindings } from "./support/axe";
import { playKitToReport } from "./support/kit_play";
import {
  kitFrame,
  printFigures,
  startKitOnSimulator,
  type KitRun,
} from "../test/conformance/simulator_kit";

test.describe.configure({ mode: "serial" });
test.setTimeout(300_000);

let run: KitRun;

test.beforeAll(async () => {
  run = await startKitOnSimulator();
});

test.afterAll(async () => {
  await run.stop();
});

test("the simulator passes every case it claims, and the Finish closes the kit", async ({
  page,
}) => {
  const { summary, results } = await playKitToReport(page, run);
  const kit = kitFrame(page);

  printFigures("the host simulator", results);
  await expect(kit.getByText(summary, { exact: true })).toBeVisible();
  // The session id never reaches the report, nor the recorder's output.
  expect(JSON.stringify(results)).not.toContain(DEMO_SESSION.sessionId);
  expect(run.recorder.output()).not.toContain(DEMO_SESSION.sessionId);
  const failed = results.filter((r) => r.status === "failed");
  expect(failed, JSON.stringify(failed, null, 2)).toEqual([]);
  // What the simulator claims runs: none of its cases is skipped for a missing claim of its own.
  const ran = new Set(results.filter((r) => r.status === "passed").map((r) => r.id));
  for (const id of [
    "request/other-port",
    "cancel/newer-recorderget",
    "cancel/newer-overviewconfig",
    "cancel/page-gone",
    "channel/id-as-text",
    "kit/message-over-limit",
    "recorder/big",
    "recorder/binary",
  ]) {
    expect(ran, id).toContain(id);
  }
  const skipped = results.filter((r) => r.status === "skipped");
  expect(skipped.every((r) => r.detail.length > 0)).toBe(true);

  // The picture in the docs, taken only when asked for (its times differ on every run): the phone
  // screen of the simulator, where the kit sees 390 × 844.
  if (process.env.CONFORMANCE_SHOT !== undefined) {
    const box = await page.getByTitle("Configuration module").boundingBox();
    if (box === null) throw new Error("The kit's frame has no box");
    await page.screenshot({ path: process.env.CONFORMANCE_SHOT, clip: box });
  }

  // The axe rules on the finished table, at phone size.
  await page.setViewportSize({ width: 390, height: 844 });
  const frame = page.frames().find((f) => f.url().startsWith(run.stack.moduleUrl));
  if (frame === undefined) throw new Error("No kit frame");
  expect(await axeFindings(frame)).toEqual([]);
  await expect(kit.getByRole("table", { name: "Cases" })).toBeVisible();
  await expect(kit.getByRole("columnheader", { name: "Result" })).toBeVisible();

  await kit.getByRole("button", { name: "Finish: close the page" }).click();
  await expect(page.getByText("Close requested by the module")).toBeVisible();
  await expect(page.getByTitle("Configuration module")).toHaveCount(0);
  const verdict = await run.recorder.waitForOutput(
    /close verdict cancel\/close: (\w+): (.*)/,
    40_000,
  );
  console.log(
    `conformance kit on the host simulator: cancel/close ${verdict[1] ?? ""}: ${verdict[2] ?? ""}`,
  );
  expect(verdict[1]).toBe("passed");
});

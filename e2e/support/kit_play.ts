// The conformance kit played in the host simulator of a kit run, as the person at the phone would:
// the host page at its size, every prompt answered up to the Finish, then the report that landed.
import type { Page } from "@playwright/test";
import {
  driveToFinish,
  landedReport,
  type KitResult,
  type KitRun,
} from "../../test/conformance/simulator_kit";
import { HOST_VIEWPORT } from "../host_page";

export async function playKitToReport(
  page: Page,
  run: KitRun,
): Promise<{ summary: string; results: KitResult[] }> {
  await page.setViewportSize(HOST_VIEWPORT);
  await page.goto(`${run.stack.hostUrl}/`);
  await driveToFinish(page);
  return landedReport(run.recorder);
}

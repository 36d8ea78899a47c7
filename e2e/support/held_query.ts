// Holds the module's configuration queries in the browser until the test lets each one go on to the
// simulated recorder, so a test sees the module while its query waits without depending on timing.
import { expect, type Page, type Route } from "@playwright/test";
import { stackUrl } from "../host_page";

export interface HeldQueries {
  /** Waits until the next query (after those already awaited) is held. */
  nextHeld(): Promise<void>;
  /** Lets the oldest held query go on to the recorder. */
  releaseOne(): Promise<void>;
}

export class HeldQueryError extends Error {
  override readonly name = "HeldQueryError";
}

export async function holdConfigQueries(page: Page): Promise<HeldQueries> {
  const held: Route[] = [];
  let seen = 0;
  let awaited = 0;
  await page.route(`${stackUrl("E2E_RECORDER_URL")}/GetConfig/**`, (route) => {
    seen += 1;
    held.push(route);
  });
  return {
    async nextHeld() {
      awaited += 1;
      const wanted = awaited;
      await expect
        .poll(() => seen, { message: `configuration query ${String(wanted)} is held` })
        .toBeGreaterThanOrEqual(wanted);
    },
    async releaseOne() {
      const route = held.shift();
      if (route === undefined) throw new HeldQueryError("No configuration query is held");
      await route.continue();
    },
  };
}

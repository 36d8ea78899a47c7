// What a host and a user meet while the module is still starting: the host's call at the page's load
// event, and a tap on the served overview before the module's script has run.
import { expect, test, type Page } from "@playwright/test";
import { OVERVIEW_LIVE_EVENT } from "../src/platform/held_taps";
import { CHANNEL, stackUrl } from "./host_page";
import { overviewCall } from "./support/overview_call";
import { deviceIdFor } from "./support/session";

// The debug lines of start-up and of one successful call, by their beginnings.
const OVERVIEW_BUILT = "获取成功，构建视图";
const CALL_LINES = /^(获取成功，构建视图|参数查询|GET )/;
// The record screen's title before any host call (the start locale is "zh").
const RECORD_TITLE_ZH = "录像";
// The module's bundle, which these tests hold back to reach the page before it has run.
const BUNDLE = /\/assets\/[^/]+\.js$/;

/** Resolves after the page's next frame has been painted and the task that follows it has run. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

// Where the page notes that the module announced its overview live (a held tap is handed over then).
const LIVE_SEEN = "__overviewLiveSeen";

/** Notes, in every document of `page`, when the module announces that its overview acts. */
async function watchOverviewLive(page: Page): Promise<void> {
  await page.addInitScript(
    ({ event, key }) => {
      document.addEventListener(
        event,
        () => {
          Object.defineProperty(window, key, { value: true });
        },
        { once: true },
      );
    },
    { event: OVERVIEW_LIVE_EVENT, key: LIVE_SEEN },
  );
}

/** Waits until the overview went live (the held tap was handed over then) and a frame has passed. */
async function afterOverviewLive(page: Page): Promise<void> {
  await page.waitForFunction(
    (key) => (window as unknown as Record<string, unknown>)[key] === true,
    LIVE_SEEN,
  );
  await page.evaluate(afterNextFrame);
}

function debugLinesOf(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") lines.push(message.text());
  });
  return lines;
}

// The frame this test adds to the host simulator's page, beside the simulator's own.
const CALLING_FRAME = "Module framed by a host that calls";

/**
 * Runs in a page of the host simulator's origin (the only one the module lets frame it): frames the
 * module anew and posts `call` at the frame's load event, as the guide tells hosts, keeping every
 * message that frame sends. The simulator's own bridge hears only its own frame.
 */
function frameAndCall(input: {
  call: string;
  title: string;
  moduleUrl: string;
  /** Milliseconds after the frame's load event; 0 posts in the load event itself. */
  after: number;
}): void {
  // The simulator's own module frame goes, so the page's debug lines are those of the new one.
  for (const frame of document.querySelectorAll("iframe")) frame.remove();
  const heard: string[] = [];
  Object.defineProperty(window, "heardFromModule", { value: heard });
  const frame = document.createElement("iframe");
  frame.title = input.title;
  frame.src = input.moduleUrl;
  frame.style.cssText = "width: 390px; height: 844px; border: 0";
  addEventListener("message", (event) => {
    if (event.source === frame.contentWindow) heard.push(String(event.data));
  });
  const post = (): void =>
    frame.contentWindow?.postMessage(input.call, new URL(input.moduleUrl).origin);
  frame.addEventListener(
    "load",
    () => (input.after === 0 ? post() : setTimeout(post, input.after)),
    {
      once: true,
    },
  );
  document.body.append(frame);
}

/**
 * Frames the module in the host simulator's page, posts one "overviewConfig" `after` ms after the
 * frame's load event, and gives the new frame's debug lines (the device's own parts replaced) once
 * the card is back, and every message it sent for that call.
 */
async function callAndWatch(
  page: Page,
  deviceId: string,
  after: number,
): Promise<{ lines: string[]; replies: string[] }> {
  const recorder = new URL(stackUrl("E2E_RECORDER_URL"));
  const call = overviewCall(1, deviceId, { recorderUrl: recorder.href });
  const seen = debugLinesOf(page);
  await page.goto(`${stackUrl("E2E_HOST_URL")}/`);
  // The simulator's own module has started; what follows is the new frame's.
  await expect.poll(() => seen).toContain(OVERVIEW_BUILT);
  const from = seen.length;
  await page.evaluate(frameAndCall, {
    call,
    title: CALLING_FRAME,
    moduleUrl: `${stackUrl("E2E_MODULE_URL")}/`,
    after,
  });
  const heard = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { heardFromModule: string[] }).heardFromModule);
  await expect.poll(heard).toContain(JSON.stringify({ channel: CHANNEL, id: 1, result: null }));
  const module = page.frameLocator(`iframe[title="${CALLING_FRAME}"]`);
  await expect(module.getByRole("button", { name: "Settings", exact: true })).toBeVisible();
  await expect(module.getByRole("progressbar")).toHaveCount(0);
  // A second answer would come from a second run of the call, whose lines are already in by now;
  // past the page's next frame and task, its own reply would be too.
  await page.evaluate(afterNextFrame);
  return {
    lines: seen
      .slice(from)
      .filter((line) => CALL_LINES.test(line))
      .map((line) => line.replaceAll(recorder.port, "PORT").replaceAll(deviceId, "DEVICE")),
    replies: (await heard()).filter((text) => (JSON.parse(text) as { id?: unknown }).id === 1),
  };
}

test("a call posted at the load event is answered once, with its document shown and the debug lines of a call on an idle page", async ({
  page,
  context,
}, testInfo) => {
  const atLoad = await callAndWatch(page, deviceIdFor(testInfo, "-load"), 0);
  const onIdle = await callAndWatch(await context.newPage(), deviceIdFor(testInfo, "-idle"), 1000);
  const answered = [JSON.stringify({ channel: CHANNEL, id: 1, result: null })];
  expect(atLoad.replies).toEqual(answered);
  expect(onIdle.replies).toEqual(answered);
  // Start-up's own line, then the call's with the document's values, in one order wherever it came.
  expect(atLoad.lines).toEqual(onIdle.lines);
  expect([...atLoad.lines].sort()).toEqual(
    [
      OVERVIEW_BUILT,
      OVERVIEW_BUILT,
      "参数查询en 127.0.0.1 PORT DEVICE M4",
      "GET http://127.0.0.1:PORT/GetConfig/DEVICE",
      "参数查询 V2.1.7_20261104  10",
    ].sort(),
  );
  expect(atLoad.lines[0]).toBe(OVERVIEW_BUILT);
});

test.describe("a tap on the served overview before the module's script has run", () => {
  // The bundle is held until the tap has been made: the page is painted, the button has no handler.
  async function tapBeforeStart(
    page: Page,
    name: string,
  ): Promise<{ lines: string[]; entries: number }> {
    let releaseBundle = (): void => undefined;
    const tapped = new Promise<void>((resolve) => {
      releaseBundle = resolve;
    });
    await page.route(BUNDLE, async (route) => {
      await tapped;
      await route.continue();
    });
    const lines = debugLinesOf(page);
    await watchOverviewLive(page);
    await page.goto(`${stackUrl("E2E_MODULE_URL")}/`, { waitUntil: "commit" });
    await page.waitForFunction(() =>
      performance
        .getEntriesByType("paint")
        .some((entry) => entry.name === "first-contentful-paint"),
    );
    const entries = await page.evaluate(() => history.length);
    await page.getByRole("button", { name, exact: true }).click();
    // Nothing of the module has run yet.
    expect(lines).toEqual([]);
    releaseBundle();
    await expect.poll(() => lines).toContain(OVERVIEW_BUILT);
    return { lines, entries };
  }

  test("on Settings opens the record screen, once", async ({ page }) => {
    const { entries } = await tapBeforeStart(page, "Settings");
    await expect(page.getByRole("heading", { level: 1, name: RECORD_TITLE_ZH })).toBeVisible();
    await afterOverviewLive(page);
    // One route above the first: one history entry more, and the record screen's back leads home.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Configuration" })).toBeVisible();
  });

  test("on the back control asks the host to close the module, once", async ({ page }) => {
    const { lines } = await tapBeforeStart(page, "Back");
    await expect.poll(() => lines).toContain("从lumora返回");
    await afterOverviewLive(page);
    expect(lines.filter((line) => line === "从lumora返回")).toHaveLength(1);
    await expect(page.getByRole("heading", { level: 1, name: "Configuration" })).toBeVisible();
  });
});

// Pictures of the module as a 390 x 844 phone shows it, and on smaller screens (320 x 568, and a 390 px
// phone at 200 % zoom) and in the high-contrast look: starts the stack on ports the OS picks, plays a
// minimal host page around the module, saves one PNG per screen state and stops everything.
import { mkdir } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type FrameLocator, type Page } from "@playwright/test";
import type { ScenarioName } from "../dev/recorder/scenarios";
import { DEMO_SESSION, startStack, type RunningStack } from "../dev/stack";
import { chromiumPath } from "../e2e/support/chromium_path";
import { CONFIG_CHANNEL_NAME } from "../src/platform/channel/config_channel";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = join(REPO_ROOT, "screenshots");
interface Size {
  readonly width: number;
  readonly height: number;
}

/** The phone screen the module is drawn for. */
const PHONE: Size = { width: 390, height: 844 };
/** A small phone, and the 390 px phone at 200 % zoom. */
const SMALL_PHONES: readonly Size[] = [
  { width: 320, height: 568 },
  { width: 195, height: 422 },
];
/** The host's call that hands over the session. */
const OVERVIEW_CONFIG = "overviewConfig";
/** Long enough that the spinner is still up when it is photographed; the page closes it earlier. */
const LOADING_HOLD_MS = 60_000;
/** The module frame's accessible name, as the host simulator gives it. */
const FRAME_TITLE = "Configuration module";
/** How long one screen state may take to appear. */
const STEP_TIMEOUT_MS = 15_000;

class ScreenshotError extends Error {
  override readonly name = "ScreenshotError";
}

interface Shot {
  file: string;
  language: string;
  scenario: ScenarioName;
  /** The module's viewport; the phone's unless said. */
  size?: Size;
  /** The user asks for more contrast. */
  moreContrast?: boolean;
  /** Brings the module to the state to photograph, from the overview after the host's call. */
  reach(module: FrameLocator): Promise<void>;
}

const heading = (module: FrameLocator, name: string) =>
  module.getByRole("heading", { level: 1, name, exact: true });

async function waitFor(locator: ReturnType<FrameLocator["getByRole"]>): Promise<void> {
  await locator.waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
}

async function loadedOverview(module: FrameLocator): Promise<void> {
  await waitFor(module.getByRole("button", { name: "Settings" }));
  await module.getByRole("progressbar", { name: "Loading" }).waitFor({ state: "detached" });
}

async function recordScreen(module: FrameLocator, title: string): Promise<void> {
  await loadedOverview(module);
  await module.getByRole("button", { name: "Settings" }).click();
  await waitFor(heading(module, title));
}

const BASE_SHOTS: readonly Shot[] = [
  { file: "overview.png", language: "en", scenario: "normal", reach: loadedOverview },
  {
    file: "overview-loading.png",
    language: "en",
    scenario: "slowHeaders",
    reach: (module) => waitFor(module.getByRole("progressbar", { name: "Loading" })),
  },
  {
    file: "record.png",
    language: "en",
    scenario: "normal",
    reach: (module) => recordScreen(module, "Record"),
  },
  {
    file: "event-record.png",
    language: "en",
    scenario: "normal",
    reach: async (module) => {
      await recordScreen(module, "Record");
      await module.getByRole("button", { name: "Event Rec", exact: true }).click();
      await waitFor(heading(module, "Event Rec"));
    },
  },
  {
    file: "failure-dialog.png",
    language: "en",
    scenario: "notFound",
    reach: (module) => waitFor(module.getByRole("dialog", { name: "test-dialog" })),
  },
  {
    file: "record-ja.png",
    language: "ja",
    scenario: "normal",
    reach: (module) => recordScreen(module, "録画"),
  },
];

/** The pictures that the other looks and sizes are taken of. */
const VARIANT_OF = ["overview.png", "record.png", "event-record.png", "failure-dialog.png"];

const withSuffix = (file: string, suffix: string): string =>
  file.replace(/\.png$/, `-${suffix}.png`);

const SHOTS: readonly Shot[] = [
  ...BASE_SHOTS,
  ...BASE_SHOTS.filter((shot) => VARIANT_OF.includes(shot.file)).flatMap((shot) => [
    ...SMALL_PHONES.map((size) => ({
      ...shot,
      file: withSuffix(shot.file, `${String(size.width)}x${String(size.height)}`),
      size,
    })),
    { ...shot, file: withSuffix(shot.file, "high-contrast"), moreContrast: true },
  ]),
  {
    file: "record-es-195x422.png",
    language: "es",
    scenario: "normal",
    size: { width: 195, height: 422 },
    reach: (module) => recordScreen(module, "Registro"),
  },
];

/**
 * A bare host page: the module in a frame exactly the phone's size, nothing else on screen. Sized by
 * attributes, as the host simulator's style rules refuse inline styles.
 */
function hostPageHtml(moduleUrl: string, size: Size): string {
  const src = moduleUrl.replace(/"/g, "&quot;");
  return `<!doctype html><html><body>
<iframe title="${FRAME_TITLE}" src="${src}" width="${String(size.width)}" height="${String(size.height)}" frameborder="0"></iframe>
</body></html>`;
}

function overviewCall(stack: RunningStack, deviceId: string, language: string): string {
  const args = {
    language,
    ip: new URL(stack.recorderUrl).hostname,
    port: String(stack.recorder.port),
    deviceId,
    deviceType: DEMO_SESSION.deviceType,
    userName: DEMO_SESSION.userName,
    sessionId: DEMO_SESSION.sessionId,
  };
  return JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: 1, method: OVERVIEW_CONFIG, args });
}

async function takeShot(page: Page, stack: RunningStack, shot: Shot): Promise<string> {
  // Each picture has a device of its own, so one picture's recorder scenario leaves the others alone.
  const deviceId = `SHOT-${shot.file.replace(/\.png$/, "")}`;
  stack.recorder.setScenario(shot.scenario, deviceId, { slowMs: LOADING_HOLD_MS });
  const moduleUrl = `${stack.moduleUrl}/`;
  const size = shot.size ?? PHONE;
  await page.setViewportSize(size);
  await page.emulateMedia({ contrast: shot.moreContrast === true ? "more" : "no-preference" });
  // The bare page is written into the host simulator's page, whose origin is the only one the module
  // server lets frame the module (a page of its own would also be refused loopback by the browser).
  // The host calls only after the module's page has loaded; setContent waits for the frame's load.
  await page.goto(stack.hostUrl, { waitUntil: "load" });
  await page.setContent(hostPageHtml(moduleUrl, size), { waitUntil: "load" });
  const frame = page.getByTitle(FRAME_TITLE);
  const moduleFrame = await (await frame.elementHandle())?.contentFrame();
  if (!moduleFrame) throw new ScreenshotError("The host page shows no module frame");
  await frame.evaluate(
    (element, [text, origin]) => {
      (element as HTMLIFrameElement).contentWindow?.postMessage(text, origin);
    },
    [overviewCall(stack, deviceId, shot.language), new URL(moduleUrl).origin] as const,
  );
  await shot.reach(page.frameLocator(`iframe[title="${FRAME_TITLE}"]`));
  // At rest: fonts in, page slides and switch colours finished (the endless spinner is left alone).
  await moduleFrame.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation rejects its promise; it has ended all the same.
    await Promise.allSettled(finite.map((animation) => animation.finished));
  });
  const path = join(OUT_DIR, shot.file);
  await frame.screenshot({ path, animations: "disabled" });
  return path;
}

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  // The bare host page below carries no HTTP: the module's own fetch reads the recorder, which
  // therefore answers with CORS headers.
  const stack = await startStack({
    modulePort: 0,
    hostPort: 0,
    recorderPort: 0,
    carryRecorderHttp: false,
    recorderCors: true,
  });
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    try {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
      for (const shot of SHOTS) {
        const page = await context.newPage();
        try {
          const path = await takeShot(page, stack, shot);
          console.log(relative(process.cwd(), path));
        } catch (error) {
          throw new ScreenshotError(`Could not take ${shot.file}`, { cause: error });
        } finally {
          await page.close();
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

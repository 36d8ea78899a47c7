// Pictures of the host simulator as a new user meets it: the 404 scenario sent once on the host
// path, its recorderGet and the module's reply in the log.
//   tsx dev/host/screenshots.ts [--out shots] [--sizes 1440x900,1280x720]  simulator-<size>.png each
//   tsx dev/host/screenshots.ts --readme                                   the README's picture
import { mkdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { parseArgs } from "node:util";
import { chromium, expect, type Page } from "@playwright/test";
import { chromiumPath } from "../../e2e/support/chromium_path";
import { startStack, type RunningStack } from "../stack";

/**
 * With --readme these three constants take the place of --out, --sizes and the per-size name, so
 * each run writes the same single path below the working directory.
 */
const README_DIR = join("docs", "images");
const README_NAME = "host-simulator.png";
const README_SIZE = "1440x900";

class SimulatorShotError extends Error {
  override readonly name = "SimulatorShotError";
}

/**
 * The pattern is anchored and nothing is trimmed: "1440x900" gives width 1440 and height 900,
 * while "99x900" or a size with a space after the comma in --sizes throws.
 */
function parseSize(text: string): { width: number; height: number } {
  const match = /^(\d{3,4})x(\d{3,4})$/.exec(text);
  if (match === null) throw new SimulatorShotError(`A size is WIDTHxHEIGHT, not "${text}"`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

async function showFailedQuery(page: Page, stack: RunningStack): Promise<void> {
  await page.goto(`${stack.hostUrl}/`);
  const send = page.getByRole("button", { name: "Send overviewConfig" });
  await expect(send).toBeEnabled();
  await page.getByLabel("Recorder scenario").selectOption("notFound");
  const lines = page.getByRole("log").getByRole("code");
  // Waiting for this log line before the click keeps the session from being sent before the
  // scenario change is logged.
  await expect(lines.filter({ hasText: "recorder scenario: notFound" })).toHaveCount(1);
  await send.click();
  await expect(lines.filter({ hasText: /^reply to overviewConfig/ })).toHaveCount(1, {
    timeout: 30_000,
  });
  const module = page.frameLocator('iframe[title="Configuration module"]');
  await expect(module.getByRole("dialog")).toBeVisible();
  // The promise is awaited inside the host page's own document, so this covers its fonts and not
  // those of the module's frame.
  await page.evaluate(() => document.fonts.ready);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string", default: "shots" },
      sizes: { type: "string", default: "1440x900,1280x720" },
      readme: { type: "boolean", default: false },
    },
    strict: true,
  });
  // Sizes are parsed before the folder is made or the stack started, so a malformed one fails with
  // nothing to clean up. With --readme, --sizes is not even parsed.
  const sizes = (values.readme ? README_SIZE : values.sizes).split(",").map(parseSize);
  const out = values.readme ? README_DIR : values.out;
  await mkdir(out, { recursive: true });
  // Set up as npm start sets it up.
  const stack = await startStack({
    modulePort: 0,
    hostPort: 0,
    recorderPort: 0,
    closeModuleOnFinish: true,
    askOutcome: true,
  });
  // The nested finally blocks release page, browser and stack in reverse order of creation, so a
  // failed launch or shot still closes the stack.
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    try {
      for (const size of sizes) {
        // At scale factor 1 one CSS pixel is one image pixel, so a 1440x900 viewport gives a
        // 1440x900 picture.
        const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
        try {
          await showFailedQuery(page, stack);
          const name = values.readme
            ? README_NAME
            : `simulator-${String(size.width)}x${String(size.height)}.png`;
          const path = join(out, name);
          await page.screenshot({ path, animations: "disabled" });
          console.log(relative(process.cwd(), path));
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

// A rejection arrives here only after the finally blocks in main have run, so exiting at once does
// not skip them.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

// Runs after every engine's project: puts each screen's pictures from the three engines side by side
// in one PNG, captioned with each engine's version, so a reader sees the differences at a glance.
import { readFile } from "node:fs/promises";
import { chromium, expect, test } from "@playwright/test";
import { chromiumPath } from "../support/chromium_path";
import { ENGINE_NAMES } from "./engine";
import { PICTURED_SCREENS, picturePath, sideBySidePath, versionPath } from "./pictures";

/** The phone frame's size in every picture. */
const PHONE = { width: 390, height: 844 } as const;
const GAP = 16;
const CAPTION = 28;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

test("each screen from every engine, side by side", async () => {
  const versions = await Promise.all(
    ENGINE_NAMES.map(async (engine) => (await readFile(versionPath(engine), "utf8")).trim()),
  );
  // The run's closing lines name the engines the pictures came from.
  console.log(`engines: ${versions.join(", ")}`);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const width = ENGINE_NAMES.length * PHONE.width + (ENGINE_NAMES.length + 1) * GAP;
    const page = await browser.newPage({
      viewport: { width, height: PHONE.height + CAPTION + 2 * GAP },
      deviceScaleFactor: 1,
    });
    for (const screen of PICTURED_SCREENS) {
      const figures: string[] = [];
      for (const [index, engine] of ENGINE_NAMES.entries()) {
        const png = await readFile(picturePath(screen, engine));
        const version = versions[index] ?? engine;
        figures.push(
          `<figure><figcaption>${escapeHtml(version)}</figcaption><img alt="${escapeHtml(
            `${screen} in ${version}`,
          )}" src="data:image/png;base64,${png.toString("base64")}"></figure>`,
        );
      }
      await page.setContent(
        `<!doctype html><style>
          body { margin: 0; padding: ${String(GAP)}px; background: #444; display: flex; gap: ${String(GAP)}px; font: 16px sans-serif; color: #fff; }
          figure { margin: 0; } figcaption { height: ${String(CAPTION)}px; }
          img { display: block; width: ${String(PHONE.width)}px; height: ${String(PHONE.height)}px; }
        </style>${figures.join("")}`,
      );
      const images = page.getByRole("img");
      await expect(images).toHaveCount(ENGINE_NAMES.length);
      for (const image of await images.all()) {
        expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(PHONE.width);
      }
      await page.screenshot({ path: sideBySidePath(screen) });
    }
  } finally {
    await browser.close();
  }
});

// Draws the module's two image assets into public/images. Run: npx tsx scripts/draw_images.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { encodePng } from "./png_encode";
import { StrokeCanvas, type Point } from "./stroke_canvas";

/** Device pixels per CSS pixel the assets are drawn for. */
const SCALE = 3;
/** Where the assets live, relative to the project root. */
const IMAGES_DIR = "public/images";

/** Scales a path given in CSS pixels to device pixels. */
const atScale = (points: readonly Point[]): Point[] =>
  points.map(({ x, y }) => ({ x: x * SCALE, y: y * SCALE }));

/** White "<-" arrow on a 24 x 24 CSS-pixel square, as the title bar shows it. */
export function drawBackIcon(): Uint8Array {
  const canvas = new StrokeCanvas(24 * SCALE, 24 * SCALE);
  const lineWidth = 2 * SCALE;
  canvas.polyline(
    atScale([
      { x: 19.5, y: 12 },
      { x: 5, y: 12 },
    ]),
    lineWidth,
  );
  canvas.polyline(
    atScale([
      { x: 11.5, y: 5.5 },
      { x: 5, y: 12 },
      { x: 11.5, y: 18.5 },
    ]),
    lineWidth,
  );
  return encodePng(canvas.toImage(0xffffff));
}

/** Light grey ">" chevron, centred on a 16 x 42 CSS-pixel strip: the inner height of a row. */
export function drawRightArrow(): Uint8Array {
  const canvas = new StrokeCanvas(16 * SCALE, 42 * SCALE);
  canvas.polyline(
    atScale([
      { x: 5.5, y: 14 },
      { x: 11.5, y: 21 },
      { x: 5.5, y: 28 },
    ]),
    2 * SCALE,
  );
  return encodePng(canvas.toImage(0xb4b4b9));
}

export const IMAGES: Readonly<Record<string, () => Uint8Array>> = {
  "common_icon_back.png": drawBackIcon,
  "right_arrow_ic.png": drawRightArrow,
};

export function imagesDir(projectRoot: string): string {
  return join(projectRoot, IMAGES_DIR);
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const dir = imagesDir(root);
  mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(IMAGES)) {
    const path = join(dir, name);
    writeFileSync(path, draw());
    console.log(`wrote ${path}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main();
}

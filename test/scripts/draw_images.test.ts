// @vitest-environment node
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { IMAGES, imagesDir } from "../../scripts/draw_images";
import { decodePng } from "../../e2e/engines/png_crop";

const DIR = imagesDir(resolve(import.meta.dirname, "../.."));

/**
 * Pixels are four bytes each, row by row, with alpha last: at width 72, the point (1, 0) has its
 * alpha at index 7. An index past the end gives -1, which no real alpha equals.
 */
const alphaAt = (image: ReturnType<typeof decodePng>, x: number, y: number): number =>
  image.pixels[(y * image.width + x) * 4 + 3] ?? -1;

describe("image assets", () => {
  it.each(Object.entries(IMAGES))("%s in the project is what the script draws", (name, draw) => {
    // Compares whole files byte for byte, so a change to a drawing needs its stored PNG written
    // again.
    expect(Buffer.from(readFileSync(join(DIR, name))).equals(Buffer.from(draw()))).toBe(true);
  });

  it.each([
    // name, size in device pixels, a point on the stroke, its colour
    ["common_icon_back.png", [72, 72], [36, 36], [255, 255, 255]],
    ["right_arrow_ic.png", [48, 126], [34, 63], [0xb4, 0xb4, 0xb9]],
  ] as const)(
    "%s has its size, a transparent margin and an opaque stroke",
    (name, size, on, rgb) => {
      const image = decodePng(readFileSync(join(DIR, name)));
      expect([image.width, image.height]).toEqual(size);
      const [w, h] = size;
      for (const [x, y] of [
        [0, 0],
        [w - 1, 0],
        [0, h - 1],
        [w - 1, h - 1],
      ] as const) {
        expect(alphaAt(image, x, y), `corner ${x},${y}`).toBe(0);
      }
      const [x, y] = on;
      const at = (y * image.width + x) * 4;
      // The colour is checked together with an alpha of 255, so a half-covered edge pixel would
      // not pass.
      expect([...image.pixels.subarray(at, at + 4)]).toEqual([...rgb, 255]);
      // Anti-aliased: some pixels are neither empty nor solid.
      const alphas = new Set<number>();
      // Starts at 3 and steps by 4 to visit the alpha bytes alone.
      for (let i = 3; i < image.pixels.length; i += 4) alphas.add(image.pixels[i] ?? 0);
      expect([...alphas].some((a) => a > 0 && a < 255)).toBe(true);
    },
  );
});

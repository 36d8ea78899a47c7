/*
 * Checks PNG decoding and cropping against one small set of known pixels. The images come from two
 * sources: the project's own encoder, and an RGB file built here byte by byte so that each row
 * filter can be chosen. Both are decoded back to RGBA and compared with the same array, so an
 * error in either path shows up as a pixel difference.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { cropPng, decodePng, PngDecodeError } from "../../e2e/engines/png_crop";
import { crc32, encodePng } from "../../scripts/png_encode";

/** A 3 x 2 image whose every pixel is distinct. */
const PIXELS = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i % 4 === 3 ? 255 : i * 10));

/**
 * Lays out a PNG chunk: 4 bytes of body length, 4 of type, the body, then 4 of CRC, hence 12 more
 * than the body. The CRC covers type and body but not the length.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  out.set(Buffer.from(type, "latin1"), 4);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 120, b = 40, c =
 * 0 the estimate is 160, the distances are 40, 120 and 160, and a wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** An RGB PNG with the given filter type on every row, as browsers write them. */
function rgbPng(filter: number): Uint8Array {
  const width = 3;
  const height = 2;
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, width);
  new DataView(header.buffer).setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  // Neighbours left of or above the image count as 0, as PNG filtering requires for the first
  // column and row.
  const rgb = (x: number, y: number, c: number): number =>
    x < 0 || y < 0 ? 0 : (PIXELS[(y * width + x) * 4 + c] ?? 0);
  const raw: number[] = [];
  for (let y = 0; y < height; y++) {
    raw.push(filter);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        const [left, up, upLeft] = [rgb(x - 1, y, c), rgb(x, y - 1, c), rgb(x - 1, y - 1, c)];
        // All five predictions are computed and the filter number picks one. For red at (1, 1),
        // value 160, left is 120 and up is 40: filter 3 predicts 80 and stores 80, filter 4
        // predicts 120 and stores 40.
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
        raw.push((rgb(x, y, c) - predicted) & 0xff);
      }
    }
  }
  return Buffer.concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Uint8Array.from(raw))),
    chunk("IEND", new Uint8Array()),
  ]);
}

describe("cropping a PNG", () => {
  it("decodes what the encoder wrote, pixel for pixel", () => {
    const image = decodePng(encodePng({ width: 3, height: 2, pixels: PIXELS }));
    expect(image).toEqual({ width: 3, height: 2, pixels: PIXELS });
  });

  it.each([0, 1, 2, 3, 4])("reads an RGB PNG with row filter %i as opaque RGBA", (filter) => {
    expect(decodePng(rgbPng(filter)).pixels).toEqual(PIXELS);
  });

  it("keeps exactly the rectangle", () => {
    const cropped = decodePng(
      cropPng(encodePng({ width: 3, height: 2, pixels: PIXELS }), {
        x: 1,
        y: 1,
        width: 2,
        height: 1,
      }),
    );
    expect(cropped.width).toBe(2);
    expect(cropped.height).toBe(1);
    // Pixel (1, 1) starts at (1 * 3 + 1) * 4 = 16, and two pixels take 8 bytes, so the crop equals
    // bytes 16 to 23.
    expect(Array.from(cropped.pixels)).toEqual(Array.from(PIXELS.subarray(16, 24)));
  });

  it("refuses a rectangle outside the image", () => {
    // The rectangle starts inside but ends at 2 + 2 = 4, beyond the width of 3.
    expect(() => cropPng(rgbPng(0), { x: 2, y: 0, width: 2, height: 1 })).toThrow(PngDecodeError);
  });
});

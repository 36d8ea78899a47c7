// Cutting a rectangle out of a PNG: WebKitGTK's element screenshots of a frame come out shifted and
// partly black, while its viewport screenshots are right, so the WebKit adapter crops the latter.
import { inflateSync } from "node:zlib";
import { encodePng, type RgbaImage } from "../../scripts/png_encode";

export class PngDecodeError extends Error {
  override readonly name = "PngDecodeError";
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Channels per pixel of the 8-bit, non-interlaced colour types read here. */
const CHANNELS: Readonly<Record<number, number>> = { 2: 3, 6: 4 };

/**
 * Picks whichever neighbour lies closest to a + b - c, with ties going to a, then b. For a = 10, b
 * = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is returned. The tie order
 * is part of the PNG format.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB or RGBA PNG, as browsers' screenshots are, into RGBA. */
export function decodePng(png: Uint8Array): RgbaImage {
  // The array may be a window into a larger buffer, so the view needs its offset.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Uint8Array[] = [];
  // Chunks follow the 8-byte signature. Each has 4 bytes of length, 4 of type, the body and a
  // 4-byte checksum, hence the step of 12 + length: a 13-byte IHDR at 8 puts the next chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colour ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new PngDecodeError(
          `Unsupported PNG: depth ${String(depth)}, colour type ${String(colour)}`,
        );
      }
    } else if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Every row starts with its filter byte, hence stride + 1.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from the rows already decoded, the left one a whole pixel back so that
      // it is the same channel. Outside the image they count as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : paeth(left, up, upLeft);
      // Sums wrap at a byte: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) pixels[i * 4 + c] = rows[i * channels + c] ?? 0;
    pixels[i * 4 + 3] = channels === 4 ? (rows[i * channels + 3] ?? 0) : 255;
  }
  return { width, height, pixels };
}

/** The rectangle of the PNG, as a new PNG. */
export function cropPng(png: Uint8Array, rect: Rect): Uint8Array {
  const image = decodePng(png);
  // Without this check, a rectangle too wide would take pixels from the start of the next row.
  // Touching the right or bottom edge is allowed.
  if (
    rect.x < 0 ||
    rect.y < 0 ||
    rect.x + rect.width > image.width ||
    rect.y + rect.height > image.height
  ) {
    throw new PngDecodeError(
      `The rectangle ${JSON.stringify(rect)} is not inside ${String(image.width)} x ${String(image.height)}`,
    );
  }
  const pixels = new Uint8Array(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    // In an image 800 wide, a rectangle at x 10, y 20 starts at byte (20 * 800 + 10) * 4 = 64040.
    const from = ((rect.y + y) * image.width + rect.x) * 4;
    pixels.set(image.pixels.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return encodePng({ width: rect.width, height: rect.height, pixels });
}

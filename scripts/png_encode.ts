/*
 * Turns an RGBA pixel array into the bytes of a PNG file. encodePng checks the size, puts a filter
 * byte before each row, deflates the rows and joins the signature with three chunks. chunk frames
 * each with its length and a CRC, computed from a table built once at load.
 */
import { deflateSync } from "node:zlib";

/** An image as 8-bit RGBA, rows top to bottom, not premultiplied. */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export class PngEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PngEncodeError";
  }
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** Colour type 6: truecolour with alpha. */
const COLOUR_TYPE_RGBA = 6;
const BIT_DEPTH = 8;
/** Filter type 0 (none) before every scanline; the deflate stage does the compressing. */
const FILTER_NONE = 0;

/**
 * Entry n is the remainder for the single byte n, worked bit by bit, so crc32 can take a whole
 * byte per step.
 */
const CRC_TABLE = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (ISO-HDLC, as PNG uses it). */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the fallback 0 only satisfies the type checker.
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The CRC covers type and data but not the length: with IHDR's 13 bytes it reads bytes 4 to 20
  // and lands at 21.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, pixels } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new PngEncodeError(`Bad image size ${String(width)}x${String(height)}`);
  }
  if (pixels.length !== width * height * 4) {
    throw new PngEncodeError(`Expected ${width * height * 4} RGBA bytes, got ${pixels.length}`);
  }
  const header = new Uint8Array(13);
  const headerView = new DataView(header.buffer);
  headerView.setUint32(0, width);
  headerView.setUint32(4, height);
  header.set([BIT_DEPTH, COLOUR_TYPE_RGBA, 0, 0, 0], 8);

  const stride = width * 4;
  // One extra byte per row: a 2 x 2 image has stride 8, so raw holds 18 bytes and the second row
  // starts at 9.
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = FILTER_NONE;
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const parts = [
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

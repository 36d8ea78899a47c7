/*
 * Cuts a PNG into its chunks and, for simple RGBA images, turns them back into raw pixels.
 * decodeRgba builds on readChunks, inflates the joined image data and strips the filter byte from
 * each row.
 */
import { inflateSync } from "node:zlib";

export interface PngChunk {
  type: string;
  data: Uint8Array;
  /**
   * As stored in the file; nothing here checks it.
   */
  crc: number;
}

/** Splits a PNG into its chunks after checking the signature; a test helper, not a full decoder. */
export function readChunks(png: Uint8Array): PngChunk[] {
  const bytes = Buffer.from(png);
  expectSignature(bytes);
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    chunks.push({
      type: bytes.toString("latin1", offset + 4, offset + 8),
      data: bytes.subarray(offset + 8, offset + 8 + length),
      crc: bytes.readUInt32BE(offset + 8 + length),
    });
    // The length field counts the data alone; length, type and checksum add 4 bytes each.
    offset += 12 + length;
  }
  return chunks;
}

function expectSignature(bytes: Buffer): void {
  const signature = "89504e470d0a1a0a";
  if (bytes.subarray(0, 8).toString("hex") !== signature) throw new Error("not a PNG");
}

/** Decodes an 8-bit RGBA PNG whose scanlines all use filter 0. */
export function decodeRgba(png: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  const chunks = readChunks(png);
  const header = chunks.find((c) => c.type === "IHDR");
  if (header === undefined) throw new Error("no IHDR");
  const view = Buffer.from(header.data);
  const width = view.readUInt32BE(0);
  const height = view.readUInt32BE(4);
  // The IDAT chunks form one compressed stream, so they are joined before inflating.
  const raw = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data)),
  );
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // At width 3 a row takes 13 bytes, so row 1 starts at 13.
    const row = y * (width * 4 + 1);
    if (raw[row] !== 0) throw new Error(`row ${y} uses filter ${String(raw[row])}`);
    pixels.set(raw.subarray(row + 1, row + 1 + width * 4), y * width * 4);
  }
  return { width, height, pixels };
}

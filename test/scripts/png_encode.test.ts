// @vitest-environment node
import { describe, expect, it } from "vitest";
import { crc32, encodePng, PngEncodeError } from "../../scripts/png_encode";
import { decodePng } from "../../e2e/engines/png_crop";

interface PngChunk {
  type: string;
  data: Uint8Array;
  crc: number;
}

/** Splits a PNG into its chunks after checking the signature; a test helper, not a full decoder. */
function readChunks(png: Uint8Array): PngChunk[] {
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
    // Skips the data plus 12 bytes for length, type and checksum, so an empty IEND chunk moves the
    // offset by 12.
    offset += 12 + length;
  }
  return chunks;
}

function expectSignature(bytes: Buffer): void {
  const signature = "89504e470d0a1a0a";
  if (bytes.subarray(0, 8).toString("hex") !== signature) throw new Error("not a PNG");
}

describe("crc32", () => {
  // The last row is the checksum of an IEND chunk, which has no data, so its type alone is summed.
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["IEND", 0xae426082],
  ])("of %j", (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe("encodePng", () => {
  // 24 bytes that all differ, so a swapped channel, pixel or row would show; for example, byte 7
  // is 259 % 256 = 3.
  const pixels = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
  const png = encodePng({ width: 3, height: 2, pixels });

  it("writes IHDR, IDAT and IEND with valid checksums", () => {
    const chunks = readChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    for (const c of chunks) {
      // The checksum covers type and data but not the length field.
      const typed = new Uint8Array([...new TextEncoder().encode(c.type), ...c.data]);
      expect(c.crc, c.type).toBe(crc32(typed));
    }
    // Width 3 and height 2 as four big-endian bytes each, then bit depth 8, colour type 6 for
    // RGBA, and zeros for compression, filter and interlace.
    expect([...(chunks[0]?.data ?? [])]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
  });

  it("round-trips the pixels", () => {
    expect(decodePng(png)).toEqual({ width: 3, height: 2, pixels });
  });

  // A zero width, 15 bytes where 16 are needed, and a fractional width whose 1.5 * 2 * 4 = 12
  // bytes do match, so a length check alone would let it through.
  it.each([
    [{ width: 0, height: 1, pixels: new Uint8Array(0) }],
    [{ width: 2, height: 2, pixels: new Uint8Array(15) }],
    [{ width: 1.5, height: 2, pixels: new Uint8Array(12) }],
  ])("rejects a malformed image %#", (image) => {
    expect(() => encodePng(image)).toThrow(PngEncodeError);
  });
});

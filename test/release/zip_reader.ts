// Reads back what the release's zip writer wrote: the central directory's entries, each inflated and
// checked against its CRC-32 and size. Only the subset of the format the writer uses.
import { crc32, inflateRawSync } from "node:zlib";

export interface ReadEntry {
  readonly name: string;
  readonly data: Buffer;
  /** Unix permission bits of the entry. */
  readonly mode: number;
  readonly dosDate: number;
  readonly dosTime: number;
}

/**
 * Finds the end record, then walks the central directory from the offset it gives. An archive with
 * no entries gives an empty list; a mismatch throws instead of returning a partial result.
 */
export function readZip(zip: Buffer): ReadEntry[] {
  // The end record is 22 bytes only when it has no comment, so an archive with a trailing comment
  // fails the signature check.
  const end = zip.length - 22;
  if (zip.readUInt32LE(end) !== 0x06054b50) throw new Error("No end of central directory record");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ReadEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`Entry ${String(i)} has no header`);
    const method = zip.readUInt16LE(at + 10);
    const dosTime = zip.readUInt16LE(at + 12);
    const dosDate = zip.readUInt16LE(at + 14);
    const crc = zip.readUInt32LE(at + 16);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const mode = zip.readUInt32LE(at + 38) >>> 16;
    const localAt = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    if (zip.readUInt32LE(localAt) !== 0x04034b50) throw new Error(`${name} has no local header`);
    const localName = zip.subarray(localAt + 30, localAt + 30 + zip.readUInt16LE(localAt + 26));
    if (localName.toString("utf8") !== name) throw new Error(`${name}'s two headers differ`);
    // The local header has its own extra field, whose length may differ from the central one, so
    // it is read here. A 10-byte name and no extra field put the data 40 bytes after localAt.
    const dataAt = localAt + 30 + localName.length + zip.readUInt16LE(localAt + 28);
    if (method !== 8) throw new Error(`${name} is not deflated`);
    const data = inflateRawSync(zip.subarray(dataAt, dataAt + compressedSize));
    if (data.length !== size || crc32(data) !== crc) throw new Error(`${name} is corrupt`);
    // The mask drops the file type bits: 0o100644 becomes 0o644.
    entries.push({ name, data, mode: mode & 0o7777, dosDate, dosTime });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

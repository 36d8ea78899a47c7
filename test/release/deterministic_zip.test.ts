// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ZipError, zipBytes, type ZipEntry } from "../../scripts/deterministic_zip";
import { readZip } from "./zip_reader";

const entry = (name: string, text: string): ZipEntry => ({ name, data: Buffer.from(text, "utf8") });
/**
 * Covers repetitive text, an empty file and a name outside ASCII.
 */
const FILES = [
  entry("a/index.html", "<!doctype html>\n".repeat(40)),
  entry("a/assets/x.js", ""),
  entry("a/ünï.txt", "utf-8 name"),
];

describe("the deterministic zip", () => {
  it("holds every entry in the order given, with its bytes, one fixed time and rw-r--r--", () => {
    // The date packs years since 1980, month and day: 0, 1 and 1 give 0 | 32 | 1 = 33, which is 1
    // January 1980.
    expect(readZip(zipBytes(FILES))).toEqual(
      FILES.map((file) => ({
        name: file.name,
        data: file.data,
        mode: 0o644,
        dosDate: (0 << 9) | (1 << 5) | 1,
        dosTime: 0,
      })),
    );
  });

  it("is the same bytes for the same entries, and other bytes for another order", () => {
    // Copied buffers show that the content counts, not the object.
    const copy = FILES.map((file) => ({ name: file.name, data: Buffer.from(file.data) }));
    expect(zipBytes(copy).equals(zipBytes(FILES))).toBe(true);
    expect(zipBytes([...FILES].reverse()).equals(zipBytes(FILES))).toBe(false);
  });

  it("of no entries is the end record alone", () => {
    // A zip's end record is 22 bytes long when it carries no comment.
    expect(zipBytes([])).toHaveLength(22);
    expect(readZip(zipBytes([]))).toEqual([]);
  });

  it.each([
    ["an empty name", [entry("", "x")]],
    ["an absolute path", [entry("/etc/x", "x")]],
    ["a step up", [entry("a/../../x", "x")]],
    ["a backslash", [entry("a\\x", "x")]],
    ["an empty folder name", [entry("a//x", "x")]],
    ["a name twice", [entry("a/x", "1"), entry("a/x", "2")]],
  ])("refuses %s", (_what, entries) => {
    // One bad name refuses the whole call. An absolute path or a step up could put a file outside
    // the folder it is unpacked into, and of two equal names one could overwrite the other.
    expect(() => zipBytes(entries)).toThrow(ZipError);
  });
});

// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Config } from "../../../src/data/body/Config";
import type { FieldTable } from "../../../src/data/body/Config";
import { sampleDocument } from "../../../dev/recorder/sample_document";

// Every object of the sample against its class's table: all keys there, in the table's order, of
// the table's kind, every list with elements. Returns the path of each mismatch.
function mismatches(value: unknown, fields: FieldTable, path: string): string[] {
  // A section missing from the sample arrives here as undefined and is reported by its path, which
  // also ends the descent before its keys are read.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return [`${path}: not an object`];
  const object = value as Record<string, unknown>;
  const found: string[] = [];
  // Comparing the joined keys finds a missing key, an extra one and a wrong order in one step.
  if (Object.keys(object).join() !== Object.keys(fields).join())
    found.push(`${path}: keys or order`);
  // Goes by the table and not by the object, so a key that is absent is reported again under its
  // own path.
  for (const [key, kind] of Object.entries(fields)) {
    const item = object[key];
    const at = `${path}.${key}`;
    if (kind.kind === "integer" && !Number.isInteger(item)) found.push(`${at}: not an integer`);
    if (kind.kind === "text" && typeof item !== "string") found.push(`${at}: not a text`);
    // The section's own table is checked in the same way, one level deeper, and its findings join
    // this list.
    if (kind.kind === "section") found.push(...mismatches(item, kind.of().fields, at));
    if (kind.kind === "list") {
      // An empty list counts as a mismatch, because it would leave the class of its elements
      // unchecked.
      if (!Array.isArray(item) || item.length === 0) found.push(`${at}: not a filled list`);
      else
        item.forEach((element, index) =>
          found.push(...mismatches(element, kind.of().fields, `${at}[${String(index)}]`)),
        );
    }
  }
  return found;
}

describe("sample document", () => {
  it("fills every class and list of the document, keys as the recorder spells and orders them", () => {
    // Comparing with an empty list makes a failure print the path of each mismatch, for example
    // one starting with "Config.".
    expect(mismatches(sampleDocument, Config.fields, "Config")).toEqual([]);
  });

  it("reads and writes back unchanged, key order included", () => {
    // Compared as text, since toEqual would not notice a changed key order.
    expect(JSON.stringify(Config.fromJson(sampleDocument))).toBe(JSON.stringify(sampleDocument));
  });
});

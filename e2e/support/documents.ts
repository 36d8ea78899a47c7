// Configuration documents for one test: the recorder's sample with some record values changed.
import type { JsonObject } from "../../src/data/json";
import { sampleDocument } from "../../dev/recorder/sample_document";

/** A RecordInfo value as the recorder may send it; undefined leaves the key out. */
export type RecordValue = number | null | undefined;

function recordInfoOf(doc: JsonObject): JsonObject {
  const record = doc.Record;
  const info = typeof record === "object" && !Array.isArray(record) ? record?.RecordInfo : null;
  if (typeof info !== "object" || info === null || Array.isArray(info)) {
    throw new TypeError("The sample document has no Record.RecordInfo object");
  }
  return info;
}

/** The sample document with these RecordInfo values set, null kept as null, undefined left out. */
export function withRecordInfo(values: Readonly<Record<string, RecordValue>>): JsonObject {
  const doc = structuredClone(sampleDocument);
  const info = recordInfoOf(doc);
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) Reflect.deleteProperty(info, key);
    else info[key] = value;
  }
  return doc;
}

/** The sample document with the cyclic recording off, so both switch looks show on one screen. */
export function withCyclicRecOff(): JsonObject {
  return withRecordInfo({ CyclicRec: 0 });
}

/** The sample document without its Record section. */
export function withoutRecord(): JsonObject {
  const doc = structuredClone(sampleDocument);
  Reflect.deleteProperty(doc, "Record");
  return doc;
}

/** A stored value in a test title. */
export function describeValue(value: RecordValue): string {
  return value === undefined ? "absent" : String(value);
}

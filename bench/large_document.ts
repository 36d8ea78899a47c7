/*
 * Builds an oversized copy of the recorder's sample document: it clones the sample, finds the
 * parents of the lists by path and puts generated entries in place of what was there. All random
 * numbers come from one generator whose state runs on from list to list, so reordering the
 * assignments or the fields within an entry changes the values drawn after that point.
 */
import { sampleDocument } from "../dev/recorder/sample_document";
import type { JsonObject, JsonValue } from "../src/data/json";

/**
 * Stops at the first step that is not a plain object, so the check below reports the whole path.
 * The result is the live node, and writing to it changes `root`.
 */
function objectAt(root: JsonObject, path: readonly string[]): JsonObject {
  let node: JsonValue = root;
  for (const key of path) {
    if (typeof node !== "object" || node === null || Array.isArray(node)) break;
    node = node[key] ?? null;
  }
  if (typeof node !== "object" || node === null || Array.isArray(node)) {
    throw new Error(`The sample document has no object at ${path.join(".")}`);
  }
  return node;
}

// The recorder's sample document with each of its four lists blown up to `elements` entries of
// varied values (a fixed-seed generator, so every run reads the same text).
export function largeDocument(elements: number): JsonObject {
  let seed = 0x2545f491;
  const next = (limit: number): number => {
    // The shift keeps the state an unsigned 32-bit number, so the remainder is never negative:
    // next(101) gives 0 to 100.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % limit;
  };
  const times = (make: (index: number) => JsonObject): JsonObject[] =>
    Array.from({ length: elements }, (_, index) => make(index));

  const doc = structuredClone(sampleDocument);
  objectAt(doc, ["Record", "VideoQuality"]).ImageQuality = times(() => ({
    BitRate: 256 + next(8000),
    FrameRate: 1 + next(30),
    PicSize: next(6),
    SubBitRate: 64 + next(1000),
    SubFrameRate: 1 + next(30),
    SubPicSize: next(4),
  }));
  const display = objectAt(doc, ["Display"]);
  display.Camera = times(() => ({
    Brightness: next(101),
    Contrast: next(101),
    Hue: next(101),
    Saturation: next(101),
  }));
  display.CameraName = times((index) => ({
    CameraId: index + 1,
    CameraName: `Camera ${String(index + 1)}`,
  }));
  // The ranges cannot overlap: alarm is 50 to 149, warn 150 to 249 and safe 250 to 349, so the
  // three distances stay in ascending order.
  display.microRadar = times((index) => ({
    Bind: next(2),
    Position: index % 8,
    DistanceFilter: 10 + next(50),
    DistanceAlarm: 50 + next(100),
    DistanceWarn: 150 + next(100),
    DistanceSafe: 250 + next(100),
    DetectionWidth: 100 + next(200),
    Display: next(2),
    Switch: next(2),
    Screen: next(4),
    Alarmout: next(2),
  }));
  return doc;
}

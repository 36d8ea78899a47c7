import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Config, DocumentTypeError, RecordInfo } from "../../../src/data/body/Config";
import type { DocumentClassLike, FieldKind } from "../../../src/data/body/Config.g";
import type { JsonObject, JsonValue } from "../../../src/data/json";

// Runs per property: enough to reach every class many times, and the whole file stays quick.
const RUNS = 300;
// Longest generated list; long lists add time, not cases.
const MAX_LIST = 3;

type DocumentClass = DocumentClassLike<object>;

// The document's integers are signed 64-bit; as doubles, 2^63 itself lies outside.
const INT64_MIN = -(2 ** 63);
const INT64_LIMIT = 2 ** 63;

const tableOf = (type: DocumentClass): [string, FieldKind][] => Object.entries(type.fields);

/** Documents that the tables accept, built from the tables, so that every class is covered. */
function validDocument(type: DocumentClass): fc.Arbitrary<JsonObject> {
  const model: { [key: string]: fc.Arbitrary<unknown> } = {};
  for (const [key, kind] of tableOf(type)) model[key] = validValue(kind);
  // The generated values are JSON: integers, texts, objects and arrays of them.
  return fc.record(model, { requiredKeys: [] }) as fc.Arbitrary<JsonObject>;
}

function validValue(kind: FieldKind): fc.Arbitrary<unknown> {
  switch (kind.kind) {
    case "integer":
      return fc.maxSafeInteger();
    case "text":
      return fc.string({ unit: "binary", maxLength: 12 });
    case "section":
      return validDocument(kind.of());
    case "list":
      return fc.array(validDocument(kind.of()), { maxLength: MAX_LIST });
  }
}

/** Objects with the real keys at every level, holding values of any kind, right or wrong. */
function anyDocument(type: DocumentClass): fc.Arbitrary<JsonObject> {
  const model: { [key: string]: fc.Arbitrary<unknown> } = {};
  for (const [key, kind] of tableOf(type)) model[key] = anyValue(kind);
  return fc.record(model, { requiredKeys: [] }) as fc.Arbitrary<JsonObject>;
}

// Odds of a value of the right kind against any JSON value: most fields fit, so that reads get
// deep into the tree before they meet a bad value.
const FITTING_WEIGHT = 30;

function anyValue(kind: FieldKind): fc.Arbitrary<unknown> {
  const wrong = { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) };
  const fitting = (arbitrary: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
    fc.oneof({ weight: FITTING_WEIGHT, arbitrary }, wrong);
  switch (kind.kind) {
    case "integer":
      return fitting(fc.double({ noNaN: true, noDefaultInfinity: true }));
    case "text":
      return fitting(fc.string({ maxLength: 8 }));
    case "section":
      return fitting(anyDocument(kind.of()));
    case "list":
      return fitting(fc.array(fitting(anyDocument(kind.of())), { maxLength: MAX_LIST }));
  }
}

const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether a present value has the kind that the table asks for (element: an object). */
function fitsKind(kind: FieldKind | "element", value: unknown): boolean {
  if (kind === "element") return isJsonObject(value);
  switch (kind.kind) {
    case "integer":
      return typeof value === "number" && value >= INT64_MIN && value < INT64_LIMIT;
    case "text":
      return typeof value === "string";
    case "section":
      return isJsonObject(value);
    case "list":
      return Array.isArray(value);
  }
}

const PATH_MESSAGE =
  /^(\(root\)|[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*|\[\d+\])*): expected (a number|a signed 64-bit integer|a string|an object|an array), got /;

/**
 * Follows an error's path through the input and the tables, and checks that it leads to a present
 * value of a kind that its table refuses.
 */
function pathLeadsToBadValue(input: unknown, path: string): boolean {
  if (path === "(root)") return !isJsonObject(input);
  let type: DocumentClass = Config;
  let value: unknown = input;
  let kind: FieldKind | "element" | null = null;
  for (const segment of path.match(/[A-Za-z0-9]+|\[\d+\]/g) ?? []) {
    if (segment.startsWith("[")) {
      if (kind === null || kind === "element" || kind.kind !== "list") return false;
      type = kind.of();
      value = (value as unknown[])[Number(segment.slice(1, -1))];
      kind = "element";
    } else {
      if (kind !== null && kind !== "element") {
        if (kind.kind !== "section") return false;
        type = kind.of();
      }
      const next = Object.hasOwn(type.fields, segment) ? type.fields[segment] : undefined;
      if (next === undefined || !isJsonObject(value)) return false;
      value = value[segment];
      kind = next;
    }
  }
  if (kind === null) return false;
  // A null field is absent, but a null list element is a bad value.
  if (kind !== "element" && (value === null || value === undefined)) return false;
  return !fitsKind(kind, value);
}

function expectKeysInTableOrder(type: DocumentClass, written: unknown): void {
  if (!isJsonObject(written)) throw new Error("expected a written object");
  const tableKeys = tableOf(type).map(([key]) => key);
  expect(Object.keys(written)).toEqual(tableKeys.filter((key) => Object.hasOwn(written, key)));
  for (const [key, kind] of tableOf(type)) {
    const value = written[key];
    if (value === undefined) continue;
    if (kind.kind === "section") expectKeysInTableOrder(kind.of(), value);
    if (kind.kind === "list") {
      for (const element of value as unknown[]) expectKeysInTableOrder(kind.of(), element);
    }
  }
}

/** The same document with the keys of every object in a shuffled order. */
function shuffleKeys(value: JsonValue, random: () => number): JsonValue {
  if (Array.isArray(value)) return value.map((element) => shuffleKeys(element, random));
  if (!isJsonObject(value)) return value;
  const entries = Object.entries(value);
  for (let index = entries.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [entries[index], entries[other]] = [
      entries[other] as [string, JsonValue],
      entries[index] as [string, JsonValue],
    ];
  }
  return Object.fromEntries(entries.map(([key, inner]) => [key, shuffleKeys(inner, random)]));
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("Config.fromJson on any input", () => {
  it("returns a Config, or throws a TypeError whose path leads to a value of a wrong kind", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), anyDocument(Config)), (input) => {
        let read: unknown;
        try {
          read = Config.fromJson(input as JsonObject);
        } catch (error) {
          expect(error).toBeInstanceOf(DocumentTypeError);
          const message = (error as TypeError).message;
          const match = PATH_MESSAGE.exec(message);
          expect(match, message).not.toBeNull();
          expect(pathLeadsToBadValue(input, match?.[1] ?? ""), message).toBe(true);
          return;
        }
        expect(read).toBeInstanceOf(Config);
      }),
      { numRuns: RUNS },
    );
  });

  it("takes any number of the signed 64-bit range for an integer, dropping the fraction toward zero", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, min: INT64_MIN, max: INT64_LIMIT - 1024 }), (value) => {
        const read = RecordInfo.fromJson({ PowerOnRec: value }).PowerOnRec;
        expect(Object.is(read, Math.trunc(value) === 0 ? 0 : Math.trunc(value))).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it("refuses any finite number outside that range, naming the field", () => {
    const outside = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true, min: INT64_LIMIT }),
      fc.double({ noNaN: true, noDefaultInfinity: true, max: INT64_MIN - 2048 }),
    );
    fc.assert(
      fc.property(outside, (value) => {
        expect(() => RecordInfo.fromJson({ MotionSensitivity: value })).toThrow(
          "MotionSensitivity: expected a signed 64-bit integer, got a number outside that range",
        );
      }),
      { numRuns: RUNS },
    );
  });
});

describe("documents that the tables accept", () => {
  it("read and write back to the same JSON, keys in the same order", () => {
    fc.assert(
      fc.property(validDocument(Config), (document) => {
        const text = JSON.stringify(document);
        expect(JSON.stringify(Config.fromJson(document))).toBe(text);
      }),
      { numRuns: RUNS },
    );
  });

  it("read back from their own JSON as equal documents", () => {
    fc.assert(
      fc.property(validDocument(Config), (document) => {
        const config = Config.fromJson(document);
        const again = Config.fromJson(JSON.parse(JSON.stringify(config)) as JsonObject);
        expect(again).toStrictEqual(config);
      }),
      { numRuns: RUNS },
    );
  });

  it("write their keys in table order, whatever the order read", () => {
    fc.assert(
      fc.property(validDocument(Config), fc.integer(), (document, seed) => {
        const shuffled = shuffleKeys(document, seeded(seed)) as JsonObject;
        const written: unknown = JSON.parse(JSON.stringify(Config.fromJson(shuffled)));
        expectKeysInTableOrder(Config, written);
        expect(written).toEqual(document);
      }),
      { numRuns: RUNS },
    );
  });
});

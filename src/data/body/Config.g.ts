// Readers and writers of the configuration document, driven by one field table per class.
//
// A table maps each JSON key to its kind; from it come the class's TypeScript fields (FieldsOf), its
// reader (fromJson), its writer (toJson) and its constructor by key names. The classes themselves,
// each with its table, stand in Config.ts.
//
// Integers are JavaScript numbers: whole values are exact up to 2^53 (Number.MAX_SAFE_INTEGER);
// beyond that the JSON decoder has already rounded them, and the reader keeps what it was given.
// The document's integers are signed 64-bit: a value outside -2^63 to 2^63 - 1 is of a wrong kind.
// The check sees the decoded double, and the doubles nearest 2^63 - 1 round to 2^63, so the top
// 512 values of the range are refused with it; no recorder setting comes near them.

import type { JsonObject } from "../json";

export interface IntegerKind {
  readonly kind: "integer";
}
export interface TextKind {
  readonly kind: "text";
}
export interface SectionKind<T extends object> {
  readonly kind: "section";
  /** Deferred so that a table may name a class declared further down. */
  readonly of: () => DocumentClassLike<T>;
}
export interface ListKind<T extends object> {
  readonly kind: "list";
  readonly of: () => DocumentClassLike<T>;
}
export type FieldKind = IntegerKind | TextKind | SectionKind<object> | ListKind<object>;
export type FieldTable = Readonly<{ [key: string]: FieldKind }>;

/** A document class as a table refers to it: constructible without arguments, with its table. */
export interface DocumentClassLike<T extends object> {
  new (): T;
  readonly fields: FieldTable;
}

export const integer: IntegerKind = { kind: "integer" };
export const text: TextKind = { kind: "text" };
export function section<T extends object>(of: () => DocumentClassLike<T>): SectionKind<T> {
  return { kind: "section", of };
}
export function list<T extends object>(of: () => DocumentClassLike<T>): ListKind<T> {
  return { kind: "list", of };
}

type ValueOf<K> = K extends IntegerKind
  ? number
  : K extends TextKind
    ? string
    : K extends SectionKind<infer T>
      ? T
      : K extends ListKind<infer T>
        ? T[]
        : never;

/** The fields of a class, derived from its table: every one optional (absent = undefined). */
export type FieldsOf<F extends FieldTable> = { -readonly [K in keyof F]?: ValueOf<F[K]> };

/** What toJson gives: keys in table order; sections and list elements still as objects. */
export type JsonMap = { [key: string]: unknown };

export interface DocumentObject {
  toJson(): JsonMap;
  toJSON(): JsonMap;
}

/** The constructor that documentClass returns; a document class extends it. */
export interface DocumentConstructor<F extends FieldTable> {
  new (init?: FieldsOf<F>): FieldsOf<F> & DocumentObject;
  /** The field table in declaration order (the writer's order). */
  readonly fields: F;
  /** The order in which the reader visits the keys; it decides which bad value is reported. */
  readonly readingOrder: readonly (keyof F & string)[];
  /** Reads a decoded JSON object; throws DocumentTypeError on a value of a wrong kind. */
  fromJson<T>(this: new () => T, json: JsonObject): T;
}

/**
 * A value of a wrong kind in a document. It keeps the family name "TypeError" because the host
 * channel reports an error by its name, and a wrong kind in the data is a type error.
 */
export class DocumentTypeError extends TypeError {
  override readonly name = "TypeError";
  constructor(
    /** Where the value stands, e.g. "Display.Camera[1].Hue"; "(root)" for the argument itself. */
    readonly path: string,
    readonly expected: string,
    readonly got: string,
  ) {
    super(`${path}: expected ${expected}, got ${got}`);
  }
}

// The signed 64-bit range as doubles: both bounds are exact, and 2^63 itself lies outside.
const INT64_MIN = -(2 ** 63);
const INT64_LIMIT = 2 ** 63;

// Kind codes of the compiled tables: small integers keep the reader's switch cheap.
const INTEGER = 0;
const TEXT = 1;
const SECTION = 2;
const LIST = 3;
type KindCode = typeof INTEGER | typeof TEXT | typeof SECTION | typeof LIST;

const KIND_CODES: { readonly [K in FieldKind["kind"]]: KindCode } = {
  integer: INTEGER,
  text: TEXT,
  section: SECTION,
  list: LIST,
};

type Indexable = { [key: string]: unknown };
type Segment = string | number;

interface CompiledTable {
  readonly reading: readonly CompiledField[];
  readonly writing: readonly CompiledField[];
}

/**
 * What a section or list field needs to read its values: the class's prototype and its table.
 * Values are made with Object.create(prototype): a document class has no constructor work beyond
 * copying an init that a reader never passes, and in V8 this is markedly cheaper than `new` on a
 * derived class when done thousands of times.
 */
interface NestedClass {
  readonly prototype: object;
  readonly reading: readonly CompiledField[];
}

class CompiledField {
  /** The section or element class with its table, looked up once on first use. */
  private _nested: NestedClass | null = null;
  constructor(
    readonly key: string,
    readonly code: KindCode,
    private readonly _of: (() => DocumentClassLike<object>) | null,
  ) {}

  get nested(): NestedClass {
    if (this._nested === null) {
      if (this._of === null) throw new Error(`field ${this.key} holds no document class`);
      const type = this._of();
      this._nested = {
        prototype: type.prototype as object,
        reading: compiledTableOf(type).reading,
      };
    }
    return this._nested;
  }
}

// Where each document class keeps its compiled table; not a string key, so never a JSON field.
const TABLE = Symbol("documentTable");

function compiledTableOf(type: DocumentClassLike<object>): CompiledTable {
  const table = (type as unknown as { readonly [TABLE]?: CompiledTable })[TABLE];
  if (table === undefined) throw new Error(`${type.name} is not a document class`);
  return table;
}

function compileField(key: string, kind: FieldKind): CompiledField {
  const of = kind.kind === "section" || kind.kind === "list" ? kind.of : null;
  return new CompiledField(key, KIND_CODES[kind.kind], of);
}

/**
 * Builds the base of a document class from its table. `readingOrder`, when given, must list every
 * key of the table exactly once.
 */
export function documentClass<const F extends FieldTable>(
  fields: F,
  readingOrder?: readonly (keyof F & string)[],
): DocumentConstructor<F> {
  const writing = Object.keys(fields).map((key) => compileField(key, fieldKind(fields, key)));
  const order = readingOrder ?? writing.map((field) => field.key);
  checkReadingOrder(writing, order);
  const reading = order.map((key) => compileField(key, fieldKind(fields, key)));

  class DocumentBase {
    static readonly fields = fields;
    static readonly readingOrder = Object.freeze([...order]);

    static fromJson<T>(this: new () => T, json: JsonObject): T {
      return readDocument(this, json as unknown);
    }

    constructor(init?: FieldsOf<F>) {
      if (init !== undefined) {
        assignFields(this as unknown as Indexable, writing, init as Indexable);
      }
    }

    toJson(): JsonMap {
      return writeFields(this as unknown as Indexable, writing);
    }

    /** The hook JSON.stringify calls, so that a document turns into JSON text through toJson. */
    toJSON(): JsonMap {
      return this.toJson();
    }
  }
  const table: CompiledTable = { reading, writing };
  Object.defineProperty(DocumentBase, TABLE, { value: table });
  return DocumentBase as unknown as DocumentConstructor<F>;
}

function fieldKind(fields: FieldTable, key: string): FieldKind {
  const kind = Object.hasOwn(fields, key) ? fields[key] : undefined;
  if (kind === undefined) throw new Error(`reading order names an unknown key: ${key}`);
  return kind;
}

function checkReadingOrder(writing: readonly CompiledField[], order: readonly string[]): void {
  const keys = new Set(order);
  if (keys.size !== order.length || order.length !== writing.length) {
    throw new Error("reading order must list every key of the table exactly once");
  }
}

/** Entry of every fromJson: `type` is the document class being read. */
function readDocument<T>(type: new () => T, json: unknown): T {
  const table = compiledTableOf(type as unknown as DocumentClassLike<object>);
  const path: Segment[] = [];
  if (!isPlainObject(json)) throw kindError(path, null, "an object", json);
  const target = new type();
  readFields(target as unknown as Indexable, json, table.reading, path);
  return target;
}

// The hot path. `path` is a stack of the segments above `json`, pushed and popped while descending,
// so a path text is built only when a read fails.
function readFields(
  target: Indexable,
  json: Indexable,
  fields: readonly CompiledField[],
  path: Segment[],
): void {
  for (const field of fields) {
    const key = field.key;
    // Own keys only: nothing inherited (or planted on a prototype) is ever read.
    if (!Object.hasOwn(json, key)) continue;
    const value = json[key];
    if (value === null || value === undefined) continue;
    switch (field.code) {
      case INTEGER:
        if (typeof value !== "number") throw kindError(path, key, "a number", value);
        // A JSON number beyond the double range (1e400) decodes as Infinity: no integer to keep.
        if (!Number.isFinite(value)) throw kindError(path, key, "a finite number", value);
        if (value < INT64_MIN || value >= INT64_LIMIT) throw outOfRange(path, key);
        // Fraction dropped toward zero; "+ 0" turns -0 into 0.
        target[key] = Math.trunc(value) + 0;
        break;
      case TEXT:
        if (typeof value !== "string") throw kindError(path, key, "a string", value);
        target[key] = value;
        break;
      case SECTION:
        target[key] = readSection(field.nested, value, key, path);
        break;
      case LIST:
        target[key] = readList(field.nested, value, key, path);
        break;
    }
  }
}

function readSection(table: NestedClass, value: unknown, key: string, path: Segment[]): object {
  if (!isPlainObject(value)) throw kindError(path, key, "an object", value);
  const section = Object.create(table.prototype) as object;
  path.push(key);
  readFields(section as Indexable, value, table.reading, path);
  path.pop();
  return section;
}

function readList(table: NestedClass, value: unknown, key: string, path: Segment[]): object[] {
  if (!Array.isArray(value)) throw kindError(path, key, "an array", value);
  const length = value.length;
  const elements = new Array<object>(length);
  path.push(key);
  for (let index = 0; index < length; index++) {
    const element: unknown = value[index];
    if (!isPlainObject(element)) throw kindError(path, index, "an object", element);
    const read = Object.create(table.prototype) as object;
    path.push(index);
    readFields(read as Indexable, element, table.reading, path);
    path.pop();
    elements[index] = read;
  }
  path.pop();
  return elements;
}

/**
 * A JSON object as the decoder makes it: not an array, and its prototype is null or a root
 * prototype (Object.prototype of any realm), so class instances, Maps and Dates are refused.
 */
function isPlainObject(value: unknown): value is Indexable {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null || isRootPrototype(prototype);
}

function isRootPrototype(prototype: unknown): boolean {
  return typeof prototype === "object" && prototype !== null && !Object.getPrototypeOf(prototype);
}

function kindError(
  path: readonly Segment[],
  last: Segment | null,
  expected: string,
  value: unknown,
): DocumentTypeError {
  const segments = last === null ? path : [...path, last];
  return new DocumentTypeError(pathText(segments), expected, kindOf(value));
}

function outOfRange(path: readonly Segment[], key: string): DocumentTypeError {
  return new DocumentTypeError(
    pathText([...path, key]),
    "a signed 64-bit integer",
    "a number outside that range",
  );
}

function pathText(segments: readonly Segment[]): string {
  if (segments.length === 0) return "(root)";
  let text = "";
  for (const segment of segments) {
    if (typeof segment === "number") text += `[${String(segment)}]`;
    else text += text === "" ? segment : `.${segment}`;
  }
  return text;
}

/** Names the kind of a value, never the value itself (a document may carry anything). */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  switch (typeof value) {
    case "number":
      return Number.isFinite(value) ? "a number" : String(value);
    case "string":
      return "a string";
    case "boolean":
      return "a boolean";
    case "object":
      return isPlainObject(value) ? "an object" : "an object that is not plain";
    case "undefined":
      return "undefined";
    case "bigint":
      return "a bigint";
    case "symbol":
      return "a symbol";
    default:
      return "a function";
  }
}

// Writers and the constructor, like the readers, look at own properties only.
function assignFields(target: Indexable, fields: readonly CompiledField[], init: Indexable): void {
  for (const field of fields) {
    const value = Object.hasOwn(init, field.key) ? init[field.key] : undefined;
    if (value !== undefined) target[field.key] = value;
  }
}

function writeFields(source: Indexable, fields: readonly CompiledField[]): JsonMap {
  const out: JsonMap = {};
  for (const field of fields) {
    const value = Object.hasOwn(source, field.key) ? source[field.key] : undefined;
    // Absent is left out; a null set by untyped code counts as absent too (a writer never emits null).
    if (value === undefined || value === null) continue;
    // A new array, so that changing the map's list leaves the document alone.
    out[field.key] =
      field.code === LIST && Array.isArray(value) ? [...(value as unknown[])] : value;
  }
  return out;
}

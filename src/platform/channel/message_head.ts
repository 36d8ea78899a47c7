// What the beginning or the end of a message says about it, for a message too long to be parsed
// whole: enough to answer a call that the size limit refuses, or to end the call that a long reply
// answers. Only members that lie wholly inside the scanned part count, and only those of the outer
// object, so a nested "id" is never taken for the call's.

/** Characters of a message's beginning (and of its end) that are scanned for its channel, id and kind. */
export const MESSAGE_HEAD_LENGTH = 65_536;

export interface MessageHead {
  channel?: string;
  /** The id, from a JSON number or from a JSON text holding an integer's decimal form. */
  id?: number;
  /** True when the id was written as a text. */
  idText?: boolean;
  /** Outer keys seen, in order (at the end: from the last one backwards). */
  keys: string[];
  /** The outer key whose value runs past the scanned beginning, if any. */
  openKey?: string;
}

// The decimal form of an id written as a text.
const DECIMAL_ID = /^-?(?:0|[1-9][0-9]*)$/;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

class Scanner {
  private _position = 0;

  constructor(private readonly _text: string) {}

  get atEnd(): boolean {
    return this._position >= this._text.length;
  }

  skipWhitespace(): void {
    WHITESPACE.lastIndex = this._position;
    WHITESPACE.exec(this._text);
    this._position = WHITESPACE.lastIndex;
  }

  take(char: string): boolean {
    this.skipWhitespace();
    if (this._text[this._position] !== char) return false;
    this._position += 1;
    return true;
  }

  peek(): string | undefined {
    this.skipWhitespace();
    return this._text[this._position];
  }

  /** A whole JSON string at the position, decoded, or null. */
  string(): string | null {
    this.skipWhitespace();
    if (this._text[this._position] !== '"') return null;
    let end = this._position + 1;
    while (end < this._text.length && this._text[end] !== '"') {
      end += this._text[end] === "\\" ? 2 : 1;
    }
    if (end >= this._text.length) return null;
    const literal = this._text.slice(this._position, end + 1);
    this._position = end + 1;
    try {
      return JSON.parse(literal) as string;
    } catch {
      // A malformed escape; the message is refused either way, only its head is unreadable.
      return null;
    }
  }

  /** A JSON number at the position, or null. */
  number(): number | null {
    this.skipWhitespace();
    NUMBER.lastIndex = this._position;
    const match = NUMBER.exec(this._text);
    if (match === null) return null;
    this._position = NUMBER.lastIndex;
    return Number(match[0]);
  }

  /** Steps over one value of any kind; false when the scanned text ends inside it. */
  skipValue(): boolean {
    let depth = 0;
    while (this._position < this._text.length) {
      const char = this._text[this._position];
      if (char === '"') {
        if (this.string() === null) return false;
      } else if (depth === 0 && (char === "," || char === "}")) {
        return true;
      } else {
        this._position += 1;
        if (char === "{" || char === "[") depth += 1;
        else if (char === "}" || char === "]") depth -= 1;
      }
    }
    return false;
  }
}

/** The outer channel, id and keys found in the first MESSAGE_HEAD_LENGTH characters of `text`. */
export function readMessageHead(text: string, headLength = MESSAGE_HEAD_LENGTH): MessageHead {
  const scanner = new Scanner(text.slice(0, headLength));
  const head: MessageHead = { keys: [] };
  if (!scanner.take("{")) return head;
  for (;;) {
    const key = scanner.string();
    if (key === null || !scanner.take(":")) return head;
    if (key === "channel" && scanner.peek() === '"') {
      const channel = scanner.string();
      if (channel === null) return head;
      head.channel = channel;
    } else if (key === "id" && scanner.peek() !== '"') {
      const id = scanner.number();
      const next = scanner.peek();
      if (id === null || (next !== "," && next !== "}")) return head;
      head.id = id;
    } else if (key === "id") {
      const id = scanner.string();
      if (id === null) return head;
      if (DECIMAL_ID.test(id)) {
        head.id = Number(id);
        head.idText = true;
      }
    } else if (!scanner.skipValue()) {
      head.openKey = key;
      return head;
    }
    head.keys.push(key);
    if (!scanner.take(",")) return head;
  }
}

// A JSON number, or one of the literals, read from its last character backwards.
const SCALAR_CHAR = /[0-9A-Za-z+\-.]/;
const SCALAR = /^(?:-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null)$/;

/** Reads a message from its end towards its beginning, one outer member at a time. */
class BackwardScanner {
  private _position: number;

  constructor(private readonly _text: string) {
    this._position = _text.length;
  }

  private _skipWhitespace(): void {
    while (this._position > 0 && " \t\n\r".includes(this._text[this._position - 1] ?? "")) {
      this._position -= 1;
    }
  }

  take(char: string): boolean {
    this._skipWhitespace();
    if (this._text[this._position - 1] !== char) return false;
    this._position -= 1;
    return true;
  }

  peek(): string | undefined {
    this._skipWhitespace();
    return this._text[this._position - 1];
  }

  /**
   * A whole JSON string that ends at the position, decoded, or null. Inside a string every quote is
   * escaped, so its opening quote is the nearest one to the left that follows an even number of
   * backslashes.
   */
  string(): string | null {
    if (this.peek() !== '"') return null;
    const end = this._position;
    for (let start = end - 2; start >= 0; start -= 1) {
      if (this._text[start] !== '"') continue;
      let backslashes = 0;
      while (this._text[start - 1 - backslashes] === "\\") backslashes += 1;
      if (backslashes % 2 !== 0) continue;
      this._position = start;
      try {
        return JSON.parse(this._text.slice(start, end)) as string;
      } catch {
        // A malformed escape: the end of the message is unreadable, and so names nothing.
        return null;
      }
    }
    return null;
  }

  /** A number, true, false or null that ends at the position, as its text, or null. */
  scalar(): string | null {
    this._skipWhitespace();
    const end = this._position;
    let start = end;
    while (start > 0 && SCALAR_CHAR.test(this._text[start - 1] ?? "")) start -= 1;
    const literal = this._text.slice(start, end);
    if (!SCALAR.test(literal)) return null;
    this._position = start;
    return literal;
  }
}

/**
 * The outer channel, id and keys of the members that close the object in the last
 * MESSAGE_HEAD_LENGTH characters of `text`, read backwards until a member whose value is an object
 * or a list (not stepped over) or the part's beginning. Where a key stands twice, the last one
 * counts, as in a whole parse.
 */
export function readMessageTail(text: string, tailLength = MESSAGE_HEAD_LENGTH): MessageHead {
  const scanner = new BackwardScanner(text.slice(-tailLength));
  const tail: MessageHead = { keys: [] };
  if (!scanner.take("}")) return tail;
  for (;;) {
    const stringValue = scanner.peek() === '"' ? scanner.string() : null;
    const scalarValue = stringValue === null ? scanner.scalar() : null;
    if (stringValue === null && scalarValue === null) return tail;
    if (!scanner.take(":")) return tail;
    const key = scanner.string();
    if (key === null) return tail;
    const before = scanner.peek();
    if (before !== "," && before !== "{") return tail;
    if (!tail.keys.includes(key)) readTailMember(tail, key, stringValue, scalarValue);
    tail.keys.push(key);
    if (scanner.take("{") || !scanner.take(",")) return tail;
  }
}

function readTailMember(
  tail: MessageHead,
  key: string,
  stringValue: string | null,
  scalarValue: string | null,
): void {
  if (key === "channel" && stringValue !== null) tail.channel = stringValue;
  if (key !== "id") return;
  if (scalarValue !== null && scalarValue !== "true" && scalarValue !== "false") {
    if (scalarValue !== "null") tail.id = Number(scalarValue);
  } else if (stringValue !== null && DECIMAL_ID.test(stringValue)) {
    tail.id = Number(stringValue);
    tail.idText = true;
  }
}

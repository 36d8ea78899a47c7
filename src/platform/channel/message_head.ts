// What the beginning of a message says about it, for a message too long to be parsed whole: enough
// to answer a call that the size limit refuses. Only members that lie wholly inside the scanned
// beginning count, and only those of the outer object, so a nested "id" is never taken for the call's.

/** Characters of a message's beginning that are scanned for its channel, id and kind. */
export const MESSAGE_HEAD_LENGTH = 65_536;

export interface MessageHead {
  channel?: string;
  id?: number;
  /** Outer keys seen, in order. */
  keys: string[];
  /** The outer key whose value runs past the scanned beginning, if any. */
  openKey?: string;
}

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
    } else if (!scanner.skipValue()) {
      head.openKey = key;
      return head;
    }
    head.keys.push(key);
    if (!scanner.take(",")) return head;
  }
}

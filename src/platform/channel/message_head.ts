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
  private position = 0;

  constructor(private readonly text: string) {}

  get atEnd(): boolean {
    return this.position >= this.text.length;
  }

  skipWhitespace(): void {
    WHITESPACE.lastIndex = this.position;
    WHITESPACE.exec(this.text);
    this.position = WHITESPACE.lastIndex;
  }

  take(char: string): boolean {
    this.skipWhitespace();
    if (this.text[this.position] !== char) return false;
    this.position += 1;
    return true;
  }

  peek(): string | undefined {
    this.skipWhitespace();
    return this.text[this.position];
  }

  /** A whole JSON string at the position, decoded, or null. */
  string(): string | null {
    this.skipWhitespace();
    if (this.text[this.position] !== '"') return null;
    let end = this.position + 1;
    while (end < this.text.length && this.text[end] !== '"') {
      end += this.text[end] === "\\" ? 2 : 1;
    }
    if (end >= this.text.length) return null;
    const literal = this.text.slice(this.position, end + 1);
    this.position = end + 1;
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
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (match === null) return null;
    this.position = NUMBER.lastIndex;
    return Number(match[0]);
  }

  /** Steps over one value of any kind; false when the scanned text ends inside it. */
  skipValue(): boolean {
    let depth = 0;
    while (this.position < this.text.length) {
      const char = this.text[this.position];
      if (char === '"') {
        if (this.string() === null) return false;
      } else if (depth === 0 && (char === "," || char === "}")) {
        return true;
      } else {
        this.position += 1;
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

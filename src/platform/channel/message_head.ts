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

const DECIMAL_ID = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const LITERALS = ["true", "false", "null"];
// The characters a number or one of the literals is made of.
const SCALAR_CHAR = /[0-9A-Za-z+\-.]/;
const WHITESPACE = /[ \t\n\r]/;

/** Reads a text from its beginning (step 1) or from its end (step -1). */
class Scanner {
  // The boundary the scan stands at: the next character is at `_at` forwards, before it backwards.
  private _at: number;

  constructor(
    private readonly _text: string,
    private readonly _step: 1 | -1,
  ) {
    this._at = _step === 1 ? 0 : _text.length;
  }

  private _char(): string | undefined {
    return this._text[this._step === 1 ? this._at : this._at - 1];
  }

  private _stepOver(chars: RegExp): void {
    while (chars.test(this._char() ?? "")) this._at += this._step;
  }

  /** The next character in the scan's direction, after whitespace. */
  peek(): string | undefined {
    this._stepOver(WHITESPACE);
    return this._char();
  }

  take(char: string): boolean {
    if (this.peek() !== char) return false;
    this._at += this._step;
    return true;
  }

  /**
   * A whole JSON string next in the scan's direction, decoded, or null. Every quote inside a string
   * is escaped, so its other quote is the nearest one that follows an even number of backslashes.
   */
  string(): string | null {
    if (this.peek() !== '"') return null;
    const first = this._step === 1 ? this._at : this._at - 1;
    for (let quote = first + this._step; this._text[quote] !== undefined; quote += this._step) {
      if (this._text[quote] !== '"') continue;
      let backslashes = 0;
      while (this._text[quote - 1 - backslashes] === "\\") backslashes += 1;
      if (backslashes % 2 !== 0) continue;
      this._at = this._step === 1 ? quote + 1 : quote;
      const [start, end] = this._step === 1 ? [first, quote] : [quote, first];
      try {
        return JSON.parse(this._text.slice(start, end + 1)) as string;
      } catch {
        // A malformed escape: this part of the message is unreadable, and so names nothing.
        return null;
      }
    }
    return null;
  }

  /** A number, true, false or null next in the scan's direction, as its text, or null. */
  scalar(): string | null {
    this.peek();
    const from = this._at;
    this._stepOver(SCALAR_CHAR);
    const literal = this._text.slice(Math.min(from, this._at), Math.max(from, this._at));
    return NUMBER.test(literal) || LITERALS.includes(literal) ? literal : null;
  }

  /** Steps forwards over one value of any kind; false when the scanned text ends inside it. */
  skipValue(): boolean {
    let depth = 0;
    for (let char = this._char(); char !== undefined; char = this._char()) {
      if (char === '"') {
        if (this.string() === null) return false;
      } else if (depth === 0 && (char === "," || char === "}")) {
        return true;
      } else {
        this._at += 1;
        if (char === "{" || char === "[") depth += 1;
        else if (char === "}" || char === "]") depth -= 1;
      }
    }
    return false;
  }
}

// An id written as a number, or as a text holding an integer's decimal form.
function takeId(into: MessageHead, text: string | null, literal: string | null): void {
  if (literal !== null && NUMBER.test(literal)) {
    into.id = Number(literal);
  } else if (text !== null && DECIMAL_ID.test(text)) {
    into.id = Number(text);
    into.idText = true;
  }
}

/** The outer channel, id and keys found in the first MESSAGE_HEAD_LENGTH characters of `text`. */
export function readMessageHead(text: string, headLength = MESSAGE_HEAD_LENGTH): MessageHead {
  const scanner = new Scanner(text.slice(0, headLength), 1);
  const head: MessageHead = { keys: [] };
  if (!scanner.take("{")) return head;
  for (;;) {
    const key = scanner.string();
    if (key === null || !scanner.take(":")) return head;
    const quoted = scanner.peek() === '"';
    if (key === "channel" && quoted) {
      const channel = scanner.string();
      if (channel === null) return head;
      head.channel = channel;
    } else if (key === "id") {
      const idText = quoted ? scanner.string() : null;
      const literal = quoted ? null : scanner.scalar();
      const next = scanner.peek();
      const number = literal !== null && NUMBER.test(literal) && (next === "," || next === "}");
      if (idText === null && !number) return head;
      takeId(head, idText, literal);
    } else if (!scanner.skipValue()) {
      head.openKey = key;
      return head;
    }
    head.keys.push(key);
    if (!scanner.take(",")) return head;
  }
}

/**
 * The outer channel, id and keys of the members that close the object in the last
 * MESSAGE_HEAD_LENGTH characters of `text`, read backwards until a member whose value is an object
 * or a list (not stepped over) or the part's beginning. Where a key stands twice, the last one
 * counts, as in a whole parse.
 */
export function readMessageTail(text: string, tailLength = MESSAGE_HEAD_LENGTH): MessageHead {
  const scanner = new Scanner(text.slice(-tailLength), -1);
  const tail: MessageHead = { keys: [] };
  if (!scanner.take("}")) return tail;
  for (;;) {
    const value = scanner.peek() === '"' ? scanner.string() : null;
    const literal = value === null ? scanner.scalar() : null;
    if (value === null && literal === null) return tail;
    if (!scanner.take(":")) return tail;
    const key = scanner.string();
    if (key === null) return tail;
    const before = scanner.peek();
    if (before !== "," && before !== "{") return tail;
    if (!tail.keys.includes(key)) {
      if (key === "channel" && value !== null) tail.channel = value;
      if (key === "id") takeId(tail, value, literal);
    }
    tail.keys.push(key);
    if (scanner.take("{") || !scanner.take(",")) return tail;
  }
}

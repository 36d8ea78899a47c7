/*
 * Checks the input filters, which take the previous and the proposed edit and return the edit to
 * keep. digitsOnly removes characters and moves the selection to match, wholeMatchOrEmpty keeps a
 * text or empties it, and applyFilters passes an edit through a list of them in order.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  applyFilters,
  digitsOnly,
  wholeMatchOrEmpty,
  type TextEdit,
} from "../../src/platform/input_filters";

/**
 * Accepts 1 to 300 without leading zeros: 300 itself, then 100 to 299, 10 to 99 and 1 to 9.
 */
const EVENT_FILTER = /^(300|[1-2]\d{2}|[1-9]\d|[1-9])$/;
const EMPTY: TextEdit = { text: "", selection: { start: 0, end: 0 } };
const caret = (text: string, at: number = text.length): TextEdit => ({
  text,
  selection: { start: at, end: at },
});

describe("digitsOnly", () => {
  it.each([
    ["12a", caret("12a"), caret("12")],
    ["a1b2c pasted", caret("a1b2c"), caret("12")],
    ["letter typed in the middle", caret("1x2", 2), caret("12", 1)],
    [
      "selection across removed chars",
      { text: "a1b2", selection: { start: 1, end: 4 } },
      { text: "12", selection: { start: 0, end: 2 } },
    ],
    ["no selection stays none", { text: "-5.0", selection: null }, { text: "50", selection: null }],
    ["full-width and other scripts", caret("１２٣3"), caret("3")],
    ["already clean", caret("007", 1), caret("007", 1)],
  ])("%s", (_name, next, expected) => {
    // Each selection end moves to the number of digits before it. In "1x2" with the caret at 2 one
    // digit precedes it, giving 1; in "a1b2" the ends 1 and 4 become 0 and 2.
    expect(digitsOnly(EMPTY, next)).toEqual(expected);
  });

  it("keeps only digits, and the caret within the result, for any text", () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), (text, rawAt) => {
        // Folds any number into 0 up to and including the text length, so the caret may also stand
        // behind the last character.
        const at = rawAt % (text.length + 1);
        const result = digitsOnly(EMPTY, caret(text, at));
        expect(result.text).toMatch(/^[0-9]*$/);
        expect(result.text).toBe([...text].filter((c) => c >= "0" && c <= "9").join(""));
        // A missing selection becomes -1 and fails the next check.
        const start = result.selection?.start ?? -1;
        expect(start).toBeGreaterThanOrEqual(0);
        expect(start).toBeLessThanOrEqual(result.text.length);
      }),
    );
  });
});

describe("wholeMatchOrEmpty", () => {
  const eventFilter = wholeMatchOrEmpty(EVENT_FILTER);

  it.each([
    ["1", "1"],
    ["30", "30"],
    ["300", "300"],
    ["199", "199"],
    ["3000", ""],
    ["301", ""],
    ["0", ""],
    ["05", ""],
    ["", ""],
  ])("%j -> %j", (text, expected) => {
    const result = eventFilter(EMPTY, caret(text));
    expect(result.text).toBe(expected);
    if (expected === "") expect(result.selection).toEqual({ start: 0, end: 0 });
  });

  it("requires the match to cover the whole text even when the pattern is unanchored", () => {
    const filter = wholeMatchOrEmpty(/\d{2}/);
    expect(filter(EMPTY, caret("12")).text).toBe("12");
    // The pattern does find "12" inside "123", but that match leaves the "3" uncovered.
    expect(filter(EMPTY, caret("123")).text).toBe("");
    expect(filter(EMPTY, caret("a12")).text).toBe("");
  });

  it("gives the same answer on repeated use of a global pattern", () => {
    // A global pattern remembers where its last match ended; without a reset the second call on
    // "42" would start at 2 and find nothing.
    const filter = wholeMatchOrEmpty(/^\d+$/g);
    expect([1, 2, 3].map(() => filter(EMPTY, caret("42")).text)).toEqual(["42", "42", "42"]);
  });

  it("leaves no caret when the edit had none", () => {
    expect(eventFilter(EMPTY, { text: "x", selection: null })).toEqual({
      text: "",
      selection: null,
    });
  });
});

describe("applyFilters", () => {
  // The order matters: "3a0b0" becomes "300" before the range check, which would refuse the raw
  // text. "0x1" becomes "01" and is emptied for its leading zero.
  const chain = [digitsOnly, wholeMatchOrEmpty(EVENT_FILTER)];

  it.each([
    ["1a2b", "12"],
    ["3a0b0", "300"],
    ["0x1", ""],
    ["abc", ""],
  ])("runs the filters in order: %j -> %j", (text, expected) => {
    expect(applyFilters(chain, EMPTY, caret(text)).text).toBe(expected);
  });

  it("hands every filter the previous state and the output of the filter before", () => {
    const seen: string[] = [];
    const previous = caret("9");
    const record =
      (tag: string) =>
      (prev: TextEdit, next: TextEdit): TextEdit => {
        seen.push(`${tag}:${prev.text}:${next.text}`);
        return { ...next, text: next.text + tag };
      };
    const result = applyFilters([record("a"), record("b")], previous, caret("x"));
    // Both filters see "9" as the previous text, but the second gets "xa", the first one's output.
    expect(seen).toEqual(["a:9:x", "b:9:xa"]);
    expect(result.text).toBe("xab");
  });

  it("returns the edit unchanged without filters", () => {
    const next = caret("anything");
    // The very same object comes back, not an equal copy.
    expect(applyFilters([], EMPTY, next)).toBe(next);
  });
});

/** A field's text with its selection (null: the field has no caret, e.g. after a programmatic set). */
export interface TextEdit {
  text: string;
  selection: { start: number; end: number } | null;
}

/** Turns the proposed next state of an edit into the state the field accepts. */
export type InputFilter = (previous: TextEdit, next: TextEdit) => TextEdit;

const NON_DIGIT = /[^0-9]/g;

/** Removes every character that is not 0-9; the caret keeps its place among the digits that stay. */
export const digitsOnly: InputFilter = (_previous, next) => {
  const text = next.text.replace(NON_DIGIT, "");
  if (text === next.text) return next;
  const keptBefore = (offset: number): number =>
    next.text.slice(0, offset).replace(NON_DIGIT, "").length;
  const selection =
    next.selection === null
      ? null
      : { start: keptBefore(next.selection.start), end: keptBefore(next.selection.end) };
  return { text, selection };
};

/**
 * Keeps the text when the pattern matches all of it, else empties the field (caret at 0).
 * The whole-text rule holds even for an unanchored pattern.
 */
export function wholeMatchOrEmpty(pattern: RegExp): InputFilter {
  // A private copy without g/y, so no lastIndex state carries from one edit to the next.
  const matcher = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ""));
  return (_previous, next) => {
    const match = matcher.exec(next.text);
    if (match !== null && match.index === 0 && match[0] === next.text) return next;
    return { text: "", selection: next.selection === null ? null : { start: 0, end: 0 } };
  };
}

/** Runs the filters in order, each on what the one before produced. */
export function applyFilters(
  filters: readonly InputFilter[],
  previous: TextEdit,
  next: TextEdit,
): TextEdit {
  return filters.reduce((edit, filter) => filter(previous, edit), next);
}

import type { VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { debugLog } from "../debug_log";
import { applyFilters, type InputFilter, type TextEdit } from "../input_filters";
import type { TextController } from "../text_controller";
import "./number_field.css";

export interface NumberFieldProps {
  label: string;
  controller: TextController;
  placeholder: string;
  /** Applied in order to every edit: typing, pasting, deleting, a finished composition. */
  filters: readonly InputFilter[];
  /** Called with the filtered text, only when it differs from the text before the edit. */
  onChanged?: (text: string) => void;
  /** "narrow": the fixed field width; "fill": the rest of the row. */
  width?: "narrow" | "fill";
}

function readEdit(input: HTMLInputElement): TextEdit {
  const { selectionStart, selectionEnd } = input;
  return {
    text: input.value,
    selection:
      selectionStart === null || selectionEnd === null
        ? null
        : { start: selectionStart, end: selectionEnd },
  };
}

/**
 * A single-line numeric field that shows its controller's text and passes every user edit through
 * its filters before the edit is shown.
 */
export function NumberField({
  label,
  controller,
  placeholder,
  filters,
  onChanged,
  width = "narrow",
}: NumberFieldProps): VNode {
  // The owner may dispose the controller while the screen is still leaving; the field then keeps
  // showing the last text instead of touching the disposed controller.
  const shownText = useRef("");
  const composing = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // A field built again for a screen that was uncovered gets back the caret its controller kept.
  // Only where it cannot take focus (a covered screen): elsewhere a caret set from code may move it.
  useLayoutEffect(() => {
    const input = field.current;
    if (input === null || controller.isDisposed) return;
    const selection = controller.value.peek().selection;
    if (selection !== null && input.closest("[inert]") !== null) {
      input.setSelectionRange(selection.start, selection.end);
    }
  }, []);
  if (!controller.isDisposed) shownText.current = controller.value.value.text;

  const commit = (input: HTMLInputElement): void => {
    if (controller.isDisposed) {
      debugLog("NumberField: edit after its controller was disposed, ignored");
      input.value = shownText.current;
      return;
    }
    const previous = controller.value.peek();
    const result = applyFilters(filters, previous, readEdit(input));
    if (input.value !== result.text) input.value = result.text;
    // Placing the caret on a field without focus would move focus in some engines.
    if (result.selection !== null && input.ownerDocument.activeElement === input) {
      input.setSelectionRange(result.selection.start, result.selection.end);
    }
    controller.value.value = result;
    if (result.text !== previous.text) onChanged?.(result.text);
  };

  // Where the user left the caret, also without an edit (a tap or an arrow key), so that a field
  // built again for an uncovered screen puts it back there.
  const keepCaret = (input: HTMLInputElement): void => {
    if (controller.isDisposed || composing.current) return;
    const current = controller.value.peek();
    const { selection } = readEdit(input);
    if (selection === null || input.value !== current.text) return;
    if (current.selection?.start === selection.start && current.selection.end === selection.end) {
      return;
    }
    controller.value.value = { text: current.text, selection };
  };

  return (
    <input
      ref={field}
      type="text"
      inputmode="numeric"
      autocomplete="off"
      spellcheck={false}
      class={width === "fill" ? "number-field number-field--fill" : "number-field"}
      aria-label={label}
      placeholder={placeholder}
      value={shownText.current}
      onInput={(event) => {
        // Mid-composition text is provisional; filtering it would break the input method.
        if (event.isComposing || composing.current) return;
        commit(event.currentTarget);
      }}
      onBlur={(event) => {
        keepCaret(event.currentTarget);
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        commit(event.currentTarget);
      }}
    />
  );
}

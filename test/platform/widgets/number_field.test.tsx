/*
 * Checks a text field whose edits pass through a list of filters before they reach a
 * `TextController` and `onChanged`. The filtered text is written back into the field, and
 * `onChanged` hears of it only when it differs from the text held before. Text set from code goes
 * straight from the controller to the field, past the filters and the callback. A table of edit
 * sequences covers the filtering; the tests after it cover the caret, composition and a disposed
 * controller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import {
  digitsOnly,
  wholeMatchOrEmpty,
  type InputFilter,
} from "../../../src/platform/input_filters";
import { TextController } from "../../../src/platform/text_controller";
import { NumberField } from "../../../src/platform/widgets/number_field";

afterEach(cleanup);

const RECORD_FILTERS: readonly InputFilter[] = [digitsOnly];
/**
 * Order matters: the first filter keeps the digits, then the second empties any text that is not a
 * whole number from 1 to 300. "1a2b" becomes "12" and passes, while "301" becomes "". The other
 * way round, "1a2b" would fail the match and be lost.
 */
const EVENT_FILTERS: readonly InputFilter[] = [
  digitsOnly,
  wholeMatchOrEmpty(/^(300|[1-2]\d{2}|[1-9]\d|[1-9])$/),
];

/**
 * Builds the field around a new controller. `initial` is in the controller before the first
 * render, so it does not count as an edit.
 */
function setup(filters: readonly InputFilter[], initial = "") {
  const controller = new TextController(initial);
  const onChanged = vi.fn<(text: string) => void>();
  render(
    <NumberField
      label="Event Duration(second)"
      controller={controller}
      placeholder="5-180"
      filters={filters}
      onChanged={onChanged}
    />,
  );
  const field = screen.getByRole("textbox", { name: "Event Duration(second)" }) as HTMLInputElement;
  return { controller, onChanged, field };
}

interface Case {
  name: string;
  filters: readonly InputFilter[];
  /**
   * Empty when left out. It may be a text the filters would refuse, such as "500", because only
   * edits are filtered.
   */
  initial?: string;
  /** The field's value after each successive user edit. */
  edits: string[];
  /** What the field shows after each edit. */
  shown: string[];
  /** Every onChanged call, in order. */
  changes: string[];
}

/**
 * Where `changes` is shorter than `edits`, an edit was filtered back to the text already held:
 * "12a" gives "12" again, so there is no call. "5000" over a stored "500" fails the range and is
 * reported once, as "".
 */
const CASES: Case[] = [
  {
    name: "typing 1, 2, a",
    filters: RECORD_FILTERS,
    edits: ["1", "12", "12a"],
    shown: ["1", "12", "12"],
    changes: ["1", "12"],
  },
  {
    name: "pasting a1b2c",
    filters: RECORD_FILTERS,
    edits: ["a1b2c"],
    shown: ["12"],
    changes: ["12"],
  },
  {
    name: "typing 999 (no range)",
    filters: RECORD_FILTERS,
    edits: ["9", "99", "999"],
    shown: ["9", "99", "999"],
    changes: ["9", "99", "999"],
  },
  {
    name: "clearing the field",
    filters: RECORD_FILTERS,
    initial: "30",
    edits: ["3", ""],
    shown: ["3", ""],
    changes: ["3", ""],
  },
  {
    name: "a letter into an empty field",
    filters: RECORD_FILTERS,
    edits: ["x"],
    shown: [""],
    changes: [],
  },
  {
    name: "typing 3, 0, 0, 0",
    filters: EVENT_FILTERS,
    edits: ["3", "30", "300", "3000"],
    shown: ["3", "30", "300", ""],
    changes: ["3", "30", "300", ""],
  },
  { name: "a leading 0", filters: EVENT_FILTERS, edits: ["0"], shown: [""], changes: [] },
  {
    name: "30 then 1",
    filters: EVENT_FILTERS,
    edits: ["3", "30", "301"],
    shown: ["3", "30", ""],
    changes: ["3", "30", ""],
  },
  { name: "pasting 1a2b", filters: EVENT_FILTERS, edits: ["1a2b"], shown: ["12"], changes: ["12"] },
  {
    name: "deleting the last digit of a stored 500",
    filters: EVENT_FILTERS,
    initial: "500",
    edits: ["50"],
    shown: ["50"],
    changes: ["50"],
  },
  {
    name: "adding a digit to a stored 500",
    filters: EVENT_FILTERS,
    initial: "500",
    edits: ["5000"],
    shown: [""],
    changes: [""],
  },
  {
    name: "deleting the only digit",
    filters: EVENT_FILTERS,
    initial: "7",
    edits: [""],
    shown: [""],
    changes: [""],
  },
];

describe("NumberField", () => {
  it.each(CASES)("$name", ({ filters, initial, edits, shown, changes }) => {
    const { controller, onChanged, field } = setup(filters, initial);
    expect(field.value).toBe(initial ?? "");
    edits.forEach((edit, step) => {
      fireEvent.input(field, { target: { value: edit } });
      expect(field.value, `after edit ${step}`).toBe(shown[step]);
      // Field and controller must agree after each edit, not just at the end; the message names
      // the failing step, counted from 0.
      expect(controller.text, `controller after edit ${step}`).toBe(shown[step]);
    });
    expect(onChanged.mock.calls.map(([text]) => text)).toEqual(changes);
  });

  it("keeps the caret where the user typed when a character is dropped", () => {
    const { controller, field } = setup(RECORD_FILTERS, "12");
    field.focus();
    // Text and caret are set before the event, as a browser has done by the time it fires `input`.
    // The caret stands after the "a" in "1a2"; with that character dropped only one is left before
    // it, so it belongs at 1.
    field.value = "1a2";
    field.setSelectionRange(2, 2);
    fireEvent.input(field);
    expect(field.value).toBe("12");
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
    expect(controller.value.peek().selection).toEqual({ start: 1, end: 1 });
  });

  it("keeps a caret the user moved without an edit, and a field built again gets it back", () => {
    const { controller, onChanged, field } = setup(RECORD_FILTERS, "");
    field.focus();
    field.value = "142";
    field.setSelectionRange(3, 3);
    fireEvent.input(field);
    // Home, then away from the field (a tap on another row): no edit, the caret moved.
    field.setSelectionRange(0, 0);
    fireEvent.blur(field);
    expect(controller.value.peek()).toEqual({ text: "142", selection: { start: 0, end: 0 } });
    // Still the single call for "142": moving the caret from 3 to 0 updates the controller's
    // selection but is not a change of text.
    expect(onChanged.mock.calls).toEqual([["142"]]);

    // The screen is buried and built again under the one on top, which makes it inert.
    cleanup();
    render(
      <div inert>
        <NumberField
          label="Event Duration(second)"
          controller={controller}
          placeholder="5-180"
          filters={RECORD_FILTERS}
        />
      </div>,
    );
    // `hidden: true` lets the query match elements outside the accessibility tree, where inert
    // content belongs.
    const rebuilt = screen.getByRole("textbox", {
      name: "Event Duration(second)",
      hidden: true,
    }) as HTMLInputElement;
    expect(rebuilt.value).toBe("142");
    // This is a new element, so the caret at 0 can only have come from the controller.
    expect([rebuilt.selectionStart, rebuilt.selectionEnd]).toEqual([0, 0]);
  });

  it("follows text set from code, without passing it through the filters", async () => {
    const { controller, onChanged, field } = setup(EVENT_FILTERS);
    // `act` flushes the new render before the field is read. "500" is outside the range of these
    // filters, so its staying shows that they were not applied.
    await act(() => {
      controller.text = "500";
    });
    expect(field.value).toBe("500");
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("is a plain numeric text field with its hint and no browser-side limits", () => {
    const { field } = setup(RECORD_FILTERS);
    expect(field.type).toBe("text");
    expect(field.getAttribute("inputmode")).toBe("numeric");
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.placeholder).toBe("5-180");
    // Limits are left to the filters: a `maxlength` could cut a paste such as "a1b2c" before they
    // pick out its digits.
    expect(field.hasAttribute("pattern")).toBe(false);
    expect(field.hasAttribute("maxlength")).toBe(false);
  });

  it("waits for a composition to end before filtering", () => {
    const { controller, onChanged, field } = setup(RECORD_FILTERS);
    fireEvent.compositionStart(field);
    fireEvent.input(field, { target: { value: "1ｘ" } });
    // The raw text must stay while composing, since rewriting the field could break the input
    // method's work. At the end it is filtered once: the full-width letter goes and "1" remains.
    expect(field.value).toBe("1ｘ");
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.compositionEnd(field);
    expect(field.value).toBe("1");
    expect(controller.text).toBe("1");
    expect(onChanged).toHaveBeenCalledExactlyOnceWith("1");
  });

  it("ignores edits once its controller is disposed, keeping the last text", () => {
    // Keeps the message out of the test output and lets the test count it: one ignored edit, one
    // debug line.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { controller, onChanged, field } = setup(RECORD_FILTERS, "42");
    controller.dispose();
    fireEvent.input(field, { target: { value: "421" } });
    // The typed "421" is put back to the last text the controller held.
    expect(field.value).toBe("42");
    expect(onChanged).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledOnce();
  });
});

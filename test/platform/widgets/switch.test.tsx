/*
 * Checks the switch as a controlled, native button: it shows the `checked` prop as aria-checked,
 * and a click passes the opposite value to onChange without changing what is shown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { Switch } from "../../../src/platform/widgets/switch";

afterEach(cleanup);

describe("Switch", () => {
  // Columns are the given state, the attribute text and the value asked for, which is the negated
  // state.
  it.each([
    [false, "false", true],
    [true, "true", false],
  ])("checked=%s reports aria-checked=%s and asks for %s", (checked, aria, asked) => {
    const onChange = vi.fn();
    render(<Switch label="Power On Rec" checked={checked} onChange={onChange} />);
    const control = screen.getByRole("switch", { name: "Power On Rec" });
    expect(control.getAttribute("aria-checked")).toBe(aria);
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(asked);
  });

  it("keeps no state of its own: it shows what it is given", () => {
    const onChange = vi.fn();
    const { rerender } = render(<Switch label="Cyclic Rec" checked={false} onChange={onChange} />);
    const control = screen.getByRole("switch", { name: "Cyclic Rec" });
    fireEvent.click(control);
    fireEvent.click(control);
    // Two clicks ask for true twice, because the prop was still false at the second one.
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    expect(control.getAttribute("aria-checked")).toBe("false");
    // Only new props move the switch, here from false to true.
    rerender(<Switch label="Cyclic Rec" checked onChange={onChange} />);
    expect(screen.getByRole("switch", { name: "Cyclic Rec" }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  it("is a native button, so the keyboard and forms treat it as one", () => {
    render(<Switch label="AlarmRec" checked={false} onChange={vi.fn()} />);
    const control = screen.getByRole("switch", { name: "AlarmRec" });
    control.focus();
    expect(document.activeElement).toBe(control);
    // An explicit type matters because a button without one submits the form it stands in.
    expect(control.getAttribute("type")).toBe("button");
  });
});

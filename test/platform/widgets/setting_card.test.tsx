/*
 * Renders the card, switch row and arrow used in settings lists and checks them by role and
 * accessible name, as assistive technology would find them. What a card is depends on its props: a
 * button with onTap, a label with holdsField, and otherwise plain text around its children. The
 * switch row reports the state it is asked to take through onChange and leaves the change to its
 * caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { ArrowIcon } from "../../../src/platform/widgets/arrow_icon";
import { SettingCard } from "../../../src/platform/widgets/setting_card";
import { Switch } from "../../../src/platform/widgets/switch";
import { SwitchRow } from "../../../src/platform/widgets/switch_row";

afterEach(cleanup);

describe("SettingCard", () => {
  it("with a tap operation is one button named by its label, arrow included", () => {
    const onTap = vi.fn();
    render(
      <SettingCard label="Event Rec" onTap={onTap}>
        <ArrowIcon />
      </SettingCard>,
    );
    const row = screen.getByRole("button", { name: "Event Rec" });
    expect(row.getAttribute("type")).toBe("button");
    // The click on the image has to bubble up to the row. If no image were found, the row itself
    // would be clicked.
    fireEvent.click(row.querySelector("img") ?? row);
    fireEvent.click(screen.getByText("Event Rec"));
    // One call per tap, so neither the arrow nor the label text triggers the operation twice.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("without a tap operation is plain text and offers nothing to press", () => {
    render(
      <SettingCard label="File Length">
        <ArrowIcon />
      </SettingCard>,
    );
    // Looks upwards from the text, so a wrapper that is a button, a link or carries a role would
    // be noticed as well.
    expect(screen.getByText("File Length").closest("button, a, [role]")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("holds its control, reachable by its own name", () => {
    render(
      <SettingCard label="Power On Rec">
        <Switch label="Power On Rec" checked onChange={vi.fn()} />
      </SettingCard>,
    );
    expect(screen.getByRole("switch", { name: "Power On Rec" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // The card adds no button around the switch, as one control inside another would be ambiguous
    // to press.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("a card holding a field", () => {
  it("is the label of its field, so a tap on it goes to the field", () => {
    render(
      <SettingCard label="Event Filter" holdsField>
        <input aria-label="Event Filter" />
      </SettingCard>,
    );
    const field = screen.getByRole("textbox", { name: "Event Filter" });
    // `labels` lists the label elements tied to the input, so one entry means the card itself is
    // that label. The aria-label alone would give the name but not the tap behaviour.
    const labels = Array.from((field as HTMLInputElement).labels ?? []);
    expect(labels).toHaveLength(1);
    expect(labels[0]?.textContent).toBe("Event Filter");
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("SwitchRow", () => {
  it("is one switch named by its label; a tap on the label asks for the other state", () => {
    const onChange = vi.fn();
    render(<SwitchRow label="Cyclic Rec" checked={false} onChange={onChange} />);
    const row = screen.getByRole("switch", { name: "Cyclic Rec" });
    expect(row.getAttribute("aria-checked")).toBe("false");
    expect(screen.getAllByRole("switch")).toHaveLength(1);
    expect(screen.queryByRole("button")).toBeNull();
    // The label text is part of the switch, so tapping it counts as a tap on the control: from
    // false it asks for true.
    fireEvent.click(screen.getByText("Cyclic Rec"));
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it("keeps no state of its own", () => {
    const onChange = vi.fn();
    render(<SwitchRow label="Power On Rec" checked onChange={onChange} />);
    const row = screen.getByRole("switch", { name: "Power On Rec" });
    fireEvent.click(row);
    fireEvent.click(row);
    // Both taps ask for false because the `checked` prop stays true between them. A row that
    // toggled itself would have asked for false and then true.
    expect(onChange.mock.calls).toEqual([[false], [false]]);
    expect(row.getAttribute("aria-checked")).toBe("true");
  });
});

describe("ArrowIcon", () => {
  it("is decorative and loads the row arrow relative to the page", () => {
    const { container } = render(<ArrowIcon />);
    const image = container.querySelector("img");
    expect(image?.getAttribute("alt")).toBe("");
    expect(image?.getAttribute("src")).toBe("images/right_arrow_ic.png");
    // An empty alt takes the image out of the img role, so it adds nothing to the name of a button
    // that holds it.
    expect(screen.queryByRole("img")).toBeNull();
  });
});

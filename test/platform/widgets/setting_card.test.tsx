import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { ArrowIcon } from "../../../src/platform/widgets/arrow_icon";
import { SettingCard } from "../../../src/platform/widgets/setting_card";
import { Switch } from "../../../src/platform/widgets/switch";

afterEach(cleanup);

describe("SettingCard", () => {
  it("with a tap operation is one button named by its label, arrow included", () => {
    const onTap = vi.fn();
    render(
      <SettingCard label="Event Rec" tall onTap={onTap}>
        <ArrowIcon />
      </SettingCard>,
    );
    const row = screen.getByRole("button", { name: "Event Rec" });
    expect(row.getAttribute("type")).toBe("button");
    fireEvent.click(row.querySelector("img") ?? row);
    fireEvent.click(screen.getByText("Event Rec"));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("without a tap operation is plain text and offers nothing to press", () => {
    render(
      <SettingCard label="File Length" tall>
        <ArrowIcon />
      </SettingCard>,
    );
    expect(screen.getByText("File Length")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("holds its control, reachable by its own name", () => {
    render(
      <SettingCard label="Power On Rec">
        <Switch label="Power On Rec" checked onChange={vi.fn()} />
      </SettingCard>,
    );
    expect(screen.getByRole("switch", { name: "Power On Rec" })).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("ArrowIcon", () => {
  it("is decorative and loads the row arrow relative to the page", () => {
    const { container } = render(<ArrowIcon />);
    const image = container.querySelector("img");
    expect(image?.getAttribute("alt")).toBe("");
    expect(image?.getAttribute("src")).toBe("images/right_arrow_ic.png");
    expect(screen.queryByRole("img")).toBeNull();
  });
});

/*
 * Renders TitleBar into a test DOM and checks it by role, as assistive technology meets it: one
 * heading, one Back button that calls its handler, and the image drawn inside that button.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { TitleBar } from "../../../src/platform/widgets/title_bar";

// Without this, an earlier test's title bar would stay in the document and getByRole would fail on
// two matches.
afterEach(cleanup);

describe("TitleBar", () => {
  it.each([
    ["the standard arrow", undefined],
    ["an image", "images/common_icon_back.png"],
  ])("shows the title as heading 1 and a Back button with %s", (_kind, backIconSrc) => {
    const onBack = vi.fn();
    render(<TitleBar title="Configuration" onBack={onBack} backIconSrc={backIconSrc} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Configuration");
    const back = screen.getByRole("button", { name: "Back" });
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledOnce();
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  it("draws the given back image, hidden from screen readers", () => {
    render(<TitleBar title="Record" onBack={vi.fn()} backIconSrc="images/common_icon_back.png" />);
    const image = screen.getByRole("button", { name: "Back" }).querySelector("img");
    expect(image?.getAttribute("src")).toBe("images/common_icon_back.png");
    // An empty alt marks the image as decorative, so the button's name "Back" cannot come from it.
    expect(image?.getAttribute("alt")).toBe("");
  });
});

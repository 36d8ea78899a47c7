/*
 * Renders the button in both widths and checks that it is found by its label, is enabled and
 * passes clicks on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { AccentButton } from "../../../src/platform/widgets/accent_button";

afterEach(cleanup);

describe("AccentButton", () => {
  it.each([false, true])("wide=%s is an enabled button named by its label", (wide) => {
    const onPress = vi.fn();
    render(<AccentButton label="OK" onPress={onPress} wide={wide} />);
    const button = screen.getByRole("button", { name: "OK" });
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button);
    // The second click shows that a press does not disable the button.
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

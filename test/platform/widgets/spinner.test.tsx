/*
 * Renders the spinner and checks its role and name; leaving out `aria-valuenow` is what marks a
 * progressbar as indeterminate.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/preact";
import { Spinner } from "../../../src/platform/widgets/spinner";

afterEach(cleanup);

describe("Spinner", () => {
  it("is an indeterminate progressbar named Loading", () => {
    render(<Spinner />);
    const spinner = screen.getByRole("progressbar", { name: "Loading" });
    expect(spinner.hasAttribute("aria-valuenow")).toBe(false);
  });
});

/*
 * Renders the dialog alone, without a navigator, and checks what dismisses it, what does not, and
 * how it handles the focus. The component does not close itself: it calls onDismiss, so the cases
 * count those calls. The dialog element's parent is the barrier, and clicks meant for the barrier
 * are sent there. Two cases render without act() to check the keys before effects deferred until
 * after the paint have run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render as renderWithoutAct } from "preact";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import type { DialogSpec } from "../../../src/platform/navigator";
import { SimpleDialog } from "../../../src/platform/widgets/simple_dialog";

afterEach(cleanup);

const SPEC: DialogSpec = {
  title: "test-dialog",
  content: "内容",
  barrierColor: "rgba(255, 0, 0, 0)",
  barrierDismissible: true,
};

/**
 * Finding the dialog by its title also makes every case that uses this helper fail if the name is
 * lost.
 */
function open(spec: DialogSpec = SPEC) {
  const onDismiss = vi.fn();
  const view = render(<SimpleDialog spec={spec} onDismiss={onDismiss} />);
  const dialog = screen.getByRole("dialog", { name: spec.title });
  return { onDismiss, dialog, view };
}

describe("SimpleDialog", () => {
  it("is a modal dialog named by its title, with its content and no buttons", () => {
    const { dialog } = open();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.contains(screen.getByRole("heading", { level: 2, name: "test-dialog" }))).toBe(
      true,
    );
    expect(dialog.contains(screen.getByText("内容"))).toBe(true);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("covers the screen in the barrier colour it is given", () => {
    const { dialog } = open();
    const barrier = dialog.parentElement as HTMLElement;
    // Spaces are stripped because the DOM may write the colour back in its own format.
    expect(barrier.style.backgroundColor.replace(/\s/g, "")).toBe("rgba(255,0,0,0)");
  });

  it.each([
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    [
      "a tap on the barrier",
      (dialog: HTMLElement) => fireEvent.click(dialog.parentElement as HTMLElement),
    ],
  ])("%s dismisses it", (_how, act) => {
    const { onDismiss, dialog } = open();
    // `act` here is the row's gesture, not the testing library's function.
    act(dialog);
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it.each([
    ["a tap on the card", (dialog: HTMLElement) => fireEvent.click(dialog)],
    ["a tap on its text", () => fireEvent.click(screen.getByText("内容"))],
    ["another key", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Enter" })],
    [
      "a press that began on the card and ended on the barrier",
      (dialog: HTMLElement) => {
        // Releasing a press elsewhere makes the browser send the click to a common ancestor, here
        // the barrier. The click alone looks like a barrier tap, so the dialog has to remember
        // where the press began.
        fireEvent.pointerDown(dialog);
        fireEvent.click(dialog.parentElement as HTMLElement);
      },
    ],
  ])("%s does not dismiss it", (_how, act) => {
    const { onDismiss, dialog } = open();
    act(dialog);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("cannot be dismissed by barrier or Escape when its settings forbid it", () => {
    // Escape and the barrier tap share the one setting, so both are tried on the same dialog.
    const { onDismiss, dialog } = open({ ...SPEC, barrierDismissible: false });
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("takes focus when it opens and gives it back when it closes", () => {
    const opener = document.createElement("button");
    opener.textContent = "Opener";
    document.body.append(opener);
    // The opener must have the focus before the dialog mounts, since that is the element the
    // dialog gives it back to.
    opener.focus();
    const { dialog, view } = open();
    expect(document.activeElement).toBe(dialog);
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(dialog);
    // Unmounting is what closing amounts to here, and the focus returns during it, with no wait.
    view.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it.each([
    ["Escape dismisses it", "Escape", 1],
    ["Tab keeps the focus on it", "Tab", 0],
  ])(
    "from the moment it has the focus, before the page has painted: %s",
    (_what, key, dismissals) => {
      const container = document.createElement("div");
      document.body.append(container);
      const onDismiss = vi.fn();
      // Rendered as the frame renders it: no act() around it, so nothing queued for after the
      // paint has run yet when the key comes.
      renderWithoutAct(<SimpleDialog spec={SPEC} onDismiss={onDismiss} />, container);
      const dialog = screen.getByRole("dialog", { name: SPEC.title });
      expect(document.activeElement).toBe(dialog);
      // Without `cancelable` preventDefault() would have no effect and the check of
      // defaultPrevented could not pass.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      dialog.dispatchEvent(event);
      expect(onDismiss).toHaveBeenCalledTimes(dismissals);
      // Both keys are claimed by the dialog: Escape along with its one dismissal, Tab to keep the
      // browser from moving the focus out.
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(dialog);
      // The library's cleanup does not know this container, so the tree is unmounted and removed
      // by hand.
      renderWithoutAct(null, container);
      container.remove();
    },
  );
});

/*
 * Renders an AppFrame over a real navigator with two routes and checks where the focus goes and
 * what the document is called. Opening or leaving a screen moves the focus to the top screen's
 * title; losing the focused control sends it there too, but through a microtask, which is why
 * those cases await settleFocus(). A dialog takes the focus, makes the screens behind it inert and
 * hands the focus back on closing. The routes read two shared observables, so a case changes a
 * mounted screen by writing to them.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFrame } from "../../src/platform/app_frame";
import { AppNavigator, type DialogSpec, type RouteDefinition } from "../../src/platform/navigator";
import { Observable } from "../../src/platform/observable";
import { Registry } from "../../src/platform/registry";
import { keepFocus } from "../../src/platform/screen_focus";
import { SimpleDialog } from "../../src/platform/widgets/simple_dialog";
import { TitleBar } from "../../src/platform/widgets/title_bar";

/**
 * Fake timers are not advanced here, so a popped screen stays in its exit phase and is still
 * rendered when the assertions run.
 */
const EXIT_MS = 50;
const noBinding = { dependencies: () => undefined };
/** Whether route "/a" shows its button; a test takes it away to see where the focus goes. */
const showButton = new Observable(true);
/** The title of route "/a"; a test changes it to see the document renamed. */
const titleOfA = new Observable("/a");

function page(name: string): RouteDefinition {
  return {
    name,
    binding: noBinding,
    // Both observables are read while the page renders, so a write to either updates the mounted
    // screen. Only /a takes its title from titleOfA, but showButton affects both routes.
    page: () => (
      <div>
        <TitleBar title={name === "/a" ? titleOfA.value : name} onBack={() => undefined} />
        {showButton.value ? <button type="button">{`${name} action`}</button> : null}
      </div>
    ),
  };
}

const SPEC: DialogSpec = {
  title: "test-dialog",
  content: "内容",
  contentLang: "zh",
  barrierColor: "rgba(255, 0, 0, 0)",
  barrierDismissible: true,
};

let nav: AppNavigator;

beforeEach(() => {
  vi.useFakeTimers();
  // The observables and the document title outlive a case, so they are reset before the frame
  // renders.
  showButton.value = true;
  titleOfA.value = "/a";
  document.title = "";
  nav = new AppNavigator({ registry: new Registry(), exitDurationMs: EXIT_MS });
  nav.install([page("/a"), page("/b")], "/a");
  render(
    <AppFrame
      navigator={nav}
      renderDialog={(spec, close) => <SimpleDialog spec={spec} onDismiss={close} />}
    />,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `hidden: true` is needed because a title under an open dialog or a covering screen is out of the
 * accessibility tree and would otherwise not be found.
 */
const title = (name: string) => screen.getByRole("heading", { level: 1, name, hidden: true });

/** Lets the focus keeper's microtask run, inside act so that the frame's updates land too. */
async function settleFocus(): Promise<void> {
  await act(async () => {
    // Fake timers do not hold back promises, so one awaited turn is enough for the queued focus
    // check.
    await Promise.resolve();
  });
}

describe("announced screens", () => {
  it("names the document after the first screen and leaves the focus where it was", () => {
    expect(document.title).toBe("/a");
    // The first screen must not pull the focus to itself, since nothing was navigated yet.
    expect(document.activeElement).toBe(document.body);
  });

  it("moves the focus to each new screen's title and names the document after it", () => {
    act(() => nav.push("/b"));
    expect(document.activeElement).toBe(title("/b"));
    expect(document.title).toBe("/b");
    act(() => nav.systemBack());
    expect(document.activeElement).toBe(title("/a"));
    expect(document.title).toBe("/a");
  });

  it("renames the document when the top screen's title changes, not when a covered one's does", () => {
    act(() => {
      titleOfA.value = "/a in another language";
    });
    expect(document.title).toBe("/a in another language");
    act(() => nav.push("/b"));
    act(() => {
      // /a is still mounted under /b and renders its new title, but the document name belongs to
      // the top screen.
      titleOfA.value = "/a again";
    });
    expect(document.title).toBe("/b");
  });

  it("the title takes the focus by script only", () => {
    // A tabIndex of -1 allows focus() but keeps the heading out of the Tab order.
    expect(title("/a").tabIndex).toBe(-1);
  });
});

describe("focus that would be lost", () => {
  it.each([
    ["goes to the screen's title when the focused control disappears", true, () => title("/a")],
    [
      "stays away while the page does not have the focus (a host page has it)",
      false,
      () => document.body,
    ],
  ])("%s", async (_name, pageHasFocus, focused) => {
    // The test DOM's own answer is replaced, so both rows differ only in whether the page has the
    // focus.
    vi.spyOn(document, "hasFocus").mockReturnValue(pageHasFocus);
    screen.getByRole("button", { name: "/a action" }).focus();
    act(() => {
      // Removing the focused button drops the focus to the body. From there it is moved to the
      // title, or left on the body when the focus belongs to another page.
      showButton.value = false;
    });
    await settleFocus();
    expect(document.activeElement).toBe(focused());
  });

  it("is left alone when the focus merely moved elsewhere", async () => {
    const frame = document.createElement("div");
    const first = document.createElement("button");
    const second = document.createElement("button");
    frame.append(first, second);
    document.body.append(frame);
    // Works on plain elements without the frame. The queued check must look at where the focus is
    // by then: it is on `second`, so the removal of `first` changes nothing.
    const stop = keepFocus(frame);
    first.focus();
    second.focus();
    first.remove();
    await Promise.resolve();
    expect(document.activeElement).toBe(second);
    stop();
    frame.remove();
  });
});

describe("the modal dialog", () => {
  it("makes every screen behind it inert while it is open, and gives the focus back", async () => {
    const action = screen.getByRole("button", { name: "/a action" });
    action.focus();
    act(() => nav.showDialog(SPEC));
    const dialog = screen.getByRole("dialog", { name: "test-dialog" });
    // The dialog has the focus as soon as act() returns; giving it back below takes the extra
    // microtask.
    expect(document.activeElement).toBe(dialog);
    expect(title("/a").closest("[inert]")).not.toBeNull();
    expect(screen.getByText("内容").getAttribute("lang")).toBe("zh");
    act(() => nav.closeDialog());
    expect(title("/a").closest("[inert]")).toBeNull();
    await settleFocus();
    expect(document.activeElement).toBe(action);
  });

  it("gives the focus to the screen's title when what had it is gone", async () => {
    act(() => nav.showDialog(SPEC));
    act(() => {
      // The button goes away while the dialog is open, so on closing the earlier place no longer
      // exists and the title stands in for it.
      showButton.value = false;
    });
    act(() => nav.closeDialog());
    await settleFocus();
    expect(document.activeElement).toBe(title("/a"));
  });
});

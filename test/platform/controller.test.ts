/*
 * Drives a controller through page visibility changes and checks which hooks run and in what
 * order. Screen appends a word to its hooks list per hook, and the helper functions set a faked
 * visibilityState and then dispatch the matching browser event. Hooks are expected only between
 * onInit and onClose.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LifecycleController } from "../../src/platform/controller";

class Screen extends LifecycleController<{ label: string }> {
  readonly hooks: string[] = [];

  constructor() {
    super();
    this.state = { label: "screen" };
  }

  override onResumed(): void {
    this.hooks.push("resumed");
  }
  override onPaused(): void {
    this.hooks.push("paused");
  }
  override onHidden(): void {
    this.hooks.push("hidden");
  }
  override onShown(): void {
    this.hooks.push("shown");
  }
}

let visibility: DocumentVisibilityState = "visible";
// The getter reads the variable at each access, so changing visibility is enough to change what
// the document reports.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function becomeHidden(via: "visibilitychange" | "pagehide"): void {
  // Set before the event is dispatched, so a handler that reads visibilityState sees the new
  // value.
  visibility = "hidden";
  if (via === "visibilitychange") document.dispatchEvent(new Event("visibilitychange"));
  else window.dispatchEvent(new Event("pagehide"));
}

function becomeVisible(via: "visibilitychange" | "pageshow"): void {
  visibility = "visible";
  if (via === "visibilitychange") document.dispatchEvent(new Event("visibilitychange"));
  else window.dispatchEvent(new Event("pageshow"));
}

afterEach(() => {
  // The variable is shared by all cases; one that ends hidden would otherwise start the next one
  // hidden.
  visibility = "visible";
});

describe("LifecycleController", () => {
  it("holds the state record its subclass assigned", () => {
    expect(new Screen().state.label).toBe("screen");
  });

  it("observes nothing before init", () => {
    const screen = new Screen();
    becomeHidden("visibilitychange");
    expect(screen.hooks).toEqual([]);
  });

  it.each([
    ["visibilitychange", "visibilitychange"],
    ["pagehide", "pageshow"],
  ] as const)("reports hiding by %s and showing by %s", (hide, show) => {
    const screen = new Screen();
    screen.onInit();
    becomeHidden(hide);
    becomeVisible(show);
    expect(screen.hooks).toEqual(["hidden", "paused", "shown", "resumed"]);
    // Closing ends the observation of the shared document and window, so later cases do not reach
    // this screen.
    screen.onClose();
  });

  it("reports one transition once when pagehide and visibilitychange both fire", () => {
    const screen = new Screen();
    screen.onInit();
    becomeHidden("pagehide");
    // The page is already hidden when the second event comes, so it must add nothing to the list.
    becomeHidden("visibilitychange");
    expect(screen.hooks).toEqual(["hidden", "paused"]);
    screen.onClose();
  });

  it("calls no hook after close", () => {
    const screen = new Screen();
    screen.onInit();
    screen.onClose();
    becomeHidden("visibilitychange");
    becomeVisible("pageshow");
    becomeHidden("pagehide");
    expect(screen.hooks).toEqual([]);
  });
});

/*
 * Exercises overlayKeyboard in three settings: a top-level page with the virtual keyboard API, an
 * engine without that API, and a page in a frame. Each case checks the returned boolean and the
 * debug output together, because a true result must come with its one log line and a false one
 * with none.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { overlayKeyboard, type NavigatorWithKeyboard } from "../../src/platform/keyboard_overlay";

describe("overlayKeyboard", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("makes Chromium's virtual keyboard overlay the page and says so in one debug line", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const nav: NavigatorWithKeyboard = { virtualKeyboard: { overlaysContent: false } };
    // The same object for self and top is what makes the page count as top-level.
    const topLevel = { self: window, top: window };
    expect(overlayKeyboard(nav, topLevel)).toBe(true);
    expect(nav.virtualKeyboard?.overlaysContent).toBe(true);
    expect(debug.mock.calls).toEqual([["keyboard: overlays the page"]]);
  });

  it("leaves an engine without the API alone", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    expect(overlayKeyboard({})).toBe(false);
    expect(debug).not.toHaveBeenCalled();
  });

  it("leaves the keyboard to the embedding page when the module is in a frame", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const nav: NavigatorWithKeyboard = { virtualKeyboard: { overlaysContent: false } };
    // Two object literals are never identical, so self differs from top as it does in a frame.
    const framed = { self: {}, top: {} };
    expect(overlayKeyboard(nav, framed)).toBe(false);
    expect(nav.virtualKeyboard?.overlaysContent).toBe(false);
    expect(debug).not.toHaveBeenCalled();
  });
});

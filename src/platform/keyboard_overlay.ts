// The on-screen keyboard covers the page instead of shrinking it. Chromium (Chrome, Android System
// WebView) says so through the VirtualKeyboard API; the viewport key "interactive-widget" would say the
// same but makes WebKit log a console error, and WebKit's keyboard covers the page anyway.
import { debugLog } from "./debug_log";

/** The part of Chromium's navigator.virtualKeyboard used here. */
export interface VirtualKeyboardLike {
  overlaysContent: boolean;
}

export interface NavigatorWithKeyboard {
  readonly virtualKeyboard?: VirtualKeyboardLike;
}

/**
 * Lets the keyboard overlay the page where the engine offers that; elsewhere changes nothing. Only a
 * top-level page may say so (Chromium warns otherwise): in a web view the module is that page, in an
 * iframe the embedding page decides.
 */
export function overlayKeyboard(
  nav: NavigatorWithKeyboard = navigator as NavigatorWithKeyboard,
  win: { readonly self: unknown; readonly top: unknown } = window,
): boolean {
  const keyboard = nav.virtualKeyboard;
  if (keyboard === undefined || win.top !== win.self) return false;
  keyboard.overlaysContent = true;
  debugLog("keyboard: overlays the page");
  return true;
}

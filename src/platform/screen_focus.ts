// Where the focus goes when a screen appears or the focused element disappears: to the current
// screen's title, so a screen reader announces the screen and the keyboard goes on from there.
import { useEffect } from "preact/hooks";
import { setDocumentTitle } from "./document_title";

/** A screen's title: its level-1 heading. */
const SCREEN_TITLE = "h1";
/** A route layer that the user can reach (covered and exiting ones are inert). */
const REACHABLE_LAYER = "[data-route]:not([inert])";

/** The title of the screen that the user can reach in `root`, if any; the topmost one wins. */
export function currentScreenTitle(root: ParentNode): HTMLElement | null {
  const layers = root.querySelectorAll<HTMLElement>(REACHABLE_LAYER);
  return layers.item(layers.length - 1)?.querySelector<HTMLElement>(SCREEN_TITLE) ?? null;
}

/** Moves the focus to the current screen's title; false when no screen is reachable. */
export function focusScreenTitle(root: ParentNode): boolean {
  const title = currentScreenTitle(root);
  if (title === null) return false;
  title.focus({ preventScroll: true });
  return true;
}

/** Focus rests nowhere: on the page itself, or on nothing. */
function focusIsLost(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/**
 * Announces each new top screen: its title names the document and takes the focus. `announce` false
 * (the first screen at start-up) names the document only, so the module takes no focus from the host.
 */
export function showScreen(layer: HTMLElement, announce: boolean): void {
  const title = layer.querySelector<HTMLElement>(SCREEN_TITLE);
  if (title === null) return;
  setDocumentTitle(layer.ownerDocument, title.textContent ?? "");
  if (announce) title.focus({ preventScroll: true });
}

/**
 * Keeps the focus from being lost inside `frame`: when the focused element leaves the page (a
 * spinner replacing a button, a closing dialog, a screen change), the current screen's title takes
 * the focus. Only while the module's page has the focus, so it never pulls focus from a host page.
 */
export function keepFocus(frame: HTMLElement): () => void {
  const doc = frame.ownerDocument;
  let lastFocused: Element | null = null;
  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof Element) lastFocused = event.target;
  };
  const observer = new MutationObserver(() => {
    if (lastFocused === null || lastFocused.isConnected || !focusIsLost(doc)) return;
    lastFocused = null;
    if (doc.hasFocus()) focusScreenTitle(frame);
  });
  frame.addEventListener("focusin", onFocusIn);
  observer.observe(frame, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    frame.removeEventListener("focusin", onFocusIn);
  };
}

/** keepFocus for the lifetime of a component, on the element that `frameRef` holds. */
export function useKeptFocus(frameRef: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const frame = frameRef.current;
    return frame === null ? undefined : keepFocus(frame);
  }, [frameRef]);
}

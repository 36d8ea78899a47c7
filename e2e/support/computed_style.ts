// Reading what the browser really painted: computed styles and boxes of elements that a test found
// by role or name. Boxes are in the coordinates of the element's own frame (the module's viewport).
import type { Frame, Locator } from "@playwright/test";

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/** The painted surface under an element: its fill, border and corners. */
export interface Surface {
  backgroundColor: string;
  borderTopWidth: string;
  borderTopColor: string;
  borderTopLeftRadius: string;
  box: Box;
}

/** Some computed properties of the found element (names in CSS spelling, e.g. "font-size"). */
export async function computedStyle(
  locator: Locator,
  names: readonly string[],
  pseudoElement?: string,
): Promise<Record<string, string>> {
  return locator.evaluate(
    (element, [props, pseudo]) => {
      const style = getComputedStyle(element, pseudo ?? null);
      const values: Record<string, string> = {};
      for (const name of props) values[name] = style.getPropertyValue(name);
      return values;
    },
    [names, pseudoElement] as const,
  );
}

export async function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
    return { top, bottom, left, right, width, height };
  });
}

/** The module's viewport, as the found element's window sees it. */
export async function viewportOf(locator: Locator): Promise<{ width: number; height: number }> {
  return locator.evaluate((element) => {
    const view = element.ownerDocument.defaultView;
    if (view === null) throw new Error("The element is in no window");
    return { width: view.innerWidth, height: view.innerHeight };
  });
}

/**
 * The nearest element, from the found one outwards, that paints a background of its own: the
 * surface a user sees the found element on (a row's card, a screen's background).
 */
export async function surfaceOf(locator: Locator): Promise<Surface> {
  return locator.evaluate((element) => {
    const isClear = (colour: string): boolean =>
      colour === "transparent" || /^rgba\(.*,\s*0\)$/.test(colour);
    let current: Element | null = element;
    while (current !== null) {
      const style = getComputedStyle(current);
      if (!isClear(style.backgroundColor)) {
        const { top, bottom, left, right, width, height } = current.getBoundingClientRect();
        return {
          backgroundColor: style.backgroundColor,
          borderTopWidth: style.borderTopWidth,
          borderTopColor: style.borderTopColor,
          borderTopLeftRadius: style.borderTopLeftRadius,
          box: { top, bottom, left, right, width, height },
        };
      }
      current = current.parentElement;
    }
    throw new Error("Nothing under the element paints a background");
  });
}

/** The background colour of the found element and of every element inside it, in document order. */
export async function backgroundsWithin(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) =>
    [element, ...Array.from(element.querySelectorAll("*"))].map(
      (each) => getComputedStyle(each).backgroundColor,
    ),
  );
}

/**
 * Resolves once every finite animation and transition of the found element's document has ended
 * (a page slide, a switch's colour), so boxes and colours are read at rest. Endless ones (the
 * spinner) are left alone.
 */
export async function animationsEnded(locator: Locator): Promise<void> {
  await locator.evaluate(async (element) => {
    const running = element.ownerDocument
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation rejects its promise; it has ended all the same.
    await Promise.allSettled(running.map((animation) => animation.finished));
  });
}

/** animationsEnded for a whole frame, when no one element stands for the screen. */
export async function frameAnimationsEnded(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const running = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.allSettled(running.map((animation) => animation.finished));
  });
}

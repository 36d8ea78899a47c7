// What a user would see as broken on a small screen, read from the boxes the browser laid out: text
// that is cut (clipped, ended in an ellipsis, or outside the screen's width) and controls that lie on
// top of each other.
import type { Frame, FrameLocator, Locator } from "@playwright/test";
import type { Box } from "./computed_style";
import { boxOf } from "./computed_style";

/** Sub-pixel layout may round a box edge. */
const ROUNDING = 1;

/**
 * Every text on the part of the page that the user can reach (not inert) that does not fit: each as
 * "text: why". Scrolling containers may hold text below their fold; that is not cut.
 */
export async function cutTexts(frame: Frame): Promise<string[]> {
  return frame.evaluate((rounding) => {
    const faults: string[] = [];
    const reachable = (element: Element): boolean =>
      element.closest("[inert]") === null && element.closest("[aria-hidden='true']") === null;
    const clipsX = (style: CSSStyleDeclaration): boolean => style.overflowX !== "visible";
    const clipsY = (style: CSSStyleDeclaration): boolean =>
      style.overflowY === "hidden" || style.overflowY === "clip";

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (text === "" || parent === null || !reachable(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      if (rect.left < -rounding || rect.right > innerWidth + rounding) {
        faults.push(`${text}: outside the screen's width`);
      }
      // Past a container that scrolls, text below its fold is reached by scrolling, not cut.
      let scrolls = false;
      for (let each: Element | null = parent; each !== null; each = each.parentElement) {
        const style = getComputedStyle(each);
        if (
          each === parent &&
          style.textOverflow === "ellipsis" &&
          each.scrollWidth > each.clientWidth
        ) {
          faults.push(`${text}: ends in an ellipsis`);
        }
        const box = each.getBoundingClientRect();
        if (
          clipsX(style) &&
          (rect.left < box.left - rounding || rect.right > box.right + rounding)
        ) {
          faults.push(`${text}: cut at the side by ${each.tagName.toLowerCase()}`);
        }
        const outside = rect.top < box.top - rounding || rect.bottom > box.bottom + rounding;
        if (!scrolls && clipsY(style) && outside) {
          faults.push(`${text}: cut at the top or bottom by ${each.tagName.toLowerCase()}`);
        }
        if (style.overflowY === "auto" || style.overflowY === "scroll") scrolls = true;
      }
    }
    // A field's own text (value or hint) is not a text node; it must fit the field.
    for (const input of document.querySelectorAll("input")) {
      if (!reachable(input)) continue;
      if (input.scrollWidth > input.clientWidth + rounding) {
        faults.push(`${input.value || input.placeholder}: wider than its field`);
      }
    }
    return faults;
  }, ROUNDING);
}

function overlap(a: Box, b: Box): boolean {
  return (
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > ROUNDING &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > ROUNDING
  );
}

/** Every control of the screen, with the screen's title, by role; each with its accessible name. */
export async function controlsOf(module: FrameLocator): Promise<{ name: string; box: Box }[]> {
  const found: Locator[] = [];
  for (const role of ["button", "switch", "textbox"] as const) {
    found.push(...(await module.getByRole(role).all()));
  }
  found.push(...(await module.getByRole("heading", { level: 1 }).all()));
  return Promise.all(
    found.map(async (locator) => ({
      name: await locator.evaluate(
        (element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "",
      ),
      box: await boxOf(locator),
    })),
  );
}

/** Each pair of controls (or a control and the title) whose boxes lie on top of each other. */
export async function overlappingControls(module: FrameLocator): Promise<string[]> {
  const controls = await controlsOf(module);
  const pairs: string[] = [];
  for (const [index, a] of controls.entries()) {
    for (const b of controls.slice(index + 1)) {
      if (overlap(a.box, b.box)) pairs.push(`${a.name} / ${b.name}`);
    }
  }
  return pairs;
}

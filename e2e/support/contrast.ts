// Contrast ratios (WCAG 2.2) of what the page paints, from computed styles: each text against the
// surface under it, and each control's outline and parts against what lies behind them.
import type { Frame, Locator } from "@playwright/test";

/** WCAG AA: text, and the parts of controls that a user needs to see them. */
export const TEXT_RATIO = 4.5;
export const CONTROL_RATIO = 3;

export interface ContrastRules {
  /** A pair that the default look keeps on purpose (white on the accent), as computed colours. */
  allowedPair?: { foreground: string; background: string };
  /** Also each control's outline against what lies behind it. */
  outlines?: boolean;
}

interface Args extends ContrastRules {
  textRatio: number;
  controlRatio: number;
}

/**
 * Runs in the page, self-contained. With an element: that control's outline and filled parts;
 * with only the rules: every reachable text, field text and hint of the document.
 */
function contrastFaults(first: Element | Args, second?: Args): string[] {
  const control = first instanceof Element ? first : null;
  const rules = (first instanceof Element ? second : first) as Args;
  const parse = (colour: string) => {
    const parts = /rgba?\(([^)]*)\)/
      .exec(colour)?.[1]
      ?.split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    if (parts === undefined || parts.length < 3) return null;
    return { r: parts[0] ?? 0, g: parts[1] ?? 0, b: parts[2] ?? 0, a: parts[3] ?? 1 };
  };
  const visible = (colour: string): boolean => (parse(colour)?.a ?? 0) >= 0.5;
  const luminance = (colour: string): number => {
    const c = parse(colour) ?? { r: 0, g: 0, b: 0 };
    const channel = (value: number): number => {
      const s = value / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  };
  const ratio = (a: string, b: string): number => {
    const [high = 0, low = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (high + 0.05) / (low + 0.05);
  };
  const surfaceUnder = (element: Element | null): string => {
    for (let each = element; each !== null; each = each.parentElement) {
      const colour = getComputedStyle(each).backgroundColor;
      if (visible(colour)) return colour;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  };
  const reachable = (element: Element): boolean =>
    element.closest("[inert]") === null && element.closest("[aria-hidden='true']") === null;
  const faults: string[] = [];
  const check = (what: string, fg: string, bg: string, least: number): void => {
    const pair = rules.allowedPair;
    if (pair !== undefined && fg === pair.foreground && bg === pair.background) return;
    const value = ratio(fg, bg);
    if (value < least) faults.push(`${what}: ${fg} on ${bg} is ${value.toFixed(2)}`);
  };

  if (control !== null) {
    const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
    const style = getComputedStyle(control);
    const behind = surfaceUnder(control.parentElement);
    if (rules.outlines === true) {
      // Where the control ends: its border, else its fill, else its text or icon colour.
      const border = Number.parseFloat(style.borderTopWidth) > 0 && visible(style.borderTopColor);
      const fill = visible(style.backgroundColor);
      const edge = border ? style.borderTopColor : fill ? style.backgroundColor : style.color;
      check(`${name} outline`, edge, behind, rules.controlRatio);
    }
    // Parts that show its state, such as a switch's track and thumb.
    for (const part of control.querySelectorAll("*")) {
      const fill = getComputedStyle(part).backgroundColor;
      if (visible(fill)) {
        check(`${name} part`, fill, surfaceUnder(part.parentElement), rules.controlRatio);
      }
    }
    return faults;
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement;
    const text = node.textContent?.trim() ?? "";
    if (text === "" || parent === null || !reachable(parent)) continue;
    check(text, getComputedStyle(parent).color, surfaceUnder(parent), rules.textRatio);
  }
  for (const input of document.querySelectorAll("input")) {
    if (!reachable(input)) continue;
    const bg = surfaceUnder(input);
    const name = input.getAttribute("aria-label") ?? "";
    check(`text of ${name}`, getComputedStyle(input).color, bg, rules.textRatio);
    if (input.placeholder !== "") {
      const hint = getComputedStyle(input, "::placeholder").color;
      check(`hint ${input.placeholder}`, hint, bg, rules.textRatio);
    }
  }
  return faults;
}

const args = (rules: ContrastRules): Args => ({
  ...rules,
  textRatio: TEXT_RATIO,
  controlRatio: CONTROL_RATIO,
});

/** Every text (and field text and hint) of the reachable page below 4.5:1, as "text: why". */
export async function textContrastFaults(
  frame: Frame,
  rules: ContrastRules = {},
): Promise<string[]> {
  return frame.evaluate(contrastFaults, args(rules));
}

/** The found control's outline (with `outlines`) and filled parts below 3:1, as "name: why". */
export async function controlContrastFaults(
  control: Locator,
  rules: ContrastRules = {},
): Promise<string[]> {
  return control.evaluate(contrastFaults, args(rules));
}

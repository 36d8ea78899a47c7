// The phone the module runs in: one of a few real sizes, portrait or landscape. The frame always has
// that size in CSS pixels, which is the viewport the module sees; beside the log, when the window is
// too low for it, the whole phone is drawn smaller so that it stays in view.

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

/** Portrait sizes offered, the first the default: a 390 px phone, a small one, a large Android. */
export const PHONE_SIZES: readonly PhoneSize[] = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 412, height: 915 },
];

/** The picker's value for a size, e.g. "390x844". */
export function sizeValue(size: PhoneSize): string {
  return `${String(size.width)}x${String(size.height)}`;
}

export function parseSizeValue(value: string): PhoneSize | null {
  return PHONE_SIZES.find((size) => sizeValue(size) === value) ?? null;
}

export function oriented(size: PhoneSize, landscape: boolean): PhoneSize {
  return landscape ? { width: size.height, height: size.width } : size;
}

/** The phone's bezel around the screen, each side, in CSS pixels (as host.css draws it). */
const BEZEL_PX = 12;
/** Room kept free above and below the phone when it is drawn to fit. */
const MARGIN_PX = 16;

/** How much smaller the phone is drawn so that it fits `availableHeight`; 1 when it fits as is. */
function fitScale(size: PhoneSize, availableHeight: number): number {
  const needed = size.height + 2 * BEZEL_PX;
  const room = availableHeight - 2 * MARGIN_PX;
  return room >= needed ? 1 : Math.max(0.25, room / needed);
}

export interface PhoneElements {
  /** The room the phone takes in the page, sized to the phone as drawn. */
  readonly box: HTMLElement;
  /** The phone with its bezel, drawn at the scale. */
  readonly phone: HTMLElement;
  /** The screen that holds the module's frame. */
  readonly screen: HTMLElement;
  /** Says the size and the scale in words. */
  readonly caption: HTMLElement;
}

/** Gives the screen (and the frame in it) `size`, and draws the phone to fit when beside the log. */
export function layOutPhone(
  elements: PhoneElements,
  size: PhoneSize,
  availableHeight: number,
  besideLog: boolean,
): void {
  const { box, phone, screen, caption } = elements;
  const targets = [screen, screen.querySelector("iframe")];
  for (const target of targets) {
    if (!(target instanceof HTMLElement)) continue;
    target.style.width = `${String(size.width)}px`;
    target.style.height = `${String(size.height)}px`;
  }
  const scale = besideLog ? fitScale(size, availableHeight) : 1;
  phone.style.transform = scale === 1 ? "" : `scale(${String(scale)})`;
  box.style.width = `${String((size.width + 2 * BEZEL_PX) * scale)}px`;
  box.style.height = `${String((size.height + 2 * BEZEL_PX) * scale)}px`;
  const shown = scale === 1 ? "" : `, drawn at ${String(Math.round(scale * 100))} %`;
  caption.textContent = `The module sees ${String(size.width)} × ${String(size.height)}${shown}`;
}

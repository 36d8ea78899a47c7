// Smaller phones for the module: the host simulator's phone frame resized, so the module's viewport is
// exactly that size (the web view of a 320 px phone, or a 390 px phone at 200 % zoom).
import type { Page } from "@playwright/test";
import { MODULE_FRAME_TITLE } from "../host_page";

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

export const SMALL_PHONES: readonly PhoneSize[] = [
  { width: 320, height: 568 },
  { width: 195, height: 422 },
];

export async function setPhoneSize(page: Page, size: PhoneSize): Promise<void> {
  await page.getByTitle(MODULE_FRAME_TITLE).evaluate((frame, { width, height }) => {
    for (const element of [frame, frame.parentElement]) {
      if (!(element instanceof HTMLElement)) continue;
      element.style.width = `${String(width)}px`;
      element.style.height = `${String(height)}px`;
    }
  }, size);
}

// Where the cross-engine suite leaves its pictures: one PNG per screen and engine, and per screen the
// engines side by side.
import { join, resolve } from "node:path";

export const PICTURE_DIR = resolve(process.cwd(), "screenshots", "engines");

/** The screens photographed in every engine, in the order they are reached. */
export const PICTURED_SCREENS = ["overview", "record", "event-record", "failure-dialog"] as const;
export type PicturedScreen = (typeof PICTURED_SCREENS)[number];

export function picturePath(screen: PicturedScreen, engine: string): string {
  return join(PICTURE_DIR, `${screen}-${engine}.png`);
}

/** The engine's product and version, written beside its pictures for the side-by-side captions. */
export function versionPath(engine: string): string {
  return join(PICTURE_DIR, `${engine}.version.txt`);
}

export function sideBySidePath(screen: PicturedScreen): string {
  return join(PICTURE_DIR, `${screen}.png`);
}

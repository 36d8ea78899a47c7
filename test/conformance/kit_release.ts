// The kit as a host team gets it: the release zip built by `npm run release`'s own code, unzipped
// into a folder of the test's; nothing else of the repository is used to run it.
import { join } from "node:path";
import { withBuiltRelease, writeEntries } from "../release/built_release";

export interface UnzippedKit {
  /** The unzipped release's top folder. */
  readonly top: string;
  /** Its conformance/ folder: the page and recorder.mjs. */
  readonly kit: string;
  dispose(): Promise<void>;
}

export function unzipReleaseKit(): Promise<UnzippedKit> {
  return withBuiltRelease("kit-release-", async ({ dir, entries, top, dispose }) => {
    const unzipped = join(dir, "unzipped");
    await writeEntries(entries, "", unzipped);
    const topDir = join(unzipped, top);
    return { top: topDir, kit: join(topDir, "conformance"), dispose };
  });
}

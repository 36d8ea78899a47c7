// The release's module files, as a host team gets them: the zip built by `npm run release`'s own code
// into a folder of the tests, read back, and its module folder written out for the host to serve.
import { join, posix } from "node:path";
import { BuiltReleaseError, withBuiltRelease, writeEntries } from "../release/built_release";

export interface UnpackedRelease {
  /** The folder holding the module's files (index.html and what it loads). */
  readonly root: string;
  /** The version the release's manifest names. */
  readonly version: string;
  dispose(): Promise<void>;
}

export function unpackRelease(): Promise<UnpackedRelease> {
  return withBuiltRelease("host-release-", async ({ dir, entries, manifest, top, dispose }) => {
    // The manifest names the version and the module's entry page.
    const { version, entry } = JSON.parse(manifest.data.toString("utf8")) as {
      version?: unknown;
      entry?: unknown;
    };
    if (typeof version !== "string" || typeof entry !== "string") {
      throw new BuiltReleaseError("The release's manifest names no version or entry page");
    }
    const root = join(dir, "module");
    await writeEntries(entries, `${top}/${posix.dirname(entry)}/`, root);
    return { root, version, dispose };
  });
}

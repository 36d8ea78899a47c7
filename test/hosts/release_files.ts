// The release's module files, as a host team gets them: the zip built by `npm run release`'s own code
// into a folder of the tests, read back, and its module folder written out for the host to serve.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { buildRelease } from "../../scripts/release";
import { readZip } from "../release/zip_reader";

export interface UnpackedRelease {
  /** The folder holding the module's files (index.html and what it loads). */
  readonly root: string;
  /** The version the release's manifest names. */
  readonly version: string;
  dispose(): Promise<void>;
}

export async function unpackRelease(): Promise<UnpackedRelease> {
  const dir = await mkdtemp(join(tmpdir(), "host-release-"));
  try {
    const { zipPath } = await buildRelease(join(dir, "zip"));
    const entries = readZip(await readFile(zipPath));
    // One top folder, its manifest naming the version and the module's entry page.
    const manifestEntry = entries.find((entry) => /^[^/]+\/manifest\.json$/.test(entry.name));
    if (manifestEntry === undefined) throw new Error("The release has no manifest");
    const top = manifestEntry.name.slice(0, -"manifest.json".length);
    const manifest = JSON.parse(manifestEntry.data.toString("utf8")) as {
      version?: unknown;
      entry?: unknown;
    };
    const { version, entry } = manifest;
    if (typeof version !== "string" || typeof entry !== "string") {
      throw new Error("The release's manifest names no version or entry page");
    }
    const moduleFolder = `${top}${posix.dirname(entry)}/`;
    const root = join(dir, "module");
    for (const file of entries) {
      if (!file.name.startsWith(moduleFolder)) continue;
      const path = join(root, file.name.slice(moduleFolder.length));
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, file.data);
    }
    return { root, version, dispose: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

// The release zip as a host team gets it: built by `npm run release`'s own code into a folder of the
// test's, read back whole, its entries written out where the test wants them.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildRelease } from "../../scripts/release";
import { readZip, type ReadEntry } from "./zip_reader";

export class BuiltReleaseError extends Error {
  override readonly name = "BuiltReleaseError";
}

export interface BuiltRelease {
  /** The test's folder, the zip inside it; what is written out goes here too. */
  readonly dir: string;
  readonly entries: readonly ReadEntry[];
  /** The zip's one top folder's manifest.json. */
  readonly manifest: ReadEntry;
  /** That top folder's name. */
  readonly top: string;
  dispose(): Promise<void>;
}

/** Builds the release into a fresh folder of `prefix`, and hands it to `use`; the folder goes if that fails. */
export async function withBuiltRelease<T>(
  prefix: string,
  use: (release: BuiltRelease) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const dispose = () => rm(dir, { recursive: true, force: true });
  try {
    const { zipPath } = await buildRelease(join(dir, "zip"));
    const entries = readZip(await readFile(zipPath));
    const manifest = entries.find((entry) => /^[^/]+\/manifest\.json$/.test(entry.name));
    if (manifest === undefined) throw new BuiltReleaseError("The release has no manifest");
    const top = manifest.name.slice(0, -"/manifest.json".length);
    return await use({ dir, entries, manifest, top, dispose });
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** Writes every entry under `from` (a folder name with its closing slash, or "") into `into`. */
export async function writeEntries(
  entries: readonly ReadEntry[],
  from: string,
  into: string,
): Promise<void> {
  for (const file of entries) {
    if (!file.name.startsWith(from)) continue;
    const path = join(into, file.name.slice(from.length));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.data);
  }
}

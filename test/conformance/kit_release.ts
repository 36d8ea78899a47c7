// The kit as a host team gets it: the release zip built by `npm run release`'s own code, unzipped
// into a folder of the test's; nothing else of the repository is used to run it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildRelease } from "../../scripts/release";
import { readZip } from "../release/zip_reader";

export interface UnzippedKit {
  /** The unzipped release's top folder. */
  readonly top: string;
  /** Its conformance/ folder: the page and recorder.mjs. */
  readonly kit: string;
  dispose(): Promise<void>;
}

export async function unzipReleaseKit(): Promise<UnzippedKit> {
  const dir = await mkdtemp(join(tmpdir(), "kit-release-"));
  try {
    const { zipPath } = await buildRelease(join(dir, "zip"));
    const unzipped = join(dir, "unzipped");
    for (const file of readZip(await readFile(zipPath))) {
      const path = join(unzipped, file.name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, file.data);
    }
    const manifest = readZip(await readFile(zipPath)).find((e) =>
      e.name.endsWith("/manifest.json"),
    );
    if (manifest === undefined) throw new Error("The release has no manifest");
    const top = join(unzipped, manifest.name.slice(0, -"/manifest.json".length));
    return {
      top,
      kit: join(top, "conformance"),
      dispose: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

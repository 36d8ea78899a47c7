// Builds the conformance kit: its page (vite.config.ts beside this file) and its recorder script,
// which ships as it is. The release takes the files under conformance/; tests build into a folder
// of their own.
import { copyFile, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const KIT_DIR = fileURLToPath(new URL(".", import.meta.url));
/** The recorder's file name, in the repository and in the built kit. */
export const RECORDER_FILE = "recorder.mjs";
/** Where the kit stands in the release. */
export const CONFORMANCE_FOLDER = "conformance";

/** Builds the kit's page and puts the recorder beside it, into `outDir` (emptied first). */
export async function buildConformance(outDir: string): Promise<void> {
  await build({
    configFile: join(KIT_DIR, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  await copyFile(join(KIT_DIR, RECORDER_FILE), join(outDir, RECORDER_FILE));
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split("\\").join("/"))
    .sort();
}

/** The kit's files as the release holds them: name under conformance/, bytes. */
export async function conformanceFiles(): Promise<{ name: string; data: Buffer }[]> {
  const outDir = await mkdtemp(join(tmpdir(), "conformance-release-"));
  try {
    await buildConformance(outDir);
    const files = [];
    for (const path of await filesUnder(outDir)) {
      files.push({
        name: `${CONFORMANCE_FOLDER}/${path}`,
        data: await readFile(join(outDir, path)),
      });
    }
    return files;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

// `npx tsx conformance/build.ts <folder>`: the kit's folder, as the release holds it.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const outDir = process.argv[2];
  if (outDir === undefined) {
    console.error("usage: tsx conformance/build.ts <folder>");
    process.exit(2);
  }
  buildConformance(resolve(outDir)).then(
    () => console.log(`The conformance kit is in ${resolve(outDir)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}

// The Android library (hosts/android: the channel's host side, the recorderGet guard and performer) as
// a host team takes it: recorder-config-host-<version>.jar of its classes and a -sources.jar of its
// Kotlin files, both byte for byte the same from the same sources. Compiled by the Kotlin compiler of
// the devDependencies (KOTLINC_PATH overrides it) on the machine's JDK, warnings as errors, for Java 17.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { zipBytes, type ZipEntry } from "./deterministic_zip";

const ROOT = join(import.meta.dirname, "..");
/** Where the library's sources are: every .kt file there, its test driver's folder left out. */
const LIBRARY_DIR = join(ROOT, "hosts/android");
export const LIBRARY_NAME = "recorder-config-host";

/** The compiler's options for every build of the Kotlin sources, the library's and the tests'. */
export const KOTLINC_OPTIONS: readonly string[] = ["-Werror", "-jvm-target", "17"];

export class AndroidLibraryError extends Error {
  override readonly name = "AndroidLibraryError";
}

export function kotlincPath(): string {
  return process.env.KOTLINC_PATH ?? join(ROOT, "node_modules/kotlin-compiler/bin/kotlinc");
}

/** Runs the compiler with the common options; a failure carries its diagnostics. */
export async function kotlinc(args: readonly string[]): Promise<void> {
  try {
    await promisify(execFile)(kotlincPath(), [...KOTLINC_OPTIONS, ...args], {
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const output = error instanceof Error && "stderr" in error ? String(error.stderr) : "";
    throw new AndroidLibraryError(`kotlinc failed: ${output.slice(-4000)}`, { cause: error });
  }
}

/** The library's Kotlin files, sorted. */
export async function librarySources(): Promise<string[]> {
  const names = (await readdir(LIBRARY_DIR, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && entry.name.endsWith(".kt"))
    .map((entry) => entry.name)
    .sort(byCodeUnits);
  if (names.length === 0) throw new AndroidLibraryError(`No Kotlin sources in ${LIBRARY_DIR}`);
  return names.map((name) => join(LIBRARY_DIR, name));
}

// Code unit order: the same on every machine, whatever its locale.
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort(byCodeUnits);
}

async function version(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (typeof manifest.version !== "string") {
    throw new AndroidLibraryError("package.json names no version");
  }
  return manifest.version;
}

// A source's place in the sources jar follows its package line, as an IDE looks for it.
function sourceEntryName(path: string, text: string): string {
  const packageName = /^package ([A-Za-z0-9_.]+)$/m.exec(text)?.[1];
  if (packageName === undefined) throw new AndroidLibraryError(`${path} names no package`);
  return `${packageName.split(".").join("/")}/${path.slice(path.lastIndexOf(sep) + 1)}`;
}

/** Builds both jars into `outDir`; resolves with their paths. */
export async function buildAndroidLibrary(
  outDir: string,
): Promise<{ jar: string; sourcesJar: string }> {
  const [sources, libraryVersion] = await Promise.all([librarySources(), version()]);
  const classesDir = await mkdtemp(join(tmpdir(), "android-library-"));
  try {
    await kotlinc([...sources, "-module-name", LIBRARY_NAME, "-d", classesDir]);
    const classFiles = await filesUnder(classesDir);
    if (classFiles.some((name) => name === "META-INF/MANIFEST.MF")) {
      throw new AndroidLibraryError("The compiler wrote a manifest of its own");
    }
    const manifest = Buffer.from(
      [
        "Manifest-Version: 1.0",
        `Implementation-Title: ${LIBRARY_NAME}`,
        `Implementation-Version: ${libraryVersion}`,
        "",
        "",
      ].join("\r\n"),
      "utf8",
    );
    // The manifest first, where readers of jars look for it.
    const classEntries: ZipEntry[] = [{ name: "META-INF/MANIFEST.MF", data: manifest }];
    for (const name of classFiles) {
      classEntries.push({ name, data: await readFile(join(classesDir, name)) });
    }
    const sourceEntries: ZipEntry[] = [{ name: "META-INF/MANIFEST.MF", data: manifest }];
    const named = await Promise.all(
      sources.map(async (path) => {
        const data = await readFile(path);
        return { name: sourceEntryName(path, data.toString("utf8")), data };
      }),
    );
    sourceEntries.push(...named.sort((a, b) => byCodeUnits(a.name, b.name)));

    await mkdir(outDir, { recursive: true });
    const jar = join(outDir, `${LIBRARY_NAME}-${libraryVersion}.jar`);
    const sourcesJar = join(outDir, `${LIBRARY_NAME}-${libraryVersion}-sources.jar`);
    await Promise.all([
      writeFile(jar, zipBytes(classEntries)),
      writeFile(sourcesJar, zipBytes(sourceEntries)),
    ]);
    return { jar, sourcesJar };
  } finally {
    await rm(classesDir, { recursive: true, force: true });
  }
}

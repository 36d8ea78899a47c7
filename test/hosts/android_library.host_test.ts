// The Android library's jars as the release ships them: built twice from the same sources, the same
// bytes; the classes of the library (and not its test driver) in one, its Kotlin files in the other.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildAndroidLibrary } from "../../scripts/android_library";
import { readZip } from "../release/zip_reader";

/**
 * Each build's directory is recorded as soon as it exists and before the build starts, so afterAll
 * removes it even when the build throws.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Both builds write to an "out" inside a fresh directory of their own, so the second cannot
 * overwrite or pick up the first one's jars.
 */
async function build(): Promise<{ jar: string; sourcesJar: string }> {
  const dir = await mkdtemp(join(tmpdir(), "android-library-test-"));
  dirs.push(dir);
  return buildAndroidLibrary(join(dir, "out"));
}

it("builds the same jars, byte for byte, from the same sources", async () => {
  // The awaits in this array run in turn: the second build starts once the first has ended.
  const [one, two] = [await build(), await build()];
  const version = (
    JSON.parse(await readFile(join(import.meta.dirname, "../../package.json"), "utf8")) as {
      version: string;
    }
  ).version;
  expect(basename(one.jar)).toBe(`recorder-config-host-${version}.jar`);
  expect(basename(one.sourcesJar)).toBe(`recorder-config-host-${version}-sources.jar`);
  expect((await readFile(one.jar)).equals(await readFile(two.jar))).toBe(true);
  expect((await readFile(one.sourcesJar)).equals(await readFile(two.sourcesJar))).toBe(true);

  const classes = readZip(await readFile(one.jar)).map((entry) => entry.name);
  // The manifest has to be the first entry; the lookup by index 0 further down relies on it too.
  expect(classes[0]).toBe("META-INF/MANIFEST.MF");
  expect(classes).toEqual(
    expect.arrayContaining([
      "configmodule/host/RecorderGetGuard.class",
      "configmodule/host/RecorderHttp.class",
      "configmodule/host/Bounds.class",
    ]),
  );
  expect(classes.filter((name) => name.includes("Driver"))).toEqual([]);
  const manifest = readZip(await readFile(one.jar))[0]?.data.toString("utf8");
  // The closing CRLF makes the match exact: if the version were 1.2.3, a manifest naming 1.2.30
  // would not pass.
  expect(manifest).toContain(`Implementation-Version: ${version}\r\n`);

  const sources = readZip(await readFile(one.sourcesJar)).map((entry) => entry.name);
  expect(sources).toEqual(
    expect.arrayContaining([
      "configmodule/host/RecorderGetGuard.kt",
      "configmodule/host/RecorderHttp.kt",
    ]),
  );
  // The build driver's source must stay out as well, just as its classes stay out of the other
  // jar.
  expect(sources.filter((name) => name.includes("Driver"))).toEqual([]);
});

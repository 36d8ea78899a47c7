// @vitest-environment node
// The release a host team takes: built twice from the same sources it is the same bytes; every file
// the manifest names is in it with that hash, and nothing else but the manifest; no simulator, no
// test driver. It carries the contract's table of cases, the Android library's two jars and the
// WebKit and iOS hosts' files as they are in the repository.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRelease, type ReleaseResult } from "../../scripts/release";
import { MODULE_CAPABILITIES, WIRE_CONTRACT_VERSION } from "../../src/wire_contract";
import { SUPPORTED_WEB_VIEWS } from "../../web_views";
import { readZip, type ReadEntry } from "./zip_reader";

/**
 * The parts of the release's manifest.json that the tests read. The parsed JSON is cast to this
 * type without a check, so a wrong shape shows up in the assertions.
 */
interface Manifest {
  name: string;
  version: string;
  contract: number;
  capabilities: string[];
  entry: string;
  supportedWebViews: Record<string, { engine: string; from: number }>;
  bundledPackages: { name: string; version: string; license: string }[];
  files: { path: string; bytes: number; sha256: string }[];
}

/**
 * Covers the whole of beforeAll, which runs two complete release builds.
 */
const BUILD_TIMEOUT_MS = 180_000;
/**
 * Starts as an empty list so that afterAll can still loop over it when beforeAll fails before the
 * folders are made.
 */
let outDirs: string[] = [];
let first: ReleaseResult;
let second: ReleaseResult;
let version: string;
let entries: ReadEntry[];
let manifest: Manifest;
let top: string;

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

beforeAll(async () => {
  // This path and the other repository paths below are relative, so the tests must run with the
  // repository root as working directory.
  version = (JSON.parse(await readFile("package.json", "utf8")) as { version: string }).version;
  // One folder for each build, so the second cannot overwrite the zip it is to be compared with.
  outDirs = [
    await mkdtemp(join(tmpdir(), "release-a-")),
    await mkdtemp(join(tmpdir(), "release-b-")),
  ];
  first = await buildRelease(outDirs[0]);
  second = await buildRelease(outDirs[1]);
  entries = readZip(await readFile(first.zipPath));
  // Ends in a slash, so an entry's full name is this prefix followed directly by the path the
  // manifest gives.
  top = `recorder-config-module-${version}/`;
  const manifestEntry = entries.find((entry) => entry.name === `${top}manifest.json`);
  if (manifestEntry === undefined) throw new Error("The release has no manifest.json");
  manifest = JSON.parse(manifestEntry.data.toString("utf8")) as Manifest;
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  for (const dir of outDirs) await rm(dir, { recursive: true, force: true });
});

describe("the release", () => {
  it("is the same bytes when built twice from the same sources, its .sha256 too", async () => {
    expect(basename(first.zipPath)).toBe(`recorder-config-module-${version}.zip`);
    const [a, b] = [await readFile(first.zipPath), await readFile(second.zipPath)];
    expect(a.equals(b)).toBe(true);
    // The line is the hash, two spaces and the bare file name, the form `sha256sum -c` reads. With
    // no folder in it, the check works wherever the two files lie side by side.
    expect(await readFile(first.sha256Path, "utf8")).toBe(
      `${sha256(a)}  ${basename(first.zipPath)}\n`,
    );
    expect(await readFile(second.sha256Path, "utf8")).toBe(
      await readFile(first.sha256Path, "utf8"),
    );
  });

  it("holds the manifest and exactly the files it names, each with its size and SHA-256", () => {
    const named = manifest.files.map((file) => `${top}${file.path}`);
    // The manifest is added by hand because it does not list itself: a file cannot hold its own
    // hash. Comparing the two sorted lists catches a file missing from the zip as well as one the
    // manifest does not name.
    expect(entries.map((entry) => entry.name).sort()).toEqual(
      [`${top}manifest.json`, ...named].sort(),
    );
    // Gathers the entries that fail instead of stopping at the first, so a failure prints them
    // together. An entry absent from the zip counts as a mismatch, and that test comes first so
    // that its length is never read.
    const mismatches = manifest.files.filter((file) => {
      const data = entries.find((entry) => entry.name === `${top}${file.path}`)?.data;
      return data === undefined || data.length !== file.bytes || sha256(data) !== file.sha256;
    });
    expect(mismatches).toEqual([]);
  });

  it("says what it is: version, contract, capabilities, entry and the supported web views", () => {
    // toMatchObject lets the manifest hold further fields, but an array must match in full: one
    // more capability, or another order, fails.
    expect(manifest).toMatchObject({
      name: "recorder-config-module",
      version,
      contract: WIRE_CONTRACT_VERSION,
      capabilities: [...MODULE_CAPABILITIES],
      entry: "module/index.html",
      supportedWebViews: {
        androidSystemWebView: { engine: "chrome", from: SUPPORTED_WEB_VIEWS.chrome },
        wkWebView: { engine: "safari", from: SUPPORTED_WEB_VIEWS.safari },
      },
    });
    expect(manifest.files.map((file) => file.path)).toContain(manifest.entry);
  });

  it("ships the module, the contract, the changelog and the licences, and no simulator", async () => {
    const paths = manifest.files.map((file) => file.path);
    // These must be present, others may be; the exact match between manifest and zip is the
    // earlier test's work.
    expect(paths).toEqual(
      expect.arrayContaining([
        "module/index.html",
        "contract/config-channel.schema.json",
        "contract/config-channel.d.ts",
        "contract/cases/cases.schema.json",
        "contract/cases/address.json",
        "hosts/webkit/host.js",
        "hosts/ios/ConfigChannelHost.swift",
        `android/recorder-config-host-${version}.jar`,
        `android/recorder-config-host-${version}-sources.jar`,
        "CHANGELOG.md",
        "LICENSE",
        "THIRD_PARTY_LICENSES.txt",
      ]),
    );
    // Compares the extensions, so the hashed names do not matter: index-abc.js gives "js". Exactly
    // one stylesheet and one script may be there; a source map would add "map" and fail.
    expect(
      paths
        .filter((path) => path.startsWith("module/assets/"))
        .map((p) => p.split(".").pop())
        .sort(),
    ).toEqual(["css", "js"]);
    // Nothing of the simulators (dev/, their build in dist-host/) and no test driver of any host.
    expect(paths.filter((path) => /(^|\/)(dev|dist-host|test|e2e)\/|\.map$/i.test(path))).toEqual(
      [],
    );
    // Limited to module/, because the release rightly has such names elsewhere, in hosts/ and
    // android/.
    expect(
      paths.filter((path) => path.startsWith("module/") && /host|recorder/i.test(path)),
    ).toEqual([]);
    // An absent entry reads as empty text instead of throwing, which leaves the failure to the
    // assertion that uses it.
    const text = (path: string) =>
      entries.find((entry) => entry.name === `${top}${path}`)?.data.toString("utf8") ?? "";
    expect(text("LICENSE")).toBe(await readFile("LICENSE", "utf8"));
    expect(text("contract/config-channel.schema.json")).toBe(
      await readFile("contract/config-channel.schema.json", "utf8"),
    );
    // The page loads its own files only: each one it names is in the release.
    const page = text("module/index.html");
    // A reference such as src="./assets/a.js" becomes module/assets/a.js, the path the manifest
    // would list.
    const referenced = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map(
      (m) => `module/${m[1] ?? ""}`,
    );
    // The page needs at least its script and its stylesheet; an empty list would pass the next
    // check without testing anything.
    expect(referenced.length).toBeGreaterThanOrEqual(2);
    expect(paths).toEqual(expect.arrayContaining(referenced));
  });

  it("passes on the licence text of every package bundled into the script, Preact's among them", async () => {
    // Read from the installed package, so the version expected is the exact one in node_modules
    // and not a range from package.json.
    const preact = JSON.parse(await readFile("node_modules/preact/package.json", "utf8")) as {
      version: string;
    };
    expect(manifest.bundledPackages).toContainEqual({
      name: "preact",
      version: preact.version,
      license: "MIT",
    });
    const notices = entries
      .find((entry) => entry.name === `${top}THIRD_PARTY_LICENSES.txt`)
      ?.data.toString("utf8");
    // The end is trimmed so that the number of line breaks after the licence in the combined file
    // makes no difference.
    const preactLicense = (await readFile("node_modules/preact/LICENSE", "utf8")).trimEnd();
    // Each package has a line of name, version and licence, as "preact <version> (MIT)".
    for (const pkg of manifest.bundledPackages)
      expect(notices).toContain(`${pkg.name} ${pkg.version} (${pkg.license})`);
    expect(notices).toContain(preactLicense);
  });

  it("opens with the wire contract's history in its changelog", () => {
    const changelog =
      entries.find((entry) => entry.name === `${top}CHANGELOG.md`)?.data.toString("utf8") ?? "";
    // With the m flag ^ matches at each line start, and exec gives the first match. The space
    // after the two hashes keeps "###" headings from matching.
    const firstSection = /^## (.+)$/m.exec(changelog)?.[1];
    expect(firstSection).toBe("Wire contract");
    // The closing space ends the number: without it, a search for contract 1 would also be met by
    // "Contract 12".
    expect(changelog).toContain(`### Contract ${String(WIRE_CONTRACT_VERSION)} `);
    expect(changelog).toContain(`### ${version}`);
  });
  it("carries the contract's cases and the hosts' own files as they are in the repository", async () => {
    // The released files of one folder, relative to it: hosts/ios/A.swift gives A.swift, the +1
    // dropping the slash. Nothing is filtered by ending, so a stray file in the release makes the
    // comparison fail.
    const released = (folder: string) =>
      manifest.files
        .map((file) => file.path)
        .filter((path) => path.startsWith(`${folder}/`))
        .map((path) => path.slice(folder.length + 1))
        .sort();
    // The same list taken from the repository. The folder's own length is cut off each path, so
    // `folder` must be given without a closing slash; backslashes are turned so that Windows gives
    // the names the zip uses.
    const inRepository = async (folder: string, ending: RegExp, deep: boolean) =>
      (await readdir(folder, { recursive: deep, withFileTypes: true }))
        .filter((entry) => entry.isFile() && ending.test(entry.name))
        .map((entry) =>
          join(entry.parentPath, entry.name)
            .slice(folder.length + 1)
            .split("\\")
            .join("/"),
        )
        .sort();
    // Folder, which file names belong to the release, and whether subfolders count. The cases go
    // in whole except names starting with a dot; the two hosts give just the files directly in
    // their folder with that ending.
    const folders: [string, RegExp, boolean][] = [
      ["contract/cases", /^[^.]/, true],
      ["hosts/webkit", /\.js$/, false],
      ["hosts/ios", /\.swift$/, false],
    ];
    for (const [folder, ending, deep] of folders) {
      const expected = await inRepository(folder, ending, deep);
      // Two empty lists would be equal, so a folder that yields nothing has to fail here.
      expect(expected.length).toBeGreaterThan(0);
      expect(released(folder)).toEqual(expected);
      for (const name of expected) {
        const data = entries.find((entry) => entry.name === `${top}${folder}/${name}`)?.data;
        // The second argument names the file in a failure, which a bare "expected true" would not.
        // An absent entry gives undefined and fails too.
        expect(data?.equals(await readFile(join(folder, name))), `${folder}/${name}`).toBe(true);
      }
    }
    // Each Swift file says at once that it is not compiled or run here, and why.
    for (const name of released("hosts/ios")) {
      const text =
        entries.find((entry) => entry.name === `${top}hosts/ios/${name}`)?.data.toString("utf8") ??
        "";
      // Only the first line is tested, so the notice must stand at the very top and on one line.
      expect(text.split("\n")[0], name).toMatch(
        /^\/\/ Not compiled or run here: .*(Swift|UIKit|Apple)/,
      );
    }
  });

  it("carries the Android library: its classes with a manifest, and its Kotlin sources by package", async () => {
    // A jar is a zip, so the reader that opened the release also opens the jar held in one of its
    // entries.
    const jar = (name: string) => {
      const data = entries.find((entry) => entry.name === `${top}android/${name}`)?.data;
      if (data === undefined) throw new Error(`The release has no android/${name}`);
      return readZip(data);
    };
    const classes = jar(`recorder-config-host-${version}.jar`);
    // The manifest must be the very first entry: Java's JarInputStream looks for it at the head of
    // the jar.
    expect(classes[0]?.name).toBe("META-INF/MANIFEST.MF");
    expect(classes[0]?.data.toString("utf8")).toContain(`Implementation-Version: ${version}`);
    const classNames = classes.map((entry) => entry.name);
    // A sample of the classes, not the full list; the sources below are compared completely.
    for (const name of ["ConfigChannelHost", "RecorderGetGuard", "RecorderHttp", "Json"]) {
      expect(classNames).toContain(`configmodule/host/${name}.class`);
    }
    const sources = jar(`recorder-config-host-${version}-sources.jar`);
    // Read without subfolders: each Kotlin file directly in hosts/android is expected in the one
    // package folder configmodule/host.
    const kotlinFiles = (await readdir("hosts/android"))
      .filter((name) => name.endsWith(".kt"))
      .sort();
    expect(
      sources
        .filter((entry) => entry.name.endsWith(".kt"))
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(kotlinFiles.map((name) => `configmodule/host/${name}`));
    for (const name of kotlinFiles) {
      const data = sources.find((entry) => entry.name === `configmodule/host/${name}`)?.data;
      expect(data?.equals(await readFile(join("hosts/android", name))), name).toBe(true);
    }
  });
});

// `npm run release`: the zip a host team takes. The module's built files (never the simulators),
// the wire contract's schema, TypeScript declarations and table of cases, the Android library's jar
// and sources jar, the WebKit host's program and the iOS host's Swift files (never their test
// drivers), the project's licence and those of the packages bundled into the script, the changelog,
// and a manifest with the SHA-256 of every file; a .sha256 beside the zip. The same sources give the
// same zip, byte for byte.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { MODULE_CAPABILITIES, WIRE_CONTRACT_VERSION } from "../src/wire_contract.ts";
import { SUPPORTED_WEB_VIEWS } from "../web_views.ts";
import { buildAndroidLibrary } from "./android_library.ts";
import { zipBytes, type ZipEntry } from "./deterministic_zip.ts";
import { conformanceFiles } from "../conformance/build.ts";
import { RELEASE_CHANNEL_DIR, releaseKeySource, writeReleaseChannel } from "./update_channel.ts";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGE_NAME = "recorder-config-module";
/** Files of the repository that go into the release as they are, by their path there. */
const CONTRACT_FILES = ["contract/config-channel.schema.json", "contract/config-channel.d.ts"];
/** Folders whose files go into the release as they are (their subfolders too, where `deep`). */
const SOURCE_FOLDERS: readonly { folder: string; ending: string; deep: boolean }[] = [
  { folder: "contract/cases", ending: "", deep: true },
  // The hosts' own files; their test drivers stay in their test/ folders, out of the release.
  { folder: "hosts/webkit", ending: ".js", deep: false },
  { folder: "hosts/ios", ending: ".swift", deep: false },
];
/** Where the Android library's jars stand in the release. */
const ANDROID_FOLDER = "android";
const LICENSE_FILE = "LICENSE";
const CHANGELOG_FILE = "CHANGELOG.md";
const THIRD_PARTY_FILE = "THIRD_PARTY_LICENSES.txt";
const MANIFEST_FILE = "manifest.json";
/** Where the built module's files stand in the release. */
const MODULE_FOLDER = "module";
/** Names a package's licence file goes by, in the order they are looked for. */
const LICENSE_NAMES = ["LICENSE", "LICENSE.md", "LICENSE.txt", "LICENCE", "license", "license.md"];
const NODE_MODULES_PACKAGE = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/;

export class ReleaseError extends Error {
  override readonly name = "ReleaseError";
}

export interface ReleaseResult {
  readonly zipPath: string;
  readonly sha256Path: string;
  /** The archive's file names, in its order. */
  readonly listing: readonly string[];
}

interface BundledPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string;
}

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Every file under `root`, as "/"-separated paths relative to it, in code-point order. */
async function filesUnder(root: string, deep = true): Promise<string[]> {
  const entries = await readdir(root, { recursive: deep, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Notes every npm package whose code the bundler put into the script. */
function bundledPackagesPlugin(names: Set<string>): Plugin {
  return {
    name: "release-bundled-packages",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const id of Object.keys(output.modules)) {
          const match = NODE_MODULES_PACKAGE.exec(id);
          if (match?.[1] !== undefined) names.add(match[1].replace(/\\/g, "/"));
        }
      }
    },
  };
}

async function readBundledPackage(name: string): Promise<BundledPackage> {
  const folder = join(REPO_ROOT, "node_modules", ...name.split("/"));
  const manifest = JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as {
    version?: unknown;
    license?: unknown;
  };
  const present = new Set(await readdir(folder));
  const licenseName = LICENSE_NAMES.find((file) => present.has(file));
  if (licenseName === undefined) {
    throw new ReleaseError(`${name} is bundled but ships no licence text to pass on`);
  }
  if (typeof manifest.version !== "string" || typeof manifest.license !== "string") {
    throw new ReleaseError(`${name}'s package.json names no version or licence`);
  }
  return {
    name,
    version: manifest.version,
    license: manifest.license,
    licenseText: (await readFile(join(folder, licenseName), "utf8")).trimEnd(),
  };
}

function thirdPartyText(packages: readonly BundledPackage[]): string {
  const sections = packages.map(
    (pkg) => `${pkg.name} ${pkg.version} (${pkg.license})\n\n${pkg.licenseText}\n`,
  );
  return [
    "The module's script bundles the code of these packages, under these licences.\n",
    ...sections,
  ].join(`\n${"-".repeat(72)}\n\n`);
}

/** The built module's files, built afresh from the sources, and the packages bundled into them. */
async function buildModule(): Promise<{ files: ZipEntry[]; packages: BundledPackage[] }> {
  const outDir = await mkdtemp(join(tmpdir(), "module-release-"));
  try {
    const names = new Set<string>();
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
      plugins: [bundledPackagesPlugin(names)],
    });
    if (names.size === 0) throw new ReleaseError("The build named no bundled package");
    const files: ZipEntry[] = [];
    for (const path of await filesUnder(outDir)) {
      files.push({ name: `${MODULE_FOLDER}/${path}`, data: await readFile(join(outDir, path)) });
    }
    const packages = await Promise.all([...names].sort().map(readBundledPackage));
    return { files, packages };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The repository's files of one source folder, by their path in the repository. */
async function sourceFolderFiles(
  folder: string,
  ending: string,
  deep: boolean,
): Promise<ZipEntry[]> {
  // A dotfile (an editor's or a system's) is no file of the project.
  const paths = (await filesUnder(join(REPO_ROOT, folder), deep)).filter(
    (path) => path.endsWith(ending) && !path.split("/").some((part) => part.startsWith(".")),
  );
  if (paths.length === 0) throw new ReleaseError(`${folder} holds no file to release`);
  return Promise.all(
    paths.map(async (path) => ({
      name: `${folder}/${path}`,
      data: await readFile(join(REPO_ROOT, folder, path)),
    })),
  );
}

/** The Android library's jar and sources jar, built afresh from hosts/android. */
async function androidLibraryFiles(): Promise<ZipEntry[]> {
  const outDir = await mkdtemp(join(tmpdir(), "android-release-"));
  try {
    const { jar, sourcesJar } = await buildAndroidLibrary(outDir);
    return await Promise.all(
      [jar, sourcesJar].map(async (path) => ({
        name: `${ANDROID_FOLDER}/${basename(path)}`,
        data: await readFile(path),
      })),
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function packageVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(REPO_ROOT, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (typeof manifest.version !== "string") throw new ReleaseError("package.json has no version");
  return manifest.version;
}

/** Builds the release into `outDir` (release/ by default) and returns what it wrote. */
export async function buildRelease(outDir = join(REPO_ROOT, "release")): Promise<ReleaseResult> {
  const version = await packageVersion();
  const { files: moduleFiles, packages } = await buildModule();
  const repoFile = async (path: string): Promise<ZipEntry> => ({
    name: path,
    data: await readFile(join(REPO_ROOT, path)),
  });
  const sourceFiles = await Promise.all(
    SOURCE_FOLDERS.map(({ folder, ending, deep }) => sourceFolderFiles(folder, ending, deep)),
  );
  const files: ZipEntry[] = [
    ...moduleFiles,
    // The kit a host team runs in its own app, beside the module (conformance/build.ts).
    ...(await conformanceFiles()),
    ...(await Promise.all(CONTRACT_FILES.map(repoFile))),
    ...sourceFiles.flat(),
    ...(await androidLibraryFiles()),
    await repoFile(CHANGELOG_FILE),
    await repoFile(LICENSE_FILE),
    { name: THIRD_PARTY_FILE, data: Buffer.from(thirdPartyText(packages), "utf8") },
  ];
  const manifest = {
    name: PACKAGE_NAME,
    version,
    contract: WIRE_CONTRACT_VERSION,
    capabilities: [...MODULE_CAPABILITIES],
    entry: `${MODULE_FOLDER}/index.html`,
    supportedWebViews: {
      androidSystemWebView: { engine: "chrome", from: SUPPORTED_WEB_VIEWS.chrome },
      wkWebView: { engine: "safari", from: SUPPORTED_WEB_VIEWS.safari },
    },
    bundledPackages: packages.map(({ name, version: v, license }) => ({
      name,
      version: v,
      license,
    })),
    files: files.map((file) => ({
      path: file.name,
      bytes: file.data.length,
      sha256: sha256(file.data),
    })),
  };
  const top = `${PACKAGE_NAME}-${version}`;
  const entries = [
    { name: MANIFEST_FILE, data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8") },
    ...files,
  ].map((file) => ({ name: `${top}/${file.name}`, data: file.data }));
  const zip = zipBytes(entries);

  await mkdir(outDir, { recursive: true });
  const zipName = `${top}.zip`;
  const zipPath = join(outDir, zipName);
  const sha256Path = `${zipPath}.sha256`;
  await writeFile(zipPath, zip);
  // The format sha256sum -c reads.
  await writeFile(sha256Path, `${sha256(zip)}  ${zipName}\n`);
  return { zipPath, sha256Path, listing: entries.map((entry) => entry.name) };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --update-key-file <pem> or --update-key-env <NAME>: the signed update channel beside the zip.
  const updateKey = releaseKeySource(process.argv.slice(2));
  buildRelease()
    .then(async ({ zipPath, sha256Path, listing }) => {
      if (updateKey !== null) await writeReleaseChannel(updateKey);
      if (updateKey !== null) console.log(relative(REPO_ROOT, RELEASE_CHANNEL_DIR));
      console.log(`${relative(REPO_ROOT, zipPath)} (${String(listing.length)} files)`);
      for (const name of listing) console.log(`  ${name}`);
      console.log(relative(REPO_ROOT, sha256Path));
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    });
}

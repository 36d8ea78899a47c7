// @vitest-environment node
// The web part as an npm package: what `npm pack` puts in it, read from npm's own dry run. The
// built module's files, the wire contract (schema, declarations, the table of cases), the README,
// the licence and the changelog; no source, simulator, native host or test.
import { execFile } from "node:child_process";
import { access, readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { build } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Two levels up from this file's folder, so the paths do not depend on where the test run was
 * started.
 */
const ROOT = join(import.meta.dirname, "../..");
const BUILD_TIMEOUT_MS = 180_000;

interface PackResult {
  name: string;
  version: string;
  files: { path: string }[];
}

/**
 * What the tests read of package.json. `private` and `types` are unknown because their presence
 * and type are themselves under test; an exports target is a path or one level of conditions.
 */
interface PackageManifest {
  private?: unknown;
  types?: unknown;
  exports?: Record<string, string | Record<string, string>>;
}

let packed: string[];
let manifest: PackageManifest;

/**
 * Lists a folder's files at any depth as npm names them: relative to the root, with forward
 * slashes. On Windows, dist\assets\a.js becomes dist/assets/a.js; otherwise the comparison with
 * npm's list would fail there.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(join(ROOT, folder), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

beforeAll(async () => {
  // The package carries the built module; a fresh clone has none yet, so build it as `npm run build` does.
  const built = await access(join(ROOT, "dist/index.html")).then(
    () => true,
    () => false,
  );
  // The presence of dist/index.html decides alone: a dist folder that has it is packed as it
  // stands, without a new build.
  if (!built) {
    await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
  }
  // A dry run writes no tarball and prints its file list as JSON. The buffer is raised to 16 MiB
  // because execFile kills the child once its output outgrows the limit.
  const { stdout } = await promisify(execFile)("npm", ["pack", "--dry-run", "--json"], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  const results = JSON.parse(stdout) as PackResult[];
  expect(results).toHaveLength(1);
  // Sorted with the same default order as the expected list below, since toEqual compares arrays
  // position by position.
  packed = (results[0]?.files ?? []).map((file) => file.path).sort();
  manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as PackageManifest;
}, BUILD_TIMEOUT_MS);

describe("the npm package", () => {
  it("holds exactly the built module, the contract folder, the README, the licence and the changelog", async () => {
    const expected = [
      "package.json",
      "README.md",
      "LICENSE",
      "CHANGELOG.md",
      ...(await filesUnder("contract")),
      ...(await filesUnder("dist")),
    ].sort();
    expect(packed).toEqual(expected);
  });

  it("carries the module's page with the script and stylesheet it loads", async () => {
    const page = await readFile(join(ROOT, "dist/index.html"), "utf8");
    // Picks up references that begin with "./": src="./assets/a.js" becomes dist/assets/a.js, the
    // form npm's list uses.
    const loaded = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map(
      (m) => `dist/${m[1] ?? ""}`,
    );
    expect(loaded.filter((path) => path.endsWith(".js"))).toHaveLength(1);
    expect(loaded.filter((path) => path.endsWith(".css"))).toHaveLength(1);
    expect(packed).toEqual(expect.arrayContaining(["dist/index.html", ...loaded]));
  });

  it("carries the contract's schema, its declarations and every group of the table of cases", async () => {
    const groups = (await readdir(join(ROOT, "contract/cases")))
      .filter((name) => name.endsWith(".json") && name !== "cases.schema.json")
      .map((name) => `contract/cases/${name}`);
    // Two known groups must be found first; with an empty listing the next check would say nothing
    // about the cases.
    expect(groups).toEqual(
      expect.arrayContaining(["contract/cases/address.json", "contract/cases/cancel.json"]),
    );
    expect(packed).toEqual(
      expect.arrayContaining([
        "contract/config-channel.schema.json",
        "contract/config-channel.d.ts",
        "contract/cases/cases.schema.json",
        ...groups,
      ]),
    );
  });

  it("leaves out the sources, the simulators, the native hosts, the tests and node_modules", () => {
    // Anchored at the start and closed by a slash, so dist-host/x is caught while dist/x, which
    // the package must carry, is not.
    const excluded =
      /^(src|dev|dist-host|hosts|test|e2e|bench|build|scripts|docs|node_modules|release)\//;
    expect(packed.filter((path) => excluded.test(path))).toEqual([]);
    expect(packed.filter((path) => path.endsWith(".map"))).toEqual([]);
  });

  it("is publishable, and its types and exports name files it carries", () => {
    // npm refuses to publish a package marked private.
    expect(manifest.private).toBeUndefined();
    const types = manifest.types;
    expect(typeof types).toBe("string");
    expect(packed).toContain(String(types).replace(/^\.\//, ""));
    // Flattens both forms of target into one list of paths: a string counts as itself, a
    // conditions object gives its values.
    const targets = Object.values(manifest.exports ?? {}).flatMap((target) =>
      typeof target === "string" ? [target] : Object.values(target),
    );
    expect(targets.length).toBeGreaterThan(0);
    for (const target of targets) {
      const path = target.replace(/^\.\//, "");
      if (path.endsWith("*")) {
        expect(packed.some((file) => file.startsWith(path.slice(0, -1)))).toBe(true);
      } else {
        expect(packed).toContain(path);
      }
    }
  });
});

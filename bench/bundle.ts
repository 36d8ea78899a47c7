import { readdir, readFile } from "node:fs/promises";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import type { OutputChunk, RolldownOutput } from "rolldown";
import { build, type InlineConfig, type Plugin } from "vite";
import type { BenchResult } from "./bench_result";
import { removalPlugin } from "./removal_stub";
import { BenchError, kib, percent, table } from "./stats";

/**
 * Derived from this file's own location, so the current directory does not matter. repoPath strips
 * it as a prefix from module ids.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(REPO_ROOT, "dist");

// The strongest zlib and brotli settings: the figures a well-configured server would send.
const GZIP_LEVEL = 9;
const BROTLI_QUALITY = 11;
// The weight the bundle must stay under, JavaScript + CSS at gzip -9: a guard with room for what
// features bring, not a figure to chase.
const BUNDLE_GUARD_BYTES = 30.5 * 1024;
// Own modules whose removal is measured one by one.
const BIGGEST_OWN_MODULES = 12;

/**
 * Other files in assets/, such as images, stay out of the figures, because the baseline covers
 * JavaScript and CSS only.
 */
const CODE_EXTENSIONS = new Set([".js", ".mjs", ".css"]);

/** Builds the module with the repository's Vite configuration (plus `overrides`) into `outDir`. */
export async function buildModuleInto(
  outDir: string,
  overrides: InlineConfig["build"] = {},
  plugins: Plugin[] = [],
): Promise<RolldownOutput> {
  // outDir and emptyOutDir come after the spread, so overrides cannot change them. Emptying is
  // forced because Vite does not by default empty a folder outside its root; files left by an
  // earlier build would then be weighed as part of this one.
  const result = await build({
    configFile: join(REPO_ROOT, "vite.config.ts"),
    root: REPO_ROOT,
    logLevel: "silent",
    plugins,
    build: { ...overrides, outDir, emptyOutDir: true },
  });
  // Vite may return one output, an array of them, or a watcher in watch mode. Wrapping a single
  // output lets one check refuse both several outputs and a watcher, which has no "output".
  const outputs = Array.isArray(result) ? result : [result];
  const [first] = outputs;
  if (outputs.length !== 1 || first === undefined || !("output" in first)) {
    throw new BenchError("the Vite build gave no single bundle output");
  }
  return first;
}

// Groups whose removal is measured, matched on the module id's path inside the repository.
const GROUPS: readonly { label: string; test: (path: string) => boolean }[] = [
  { label: "preact", test: (path) => path.startsWith("node_modules/preact/") },
  {
    label: "other dependencies",
    // Preact has its own row, so it is excluded here to avoid counting it twice. The trailing
    // slash matters: node_modules/preact-x/ would still land in this group.
    test: (path) => path.startsWith("node_modules/") && !path.startsWith("node_modules/preact/"),
  },
  { label: "src/platform/channel", test: (path) => path.startsWith("src/platform/channel/") },
  {
    label: "src/platform (rest)",
    test: (path) => path.startsWith("src/platform/") && !path.startsWith("src/platform/channel/"),
  },
  { label: "src/network", test: (path) => path.startsWith("src/network/") },
  { label: "src/data", test: (path) => path.startsWith("src/data/") },
  { label: "src/root", test: (path) => path.startsWith("src/root/") },
  { label: "src/record", test: (path) => path.startsWith("src/record/") },
  { label: "src/translations", test: (path) => path.startsWith("src/translations/") },
  { label: "src/theme.ts", test: (path) => path === "src/theme.ts" },
];

/**
 * Turns a bundler id into the path that the groups and the removal plugin both match on, so the
 * listed modules and the stubbed ones agree. For example, src/a.css?inline under the root becomes
 * src/a.css.
 */
export function repoPath(id: string): string {
  // Virtual modules ("\0vite/...") stay as they are; real files become repository paths.
  if (id.startsWith("\0") || !id.startsWith(REPO_ROOT + sep)) return id.replace(/\0/g, "");
  return relative(REPO_ROOT, id.split("?")[0] ?? id)
    .split(sep)
    .join("/");
}

interface Weights {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Compresses each file on its own, as separate responses would be, so repeats shared between two
 * files save nothing.
 */
function weigh(bytes: Buffer): Weights {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: GZIP_LEVEL }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
    }).length,
  };
}

/**
 * Adds sizes that were compressed separately. An empty list gives zeros, which covers a build that
 * emits no CSS.
 */
const sum = (items: readonly Weights[]): Weights => ({
  raw: items.reduce((total, item) => total + item.raw, 0),
  gzip: items.reduce((total, item) => total + item.gzip, 0),
  brotli: items.reduce((total, item) => total + item.brotli, 0),
});

interface ShippedFile extends Weights {
  name: string;
}

/**
 * Looks only at the top level of assets/. Sorting keeps the table order stable, Promise.all
 * preserves it, and index.html goes last.
 */
async function shippedFiles(dir: string): Promise<ShippedFile[]> {
  const assets = join(dir, "assets");
  const names = (await readdir(assets)).filter((name) => CODE_EXTENSIONS.has(extname(name))).sort();
  // Without this stop, an empty assets/ would weigh 0 and pass the baseline with a ratio of 0.
  if (names.length === 0) throw new BenchError(`no JavaScript or CSS in ${assets}: build first`);
  const files = await Promise.all(
    names.map(async (name) => ({ name, ...weigh(await readFile(join(assets, name))) })),
  );
  return [...files, { name: "index.html", ...weigh(await readFile(join(dir, "index.html"))) }];
}

const isCode = (file: ShippedFile): boolean => file.name !== "index.html";

/** JavaScript + CSS of a build into `dir` with the modules that pass `removed` stubbed out. */
async function codeWithout(
  dir: string,
  removed: (path: string) => boolean,
  keepStylesheets = true,
): Promise<{ js: Weights; css: Weights; code: Weights }> {
  await buildModuleInto(dir, {}, [removalPlugin(removed, repoPath, keepStylesheets)]);
  const code = (await shippedFiles(dir)).filter(isCode);
  // Whatever is not .css counts as JavaScript, so js and css together equal code.
  return {
    js: sum(code.filter((file) => extname(file.name) !== ".css")),
    css: sum(code.filter((file) => extname(file.name) === ".css")),
    code: sum(code),
  };
}

// What the module would weigh with no screen at all: every view (each JSX module but the entry) and
// the view library stubbed, the views' stylesheets dropped with them. What stays is the host channel,
// the HTTP stack, the document tables, the screens' logic, navigation, translations and the theme.
const isViewLayer = (path: string): boolean =>
  (path.endsWith(".tsx") && path !== "src/main.tsx") || path.startsWith("node_modules/preact/");

/** The weight of dist/, and what each origin adds to it, measured by building without it. */
export async function benchBundle(scratchDir: string): Promise<BenchResult> {
  const limit = BUNDLE_GUARD_BYTES;
  const files = await shippedFiles(DIST);
  const code = sum(files.filter(isCode));
  const all = sum(files);

  // Module list from a build of the same sources; then one build per removed origin.
  const output = await buildModuleInto(join(scratchDir, "bundle-metadata"));
  const chunks = output.output.filter((item): item is OutputChunk => item.type === "chunk");
  const modules = chunks.flatMap((chunk) =>
    Object.entries(chunk.modules).map(([id, info]) => ({
      path: repoPath(id),
      length: info.renderedLength,
    })),
  );
  const full = (await codeWithout(join(scratchDir, "bundle-full"), () => false)).code;
  const removalRows: string[][] = [];
  for (const group of GROUPS) {
    if (!modules.some((module) => group.test(module.path))) continue;
    const without = (await codeWithout(join(scratchDir, "bundle-removal"), group.test)).code;
    removalRows.push([
      group.label,
      kib(full.gzip - without.gzip),
      percent((full.gzip - without.gzip) / full.gzip),
      kib(full.brotli - without.brotli),
    ]);
  }
  const own = modules
    .filter((module) => module.path.startsWith("src/"))
    .sort((a, b) => b.length - a.length)
    .slice(0, BIGGEST_OWN_MODULES);
  const moduleRows: string[][] = [];
  for (const module of own) {
    const without = (
      await codeWithout(join(scratchDir, "bundle-removal"), (path) => path === module.path)
    ).code;
    moduleRows.push([
      module.path,
      kib(full.gzip - without.gzip),
      kib(full.brotli - without.brotli),
    ]);
  }

  const floor = await codeWithout(join(scratchDir, "bundle-floor"), isViewLayer, false);

  const lines: string[] = [
    ...table([
      ["file", "raw", "gzip -9", "brotli 11"],
      ...files.map((file) => [file.name, kib(file.raw), kib(file.gzip), kib(file.brotli)]),
      ["JavaScript + CSS", kib(code.raw), kib(code.gzip), kib(code.brotli)],
      ["all, index.html included", kib(all.raw), kib(all.gzip), kib(all.brotli)],
    ]),
    `guard ${kib(limit)} gzip, JavaScript + CSS, images apart: ` +
      (code.gzip <= limit
        ? `${kib(limit - code.gzip)} under it`
        : `OVER it by ${kib(code.gzip - limit)}`),
    "",
    "what each origin adds to JavaScript + CSS: the full build minus a build in which that",
    "origin's modules are stubs (their exports undefined, their stylesheet imports kept):",
    ...table([["origin", "gzip", "share", "brotli"], ...removalRows]),
    "",
    `the ${String(own.length)} biggest modules of our own code (by rendered length), by removal:`,
    ...table([["module", "gzip", "brotli"], ...moduleRows]),
    "",
    "the floor (not judged): a build with no screen, every view and preact stubbed and the views'",
    "stylesheets dropped; left are the host channel, HTTP, the document tables, the screens' logic,",
    "navigation, translations, the theme and the base styles:",
    ...table([
      ["", "gzip", "brotli"],
      ["JavaScript", kib(floor.js.gzip), kib(floor.js.brotli)],
      ["CSS", kib(floor.css.gzip), kib(floor.css.brotli)],
      ["JavaScript + CSS", kib(floor.code.gzip), kib(floor.code.brotli)],
    ]),
    `  floor / guard: ${(floor.code.gzip / limit).toFixed(3)} (not judged)`,
  ];
  if (full.gzip !== code.gzip) {
    lines.push(
      `note: a fresh build weighs ${kib(full.gzip)} gzip but dist/ holds ${kib(code.gzip)}: ` +
        "the sources changed since the last build",
    );
  }
  return {
    name: "bundle size",
    lines,
    ratio: code.gzip / limit,
    ratioLabel: `JavaScript + CSS gzip / the ${kib(limit)} guard (target <= 1.0)`,
  };
}

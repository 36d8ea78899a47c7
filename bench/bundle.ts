import { readdir, readFile } from "node:fs/promises";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { OutputChunk, RolldownOutput } from "rolldown";
import { build, type InlineConfig } from "vite";
import type { BenchResult } from "./bench_result";
import { BenchError, kib, percent, table } from "./stats";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST_ASSETS = join(REPO_ROOT, "dist", "assets");

// What the module's scripts and styles may weigh on the wire, gzip, images apart.
const BUDGET_BYTES = 20 * 1024;
// The strongest zlib setting: the figure a well-configured server would send.
const GZIP_LEVEL = 9;
// Own modules listed when the bundle is over budget.
const BIGGEST_OWN_MODULES = 12;

const CODE_EXTENSIONS = new Set([".js", ".mjs", ".css"]);

/** Builds the module with the repository's Vite configuration (plus `overrides`) into `outDir`. */
export async function buildModuleInto(
  outDir: string,
  overrides: InlineConfig["build"] = {},
): Promise<RolldownOutput> {
  const result = await build({
    configFile: join(REPO_ROOT, "vite.config.ts"),
    root: REPO_ROOT,
    logLevel: "silent",
    build: { ...overrides, outDir, emptyOutDir: true },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const [first] = outputs;
  if (outputs.length !== 1 || first === undefined || !("output" in first)) {
    throw new BenchError("the Vite build gave no single bundle output");
  }
  return first;
}

// Groups for the share table, matched on the module id's path inside the repository.
const GROUPS: readonly { label: string; test: (path: string) => boolean }[] = [
  { label: "preact", test: (path) => path.startsWith("node_modules/preact/") },
  {
    label: "@preact/signals(-core)",
    test: (path) => path.startsWith("node_modules/@preact/signals"),
  },
  { label: "other dependencies", test: (path) => path.startsWith("node_modules/") },
  { label: "src/platform", test: (path) => path.startsWith("src/platform/") },
  { label: "src/network", test: (path) => path.startsWith("src/network/") },
  { label: "src/data", test: (path) => path.startsWith("src/data/") },
  { label: "src/root", test: (path) => path.startsWith("src/root/") },
  { label: "src/record", test: (path) => path.startsWith("src/record/") },
  { label: "src (other)", test: (path) => path.startsWith("src/") },
  { label: "bundler runtime and helpers", test: () => true },
];

function repoPath(id: string): string {
  // Virtual modules ("\0vite/...") stay as they are; real files become repository paths.
  if (id.startsWith("\0") || !id.startsWith(REPO_ROOT + sep)) return id.replace(/\0/g, "");
  return relative(REPO_ROOT, id.split("?")[0] ?? id)
    .split(sep)
    .join("/");
}

function groupOf(path: string): string {
  return GROUPS.find((group) => group.test(path))?.label ?? "bundler runtime and helpers";
}

interface ShippedFile {
  name: string;
  raw: number;
  gzip: number;
}

async function shippedCode(dir: string): Promise<ShippedFile[]> {
  const names = (await readdir(dir)).filter((name) => CODE_EXTENSIONS.has(extname(name))).sort();
  if (names.length === 0) throw new BenchError(`no JavaScript or CSS in ${dir}: build first`);
  return Promise.all(
    names.map(async (name) => {
      const bytes = await readFile(join(dir, name));
      return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: GZIP_LEVEL }).length };
    }),
  );
}

/** The gzip weight of dist/assets, and which code it comes from. */
export async function benchBundle(scratchDir: string): Promise<BenchResult> {
  const files = await shippedCode(DIST_ASSETS);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const jsFiles = files.filter((file) => extname(file.name) !== ".css");
  const cssGzip = total - jsFiles.reduce((sum, file) => sum + file.gzip, 0);
  const jsGzip = total - cssGzip;

  // A second build of the same sources, only for its per-module metadata.
  const output = await buildModuleInto(join(scratchDir, "bundle-metadata"));
  const chunks = output.output.filter((item): item is OutputChunk => item.type === "chunk");
  const modules = chunks.flatMap((chunk) =>
    Object.entries(chunk.modules).map(([id, info]) => ({
      path: repoPath(id),
      length: info.renderedLength,
    })),
  );
  const rendered = modules.reduce((sum, module) => sum + module.length, 0);
  if (rendered === 0) throw new BenchError("the build reports no rendered module code");

  const byGroup = new Map<string, number>(GROUPS.map((group) => [group.label, 0]));
  for (const module of modules) {
    const label = groupOf(module.path);
    byGroup.set(label, (byGroup.get(label) ?? 0) + module.length);
  }
  const metadataNames = chunks.map((chunk) => chunk.fileName.split("/").pop() ?? "").sort();
  const sameBuild = metadataNames.join() === jsFiles.map((file) => file.name).join();

  const lines: string[] = [
    ...table([
      ["file", "raw", "gzip -9"],
      ...files.map((file) => [file.name, kib(file.raw), kib(file.gzip)]),
      ["total", kib(files.reduce((sum, file) => sum + file.raw, 0)), kib(total)],
    ]),
    `budget ${kib(BUDGET_BYTES)} (${String(BUDGET_BYTES)} bytes) gzip, scripts and styles, images apart: ` +
      (total <= BUDGET_BYTES
        ? `within budget, ${kib(BUDGET_BYTES - total)} to spare`
        : `OVER BUDGET by ${kib(total - BUDGET_BYTES)}`),
    "",
    "JavaScript by origin (raw = rendered length before minification, from the bundler's module",
    "metadata; est. gzip = JavaScript gzip x raw share; CSS measured on its own):",
    ...table([
      ["origin", "raw bytes", "raw share", "est. gzip"],
      ...GROUPS.filter((group) => (byGroup.get(group.label) ?? 0) > 0).map((group) => {
        const length = byGroup.get(group.label) ?? 0;
        return [
          group.label,
          String(length),
          percent(length / rendered),
          kib((jsGzip * length) / rendered),
        ];
      }),
      ["stylesheets (CSS file)", "-", "-", kib(cssGzip)],
    ]),
  ];
  if (!sameBuild) {
    lines.push(
      `note: the metadata build made ${metadataNames.join(", ")} but dist/assets holds ` +
        `${jsFiles.map((file) => file.name).join(", ")}: the sources changed between the two builds`,
    );
  }
  if (total > BUDGET_BYTES) {
    const own = modules
      .filter((module) => module.path.startsWith("src/"))
      .sort((a, b) => b.length - a.length)
      .slice(0, BIGGEST_OWN_MODULES);
    lines.push(
      "",
      `over budget: the ${String(own.length)} biggest modules of our own code:`,
      ...table([
        ["module", "raw bytes", "est. gzip"],
        ...own.map((module) => [
          module.path,
          String(module.length),
          kib((jsGzip * module.length) / rendered),
        ]),
      ]),
    );
  }
  return {
    name: "bundle size",
    lines,
    ratio: total / BUDGET_BYTES,
    ratioLabel: "gzip total / 20 KiB budget (target <= 1.0)",
  };
}

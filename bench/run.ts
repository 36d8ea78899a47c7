// npm run bench: builds, then runs every benchmark and prints its figures and the ratio it is judged
// by. `tsx bench/run.ts startup memory` runs only the named ones (after a build of your own).
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { readBaseline } from "./baseline";
import type { BenchResult } from "./bench_result";
import { launchChromium } from "./browser";
import { benchBundle } from "./bundle";
import { benchDocumentRead } from "./document_read";
import { benchHostCall } from "./host_call";
import { benchMemory, MEMORY_BROWSER_ARGS } from "./memory";
import { benchReplyLimit } from "./reply_limit";
import { BenchError, table } from "./stats";
import { benchStartup } from "./startup";

/**
 * The key is the name given on the command line. One run may yield several results, as start-up
 * does with its three.
 */
interface Bench {
  key: string;
  run(scratchDir: string, browsers: Browsers): Promise<BenchResult | BenchResult[]>;
}

interface Browsers {
  /** For timings: the plain headless browser. */
  timing(): Promise<Browser>;
  /** For heap figures: with a callable gc and without history flood protection. */
  memory(): Promise<Browser>;
}

/**
 * Benchmarks run in this order, whatever order their names are given in.
 */
const BENCHES: readonly Bench[] = [
  { key: "bundle", run: (scratch) => benchBundle(scratch) },
  { key: "document", run: () => benchDocumentRead() },
  {
    key: "startup",
    run: async (scratch, browsers) => benchStartup(await browsers.timing(), scratch),
  },
  {
    key: "hostcall",
    run: async (scratch, browsers) => benchHostCall(await browsers.timing(), scratch),
  },
  {
    key: "memory",
    run: async (scratch, browsers) => benchMemory(await browsers.memory(), scratch),
  },
  { key: "replylimit", run: () => benchReplyLimit() },
];

function lazyBrowser(args: readonly string[]): { get(): Promise<Browser>; close(): Promise<void> } {
  let launched: Promise<Browser> | null = null;
  return {
    // The promise is kept, not the browser, so calls made during a launch share it instead of
    // starting a second one.
    get: () => (launched ??= launchChromium(args)),
    close: async () => {
      // A browser that was never asked for is not launched just to be closed; one still launching
      // is awaited first.
      if (launched !== null) await (await launched).close();
    },
  };
}

function printResult(result: BenchResult, took: string): void {
  console.log(`\n== ${result.name} (${took})`);
  for (const line of result.lines) console.log(line === "" ? "" : `  ${line}`);
  console.log(`  ratio: ${result.ratio.toFixed(3)}  (${result.ratioLabel})`);
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // One unknown name stops the whole run, before there is a scratch directory or browser to clean
  // up.
  const unknown = wanted.filter((key) => !BENCHES.some((bench) => bench.key === key));
  if (unknown.length > 0) {
    throw new BenchError(
      `unknown benchmark ${unknown.join(", ")}; known: ${BENCHES.map((b) => b.key).join(", ")}`,
    );
  }
  // Filtering the list also drops repeats: "memory startup memory" runs startup, then memory, once
  // each.
  const selected = wanted.length === 0 ? BENCHES : BENCHES.filter((b) => wanted.includes(b.key));

  const timing = lazyBrowser([]);
  const memory = lazyBrowser(MEMORY_BROWSER_ARGS);
  const scratchDir = await mkdtemp(join(tmpdir(), "config-module-bench-"));
  const results: BenchResult[] = [];
  const started = performance.now();
  try {
    // Launched even when no selected benchmark needs it, as the machine line prints its version.
    // Its start thus falls outside the benchmark times, while the memory browser's falls inside
    // the benchmark that first asks for it.
    const browser = await timing.get();
    console.log(
      `machine: ${String(cpus().length)} cores (${cpus()[0]?.model.trim() ?? "unknown cpu"}), ` +
        `Node ${process.version}, Chromium ${browser.version()} (headless), ${process.platform}`,
    );
    const baselineCores = readBaseline().cores;
    console.log(
      `baseline (bench/baseline.json) measured on ${String(baselineCores)} cores` +
        (baselineCores === cpus().length ? "" : ": timing ratios from this machine may differ"),
    );
    for (const bench of selected) {
      const benchStart = performance.now();
      const outcome = await bench.run(scratchDir, { timing: timing.get, memory: memory.get });
      const seconds = (performance.now() - benchStart) / 1000;
      const outcomes = Array.isArray(outcome) ? outcome : [outcome];
      // The time covers the whole call, so only the first result shows it: three results after 42
      // seconds print "42.0 s", "same run", "same run".
      outcomes.forEach((result, index) => {
        printResult(result, index === 0 ? `${seconds.toFixed(1)} s` : "same run");
        results.push(result);
      });
    }
  } finally {
    // allSettled waits for both closes and swallows their failures, so the directory is still
    // removed and a benchmark's own error isn't replaced.
    await Promise.allSettled([timing.close(), memory.close()]);
    await rm(scratchDir, { recursive: true, force: true });
  }

  // Reached only when every selected benchmark succeeded; after a failure, just the results
  // already printed remain.
  console.log(`\n== summary (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  for (const line of table([
    ["benchmark", "ratio", "judged by"],
    ...results.map((result) => [result.name, result.ratio.toFixed(3), result.ratioLabel]),
  ])) {
    console.log(`  ${line}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // The non-zero code reports the failure to the shell or npm, and exit doesn't wait for handles
  // still open.
  process.exit(1);
});

import { execFile } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { sampleDocument } from "../dev/recorder/sample_document";
import { Config } from "../src/data/body/Config";
import type { JsonObject } from "../src/data/json";
import type { BenchResult } from "./bench_result";
import { REPO_ROOT } from "./bundle";
import { largeDocument } from "./large_document";
import { BenchError, describeUs, median } from "./stats";

const run = promisify(execFile);

// Fresh processes, each timing its first parse and read of the sample document.
const COLD_PROCESSES = 15;
// In this process: rounds thrown away first, so both steps are optimised, then timed rounds.
const WARM_UP_ROUNDS = 200;
const TIMED_ROUNDS = 400;
// Elements in each of the four lists of the large document (warm only, for throughput).
const LARGE_ELEMENTS_PER_LIST = 5_000;
const LARGE_ROUNDS = 30;

interface Round {
  parseMs: number;
  readMs: number;
}

async function coldRound(): Promise<Round> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "bench", "document_read_once.ts")],
    { cwd: REPO_ROOT },
  );
  return JSON.parse(stdout) as Round;
}

async function warmRounds(text: string, warmUp: number, timed: number): Promise<Round[]> {
  const rounds: Round[] = [];
  let kept = 0;
  for (let round = 0; round < warmUp + timed; round++) {
    const start = performance.now();
    const decoded = JSON.parse(text) as JsonObject;
    const parsed = performance.now();
    const config = Config.fromJson(decoded);
    const read = performance.now();
    // Keeps the result alive, so that neither step can be optimised away.
    if (config.Record !== undefined) kept++;
    if (round >= warmUp) rounds.push({ parseMs: parsed - start, readMs: read - parsed });
    // Lets pending work (timers, GC finalisers) run between rounds.
    if (round % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  if (kept !== warmUp + timed) throw new BenchError("a document read back without Record");
  return rounds;
}

// Medians of each side, so one outlier in either does not move the ratio.
const ratioOf = (rounds: readonly Round[]): number => {
  const parse = median(rounds.map((round) => round.parseMs));
  return (parse + median(rounds.map((round) => round.readMs))) / parse;
};

function describeRounds(label: string, rounds: readonly Round[]): string[] {
  return [
    `${label} JSON.parse:        ${describeUs(rounds.map((round) => round.parseMs))}`,
    `${label} Config.fromJson:   ${describeUs(rounds.map((round) => round.readMs))}`,
    `${label} (parse + read) / parse: ${ratioOf(rounds).toFixed(2)}`,
  ];
}

/**
 * JSON.parse + Config.fromJson against JSON.parse alone, on the recorder's sample document: cold
 * (the first of each in a fresh process, as the module's one query is) and warm.
 */
export async function benchDocumentRead(): Promise<BenchResult> {
  const text = JSON.stringify(sampleDocument);
  const cold: Round[] = [];
  for (let index = 0; index < COLD_PROCESSES; index++) cold.push(await coldRound());
  const warm = await warmRounds(text, WARM_UP_ROUNDS, TIMED_ROUNDS);
  const largeText = JSON.stringify(largeDocument(LARGE_ELEMENTS_PER_LIST));
  const large = await warmRounds(largeText, LARGE_ROUNDS, LARGE_ROUNDS);
  return {
    name: "document read",
    lines: [
      `sample document: ${String(Buffer.byteLength(text, "utf8"))} bytes of JSON`,
      ...describeRounds(`cold (${String(COLD_PROCESSES)} fresh processes),`, cold),
      ...describeRounds(
        `warm (${String(TIMED_ROUNDS)} rounds after ${String(WARM_UP_ROUNDS)}),`,
        warm,
      ),
      `large document (${(Buffer.byteLength(largeText, "utf8") / 1e6).toFixed(2)} MB, ` +
        `${String(LARGE_ELEMENTS_PER_LIST)} elements per list), warm, for throughput:`,
      ...describeRounds("  large,", large),
    ],
    ratio: ratioOf(cold),
    ratioLabel: "cold (parse + read) / parse on the sample document",
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchDocumentRead();
  console.log(result.name);
  for (const line of result.lines) console.log(`  ${line}`);
  console.log(`  ${result.ratioLabel}: ${result.ratio.toFixed(2)}`);
}

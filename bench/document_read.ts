import { pathToFileURL } from "node:url";
import { Config } from "../src/data/body/Config";
import type { JsonObject } from "../src/data/json";
import type { BenchResult } from "./bench_result";
import { largeDocument } from "./large_document";
import { BenchError, describeMs, median } from "./stats";

// Elements in each of the document's four lists.
const ELEMENTS_PER_LIST = 5_000;
// Rounds run and thrown away first, so that both sides are optimised before they are timed.
const WARM_UP_ROUNDS = 30;
// Timed rounds; each times one parse and one read of the freshly parsed object, side by side.
const TIMED_ROUNDS = 60;

const megabytesPerSecond = (bytes: number, milliseconds: number): string =>
  (bytes / 1e6 / (milliseconds / 1e3)).toFixed(1);

/**
 * Config.fromJson on an already decoded document against JSON.parse of the same text: the reader
 * should cost no more than the decoding that precedes it.
 */
export async function benchDocumentRead(): Promise<BenchResult> {
  const text = JSON.stringify(largeDocument(ELEMENTS_PER_LIST));
  const bytes = Buffer.byteLength(text, "utf8");
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  let checksum = 0;

  for (let round = 0; round < WARM_UP_ROUNDS + TIMED_ROUNDS; round++) {
    const parseStart = performance.now();
    const decoded = JSON.parse(text) as JsonObject;
    const parseEnd = performance.now();
    const config = Config.fromJson(decoded);
    const readEnd = performance.now();
    // Keeps the result alive, so that neither step can be optimised away.
    checksum += config.Display?.microRadar?.length ?? 0;
    if (round >= WARM_UP_ROUNDS) {
      parseTimes.push(parseEnd - parseStart);
      readTimes.push(readEnd - parseEnd);
    }
    // Lets pending work (timers, GC finalisers) run between rounds.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (checksum !== ELEMENTS_PER_LIST * (WARM_UP_ROUNDS + TIMED_ROUNDS)) {
    throw new BenchError("the document read back does not hold every micro radar unit");
  }

  const parseMs = median(parseTimes);
  const readMs = median(readTimes);
  const ratio = readMs / parseMs;
  return {
    name: "document read",
    lines: [
      `document: ${(bytes / 1e6).toFixed(2)} MB of JSON, ${String(ELEMENTS_PER_LIST)} elements in each of 4 lists`,
      `JSON.parse:      ${megabytesPerSecond(bytes, parseMs)} MB/s, ${describeMs(parseTimes)}`,
      `Config.fromJson: ${megabytesPerSecond(bytes, readMs)} MB/s, ${describeMs(readTimes)}`,
      `medians of ${String(TIMED_ROUNDS)} interleaved rounds after ${String(WARM_UP_ROUNDS)} warm-up rounds`,
    ],
    ratio,
    ratioLabel: "read time / parse time (target <= 1.0)",
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchDocumentRead();
  console.log(result.name);
  for (const line of result.lines) console.log(`  ${line}`);
  console.log(`  ${result.ratioLabel}: ${result.ratio.toFixed(2)}`);
}

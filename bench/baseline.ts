import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BenchError } from "./stats";

/** The figures in bench/baseline.json that retired targets are judged against ("no worse than"). */
export interface Baseline {
  /** Cores of the machine the figures were measured on: a timing ratio from another machine differs. */
  cores: number;
  hostCallFirstRatio: number;
}

export const BASELINE_PATH = join(dirname(fileURLToPath(import.meta.url)), "baseline.json");

function positive(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new BenchError(`${BASELINE_PATH}: ${key} must be a positive number`);
  }
  return value;
}

function section(value: unknown, key: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BenchError(`${BASELINE_PATH}: ${key} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** Reads and checks bench/baseline.json (or `path`). */
export function readBaseline(path: string = BASELINE_PATH): Baseline {
  const root = section(JSON.parse(readFileSync(path, "utf8")) as unknown, "the file");
  return {
    cores: positive(section(root.machine, "machine").cores, "machine.cores"),
    hostCallFirstRatio: positive(
      section(root.hostCall, "hostCall").firstCallRatio,
      "hostCall.firstCallRatio",
    ),
  };
}

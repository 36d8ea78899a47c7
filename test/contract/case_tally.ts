// How many contract cases of each group a runner ran and how many passed, printed on one line once
// its file has finished, so every implementation reports the same figures.
import { afterAll } from "vitest";
import type { Group } from "../../contract/cases/cases";

export interface Tally {
  /** Runs one case's check, counting it as run, and as passed once the check returns. */
  check(group: Group, body: () => void | Promise<void>): Promise<void>;
}

/** A tally for the runner named `runner`, printed after its file's tests. */
export function caseTally(runner: string): Tally {
  const counts = new Map<Group, { ran: number; passed: number }>();
  afterAll(() => {
    const parts = [...counts].map(
      ([group, { ran, passed }]) => `${group} ${String(passed)}/${String(ran)} passed`,
    );
    console.log(`${runner} contract cases: ${parts.join(", ")}`);
  });
  return {
    async check(group, body) {
      const count = counts.get(group) ?? { ran: 0, passed: 0 };
      counts.set(group, count);
      count.ran += 1;
      await body();
      count.passed += 1;
    },
  };
}

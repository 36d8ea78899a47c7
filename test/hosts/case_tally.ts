// Runs one group of contract cases through a host, one after another, and says how many ran and
// passed; the test then fails with every case that did not, by id, rather than at the first.
import { expect } from "vitest";

export interface Tallied {
  readonly id: string;
}

/** `judge` gives a case's faults (none: it passed). */
export async function tallyCases<C extends Tallied>(
  label: string,
  cases: readonly C[],
  judge: (c: C) => Promise<readonly string[]>,
): Promise<void> {
  const failed: string[] = [];
  for (const c of cases) {
    // A case that throws (a reply that never came) is a failed case; the next ones still run.
    const faults = await judge(c).catch((error: unknown) => [
      `threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    ]);
    if (faults.length > 0) failed.push(`${c.id}: ${faults.join("; ")}`);
  }
  console.log(
    `${label}: ${String(cases.length)} run, ${String(cases.length - failed.length)} passed`,
  );
  expect(cases.length).toBeGreaterThan(0);
  expect(failed).toEqual([]);
}

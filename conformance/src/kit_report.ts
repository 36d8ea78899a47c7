// The kit's results and the report a host team attaches to a bug: each case's verdict with its
// reason, the claims it ran under, the host's identity as far as the page can see it. Never a user
// name or a session id: the kit does not keep them.
import type { Claim } from "./kit_claims";

/** "left": judged by the kit's recorder once the page has closed (the finish). */
export type CaseStatus = "passed" | "failed" | "skipped" | "left";

export interface CaseResult {
  readonly id: string;
  readonly checks: string;
  readonly status: CaseStatus;
  /** Why it failed or was skipped, or what it saw. */
  readonly detail: string;
  /** How long the case took, in ms; null for a case that did not run. */
  readonly ms: number | null;
}

export interface KitReport {
  readonly kit: "conformance";
  readonly version: string;
  readonly contract: number;
  readonly claims: readonly Claim[];
  /** The page's user agent: which web view the host runs. */
  readonly userAgent: string;
  readonly summary: string;
  readonly results: readonly CaseResult[];
}

/** "46 cases, 44 passed, 1 failed, 1 skipped", with the cases left to the recorder when any. */
export function summaryLine(results: readonly CaseResult[]): string {
  const count = (status: CaseStatus): number =>
    results.filter((result) => result.status === status).length;
  const parts = [
    `${String(results.length)} cases`,
    `${String(count("passed"))} passed`,
    `${String(count("failed"))} failed`,
    `${String(count("skipped"))} skipped`,
  ];
  const left = count("left");
  if (left > 0) parts.push(`${String(left)} judged after the close`);
  return parts.join(", ");
}

/** The figures a runner prints: run, passed, skipped, failed. */
export function figures(results: readonly CaseResult[]): {
  run: number;
  passed: number;
  failed: number;
  skipped: number;
} {
  const passed = results.filter((result) => result.status === "passed").length;
  const failed = results.filter((result) => result.status === "failed").length;
  const skipped = results.filter((result) => result.status === "skipped").length;
  return { run: passed + failed, passed, failed, skipped };
}

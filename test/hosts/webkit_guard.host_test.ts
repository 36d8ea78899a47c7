// The WebKit host's recorderGet guard held to the contract's tables of address spellings, requests
// and redirect hops. The guard reads URLs with GLib, so it runs inside gjs (hosts/webkit/test/
// guard_cases.js reads the tables itself and prints a verdict a line); this file judges each one.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import {
  CASES_DIR,
  loadCases,
  PURE_OTHER_PORT,
  PURE_PORT,
  type HostVerdict,
} from "../../contract/cases/cases";

const ENTRY = join(import.meta.dirname, "../../hosts/webkit/test/guard_cases.js");
type GuardGroup = "address" | "request" | "hop";

interface Verdict {
  readonly group: GuardGroup;
  readonly id: string;
  readonly verdict: "carry" | "refuse";
  readonly host?: string;
  readonly port?: number;
}

const { stdout } = await promisify(execFile)(
  process.env.GJS_PATH ?? "/usr/bin/gjs",
  ["-m", ENTRY, CASES_DIR, String(PURE_PORT), String(PURE_OTHER_PORT)],
  { maxBuffer: 1 << 20 },
);
const verdicts = new Map(
  stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Verdict)
    .map((v) => [v.id, v]),
);

interface Row {
  readonly id: string;
  readonly url: string;
  readonly host: HostVerdict;
}

const rows: Record<GuardGroup, Row[]> = {
  address: loadCases("address").map((c) => ({ id: c.id, url: c.url, host: c.host })),
  request: loadCases("request").map((c) => {
    const args = c.args;
    const url =
      args !== null && typeof args === "object" && !Array.isArray(args) && "url" in args
        ? String(args.url)
        : "";
    return { id: c.id, url, host: c.host };
  }),
  // A hop the module cannot resolve sends no recorderGet: nothing for the host to judge.
  hop: loadCases("hop").flatMap((c) =>
    c.target === null ? [] : [{ id: c.id, url: c.target, host: c.host }],
  ),
};

const tally = new Map<GuardGroup, { run: number; passed: number }>();
afterAll(() => {
  for (const [group, { run, passed }] of tally) {
    console.log(`webkit guard, ${group}: ${String(run)} cases run, ${String(passed)} passed`);
  }
});

/** The host and port Node's WHATWG parser reads in a URL, IPv6 out of its brackets. */
function parsedTarget(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  return {
    host: parsed.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: parsed.port === "" ? 80 : Number(parsed.port),
  };
}

describe.each(["address", "request", "hop"] as const)("the WebKit host's guard: %s", (group) => {
  const cases = rows[group];
  it.each(cases)("$id: $host", (c) => {
    const count = tally.get(group) ?? { run: 0, passed: 0 };
    tally.set(group, { run: count.run + 1, passed: count.passed });
    const verdict = verdicts.get(c.id);
    expect(verdict, "the runner printed no verdict").toBeDefined();
    if (c.host !== "may-refuse") expect(verdict?.verdict).toBe(c.host);
    // Carried, the call reaches what the URL names, nothing else.
    if (verdict?.verdict === "carry") {
      expect({ host: verdict.host, port: verdict.port }).toEqual(parsedTarget(c.url));
    }
    tally.set(group, { run: count.run + 1, passed: count.passed + 1 });
  });

  it("has a verdict for every case and no other", () => {
    const printed = [...verdicts.values()].filter((v) => v.group === group).map((v) => v.id);
    expect(printed.sort()).toEqual(cases.map((c) => c.id).sort());
  });
});

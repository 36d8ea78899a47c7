// The Android recorderGet guard alone (hosts/android/RecorderGetGuard.kt on the JVM), held to the
// contract cases of the session's address, the calls a host carries, and redirect targets: what it
// carries is the case's URL as the module's parser writes it, and to the host and port that parser
// reads there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCases, PURE_PORT, type HostVerdict } from "../../contract/cases/cases";
import { AndroidDriver, compileDriver, type GuardVerdict, type Session } from "./android_driver";
import { tallyCases } from "./case_tally";

let compiled: { jar: string; dispose: () => Promise<void> };
let driver: AndroidDriver;
let ready: Record<string, unknown>;

beforeAll(async () => {
  compiled = await compileDriver();
  driver = AndroidDriver.start(compiled.jar);
  ready = await driver.ready();
});

afterAll(async () => {
  await driver?.stop();
  await compiled?.dispose();
});

/** The faults of a verdict against the case's: carried to the URL's own host and port, or refused. */
function verdictFaults(expected: HostVerdict, url: string | null, got: GuardVerdict): string[] {
  if (got.url === null) {
    return expected === "carry" ? [`refused (${String(got.refusal)})`] : [];
  }
  if (expected === "refuse") return [`carried as ${got.url}`];
  // Carried: what is fetched must be the URL itself, as the module's parser reads it.
  if (url === null) return [`carried ${got.url} for a target that does not parse`];
  const asked = new URL(url);
  const fetched = new URL(got.url);
  return fetched.href === asked.href ? [] : [`fetches ${fetched.href}, not ${asked.href}`];
}

let calls = 0;
const check = (session: Session, args: unknown): Promise<GuardVerdict> => {
  calls += 1;
  return driver.check(`c-${String(calls)}`, session, args);
};

describe("the Android recorderGet guard", () => {
  it("runs on the Kotlin and JVM it was built for, in the locale it was given", () => {
    expect(ready.kotlin).toMatch(/^2\.4\./);
    expect(ready.java).toMatch(/^17\./);
    console.log(
      `kotlin ${String(ready.kotlin)}, java ${String(ready.java)}, locale ${String(ready.locale)}`,
    );
  });

  it("carries a session's address in every spelling the cases allow, and no other (address cases)", async () => {
    await tallyCases("android guard, address", loadCases("address"), async (c) =>
      verdictFaults(c.host, c.url, await check(c.session, { url: c.url })),
    );
  });

  it("carries only a plain GET of one segment below /GetConfig/ on the session's address (request cases)", async () => {
    const session = { ip: "127.0.0.1", port: String(PURE_PORT) };
    await tallyCases("android guard, request", loadCases("request"), async (c) => {
      const url =
        c.args !== null && typeof c.args === "object" && !Array.isArray(c.args)
          ? (c.args as { url?: unknown }).url
          : undefined;
      return verdictFaults(
        c.host,
        typeof url === "string" ? url : null,
        await check(session, c.args),
      );
    });
  });

  it("carries a redirect's target only where the module may follow it (hop cases, host side)", async () => {
    await tallyCases("android guard, hop", loadCases("hop"), async (c) => {
      const start = new URL(c.start);
      const session = { ip: start.hostname, port: start.port === "" ? "80" : start.port };
      // A target that does not parse is handed over as the Location's own text.
      return verdictFaults(c.host, c.target, await check(session, { url: c.target ?? c.location }));
    });
  });
});

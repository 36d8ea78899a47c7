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

// The rule each refused call of the request cases breaks, as the refusal names it: the one place a
// host developer learns why a call was refused, and how a rule behind another one is seen at all.
const RULE = {
  address: "only the session's recorder address is carried",
  path: "only the configuration path is carried",
  segment: "only one plain segment below the configuration path is carried",
  form: "the url is not in its parsed form",
  scheme: "only http: is carried",
  userInfo: "a url with user info is not carried",
  fragment: "a url with a fragment is not carried",
  method: "only a plain GET is carried",
  text: "the url is not a text",
  parse: "the url does not parse",
  host: "the url's host does not parse",
  args: "the arguments are not an object",
} as const;
const BROKEN_RULE: Readonly<Record<string, keyof typeof RULE>> = {
  "request/other-port": "address",
  "request/other-name-same-machine": "address",
  "request/other-path": "path",
  "request/path-other-case": "path",
  "request/no-path": "path",
  "request/path-prefix-only": "segment",
  "request/two-segments": "segment",
  "request/encoded-slash": "segment",
  "request/encoded-slash-lower": "segment",
  "request/encoded-backslash": "segment",
  "request/encoded-dot-segment": "segment",
  "request/encoded-dot": "segment",
  "request/dot-segment": "segment",
  "request/dot-segment-leaves-path": "segment",
  "request/backslash": "form",
  "request/tab": "form",
  "request/space": "form",
  "request/space-in-query": "form",
  "request/non-ascii": "form",
  "request/upper-case-scheme": "form",
  "request/port-zero-padded": "form",
  "request/ipv4-mapped-typed": "form",
  "request/https": "scheme",
  "request/other-scheme": "scheme",
  "request/user-info": "userInfo",
  "request/user-name": "userInfo",
  "request/fragment": "fragment",
  "request/empty-fragment": "fragment",
  "request/method-post": "method",
  "request/method-lower-case": "method",
  "request/body": "method",
  "request/headers": "method",
  "request/url-not-text": "text",
  "request/url-null": "text",
  "request/no-url": "text",
  "request/url-not-parsing": "parse",
  "request/ipv4-short": "host",
  "request/args-null": "args",
  "request/args-text": "args",
  "request/args-list": "args",
};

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

  it("names the rule each refused call breaks (request cases)", async () => {
    const session = { ip: "127.0.0.1", port: String(PURE_PORT) };
    const refused = loadCases("request").filter((c) => c.host === "refuse");
    await tallyCases("android guard, request refusals named", refused, async (c) => {
      const rule = BROKEN_RULE[c.id];
      if (rule === undefined) return ["no rule is named for this case here"];
      const { refusal } = await check(session, c.args);
      return refusal === RULE[rule] ? [] : [`refused as "${String(refusal)}", not "${RULE[rule]}"`];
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

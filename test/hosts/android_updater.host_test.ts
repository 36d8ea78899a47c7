// The module updater on the JVM, one process per run of the app, against a static channel on loopback
// written by the real publisher, with a fault injected at each step: a bad or missing signature, an
// unknown key, a tampered or truncated file, the JVM halted during the download and at each point of
// the switch, a trial page that never answers or crashes, an old page's answer, an older or
// other-contract manifest, a failing write. After each the bundle that runs is whole and the expected
// one, and no file is fetched twice. A table of faults and outcomes is printed at the end.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startChannelServer,
  type ChannelFault,
  type ChannelServer,
} from "../../dev/host/update_channel_server";
import {
  ENVELOPE_FILE,
  writeUpdateChannel,
  type Envelope,
  type ManifestFile,
  type UpdateManifest,
} from "../../scripts/update_channel";
import {
  compileUpdaterHarness,
  siteMatches,
  UpdaterRun,
  type HarnessConfig,
  type UpdaterEvent,
} from "./android_updater";
import { p256, type KeyPair } from "../release/signing_keys";

const CHANNEL = "config_method_channel";
/**
 * The same number goes into the harness config and into the advance commands that run a trial out
 * of time. One expected log reason spells out 60000 ms, so it has to change along with this value.
 */
const TRIAL_MS = 60_000;
/**
 * The versions that the tests expect to be staged lie above this one, since the updater refuses a
 * manifest that is older than what it has.
 */
const SHIPPED = "1.0.0";

/**
 * The default config pins this key and publish signs with it unless told otherwise. The new key
 * comes in for the rotation tests, and the stranger's key is never pinned.
 */
const oldKey = p256();
const newKey = p256();
const strangerKey = p256();

let jar: string;
let disposeJar: () => Promise<void>;
let work: string;
/**
 * Maps a version to the directory of its built module, which is the source for publishing and, for
 * the shipped version, the very directory the app runs from.
 */
const modules = new Map<string, string>();
const table: { fault: string; outcome: string }[] = [];

// A module of a few files; its script large enough to come in several reads, one line naming the version.
function moduleFiles(version: string): Record<string, string> {
  const filler = Array.from(
    { length: 3000 },
    (_, i) => `function f${String(i)}(){return ${String(i * 7)};}`,
  );
  return {
    "index.html":
      '<!doctype html><link rel="stylesheet" href="assets/style.css"><script src="assets/app.js" defer></script>',
    "assets/app.js": [`var version = "${version}";`, ...filler].join("\n"),
    "assets/style.css": "body{margin:0;font-family:sans-serif}",
    "images/common_icon_back.png": "\u0089PNG stand-in bytes",
  };
}

async function makeModule(version: string): Promise<string> {
  const dir = join(work, `module-${version}`);
  for (const [path, text] of Object.entries(moduleFiles(version))) {
    // The trailing ".." is resolved by join, so this creates the file's parent: for assets/app.js
    // it is the module's assets directory.
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  modules.set(version, dir);
  return dir;
}

// The modules are built once and shared by all the scenarios, so a test may change its own channel
// or store but not these directories. The work directory has to exist before makeModule writes
// into it.
beforeAll(async () => {
  ({ jar, dispose: disposeJar } = await compileUpdaterHarness());
  work = await mkdtemp(join(tmpdir(), "updater-test-"));
  for (const version of [SHIPPED, "1.0.5", "1.1.0", "1.2.0", "1.3.0"]) await makeModule(version);
}, 240_000);

afterAll(async () => {
  await disposeJar?.();
  // The scenarios' directories are made inside this one, so removing it clears their stores and
  // channels too. The check covers a setup that failed before the directory was made.
  if (work !== undefined) await rm(work, { recursive: true, force: true });
  if (table.length > 0) {
    // Pads the first column to the longest fault so that the separators line up. The table is not
    // empty here, so Math.max has at least one number to work on.
    const width = Math.max(...table.map((row) => row.fault.length));
    console.log(
      ["fault".padEnd(width) + " | outcome", `${"-".repeat(width)}-+-${"-".repeat(60)}`]
        .concat(table.map((row) => `${row.fault.padEnd(width)} | ${row.outcome}`))
        .join("\n"),
    );
  }
});

/** One app's store and one channel, served on loopback. */
class Scenario {
  private constructor(
    readonly dir: string,
    readonly server: ChannelServer,
    readonly manifests: Map<string, UpdateManifest>,
  ) {}

  static async start(): Promise<Scenario> {
    const dir = await mkdtemp(join(work, "scenario-"));
    await mkdir(join(dir, "channel"));
    // The store directory is not created here: a first run meets an app that has never updated,
    // and the updater has to cope with its absence.
    return new Scenario(dir, await startChannelServer(join(dir, "channel")), new Map());
  }

  /**
   * Publishing again replaces the envelope in the same channel directory, so a scenario offers the
   * last version published. The manifest is kept by version because expectRuns later compares the
   * stored files with it; the fixed creation time keeps the clock out of what is signed.
   */
  async publish(
    version: string,
    keys: readonly KeyPair[] = [oldKey],
    contract = 1,
  ): Promise<UpdateManifest> {
    const { manifest } = await writeUpdateChannel({
      moduleDir: modules.get(version) as string,
      outDir: join(this.dir, "channel"),
      version,
      contract,
      createdAt: new Date("2027-01-03T20:00:00Z"),
      privateKeyPems: keys.map((k) => k.privateKeyPem),
    });
    this.manifests.set(version, manifest);
    return manifest;
  }

  /** Publishes `version` and gives its script's entry, the file the download faults hit. */
  async publishScript(version: string): Promise<ManifestFile> {
    const script = (await this.publish(version)).files.find((f) => f.path === "assets/app.js");
    if (script === undefined)
      throw new Error(`version ${version} was published without its script`);
    return script;
  }

  /** With `fault` on `path` a check fails as `kind` and the shipped bundle runs; then it is lifted. */
  async failOnceWith(path: string, fault: ChannelFault, kind: string): Promise<void> {
    // The fault stays in place through the opening that follows the failed check and is lifted
    // last, so the next check of the scenario meets a sound channel.
    this.server.faults.set(path, fault);
    expect(await this.checkOnce()).toMatchObject({ outcome: "failed", kind });
    await this.expectRuns(SHIPPED);
    this.server.faults.clear();
  }

  envelopePath(): string {
    return join(this.dir, "channel", ENVELOPE_FILE);
  }

  /**
   * Rewrites the envelope without signing it again, so a changed manifest keeps the signatures
   * made for the old bytes.
   */
  async editEnvelope(edit: (envelope: Envelope) => Envelope): Promise<void> {
    const envelope = JSON.parse(await readFile(this.envelopePath(), "utf8")) as Envelope;
    await writeFile(this.envelopePath(), JSON.stringify(edit(envelope)));
  }

  /**
   * The extras are spread last and so override the defaults. The store path is the same for all
   * runs of a scenario: what one process leaves on disk is what the next one finds.
   */
  config(extra: Partial<HarnessConfig> = {}): HarnessConfig {
    return {
      channelUrl: this.server.url,
      pinnedKeys: [oldKey.publicKeyPem],
      contracts: [1],
      store: join(this.dir, "store"),
      shippedVersion: SHIPPED,
      shippedDir: modules.get(SHIPPED) as string,
      trialMs: TRIAL_MS,
      ...extra,
    };
  }

  run(extra: Partial<HarnessConfig> = {}): Promise<UpdaterRun> {
    return UpdaterRun.start(jar, this.config(extra), this.dir);
  }

  /** One run that opens, checks and quits: what a check did. */
  async checkOnce(extra: Partial<HarnessConfig> = {}): Promise<UpdaterEvent> {
    const run = await this.run(extra);
    try {
      // A check is made after an opening, as in the app. If a bundle is on trial, this opening
      // runs it, and the check then reports "fetched" where it would otherwise report "staged".
      await run.open();
      return await run.check();
    } finally {
      // Stopped even when an expectation throws, so that no process is left holding the store of
      // the scenario.
      await run.stop();
    }
  }

  /** Opens in a new run and checks that what loads is whole and the expected bundle. */
  async expectRuns(version: string, onTrial = false): Promise<UpdaterEvent> {
    const run = await this.run();
    try {
      const launch = await run.open();
      // The shipped flag is derived from the version asked for, so a downloaded copy that merely
      // carries the shipped version would not pass.
      expect(launch).toMatchObject({ version, onTrial, shipped: version === SHIPPED });
      if (version === SHIPPED) {
        // The shipped bundle must load from its own directory and not from a copy, so comparing
        // the path is enough. A downloaded one is compared with the manifest it was published
        // with, which means that its version must have been published through this scenario.
        expect(launch.site).toBe(modules.get(SHIPPED));
      } else {
        const manifest = this.manifests.get(version) as UpdateManifest;
        expect(await siteMatches(String(launch.site), manifest.files)).toBe(true);
      }
      return launch;
    } finally {
      await run.stop();
    }
  }

  /** Each file fetched at most once from its start; a resumed fetch starts where the last one broke. */
  expectNoFileTwice(except: readonly string[] = []): void {
    const starts = new Map<string, number>();
    for (const s of this.server.fileRequests()) {
      // Counts fetches that begin at byte 0. A download cut at 40,000 and resumed from there has
      // one such start and passes; fetching it again from the beginning would make two.
      if (s.rangeFrom === 0) starts.set(s.path, (starts.get(s.path) ?? 0) + 1);
    }
    for (const [path, count] of starts) {
      // The path is passed as the message, so a failure names the file that was fetched again.
      if (!except.includes(path)) expect(count, path).toBe(1);
    }
  }

  async stored(): Promise<string[]> {
    // A missing bundles directory counts as nothing stored. The names are sorted because readdir
    // promises no order.
    return (await readdir(join(this.dir, "store", "bundles")).catch(() => [])).sort();
  }

  async stop(): Promise<void> {
    await this.server.close();
  }
}

/**
 * The version in this message is what ties an answer to the bundle on trial; a page that names
 * another version must not earn the credit.
 */
function ready(version: string): unknown {
  return {
    channel: CHANNEL,
    method: "ready",
    args: { version, contract: 1, capabilities: ["recorderHttp", "reply"] },
  };
}
const overview = (id: number): unknown => ({
  channel: CHANNEL,
  id,
  method: "overviewConfig",
  args: { language: "en", recorderHttp: "host" },
});
/**
 * A reply is matched to its request by id, so it must carry the one given to the overview call.
 */
const reply = (id: number): unknown => ({ channel: CHANNEL, id, result: null });

/** The trial page of `version` says it is ready and answers the first overviewConfig. */
async function answerAs(run: UpdaterRun, version: string, id = 7): Promise<UpdaterEvent[]> {
  // The order matters: the watch begins before the page loads, the page says it is ready, the
  // host's call goes out, and the reply comes last. The events returned are those of the reply,
  // the step that ends the trial.
  await run.command("watch");
  await run.command("pageStarted");
  await run.fromPage(ready(version));
  await run.toPage(overview(id));
  return run.fromPage(reply(id));
}

/** Publishes and stages `version`, opens it on trial and lets its page answer. */
async function install(s: Scenario, version: string): Promise<void> {
  await s.publish(version);
  // Staging and trying take two processes: the run that checks keeps its old bundle, and the next
  // opening is the first to load the new one.
  expect(await s.checkOnce()).toMatchObject({ outcome: "staged", version });
  const run = await s.run();
  try {
    expect(await run.open()).toMatchObject({ version, onTrial: true });
    const events = await answerAs(run, version);
    // The end of the trial must be reported with the reply itself and not at some later opening.
    expect(events.at(-1)).toMatchObject({ event: "done", trialDone: true });
    expect(run.logLines).toContain(`module update ${version} passed its trial`);
  } finally {
    await run.stop();
  }
}

/** Plays one fault on a fresh scenario; the row it returns goes to the table once it has passed. */
async function tabled(
  play: (s: Scenario) => Promise<{ fault: string; outcome: string }>,
): Promise<void> {
  const s = await Scenario.start();
  try {
    // The row is pushed after play has resolved, so a fault whose expectations fail leaves no row
    // in the table.
    table.push(await play(s));
  } finally {
    await s.stop();
  }
}

describe("the module updater", () => {
  it("stages a one-line change by fetching only the changed file, runs it on trial next opening and keeps it once its own page answers", async () => {
    const s = await Scenario.start();
    try {
      const b = await s.publish("1.1.0");
      const first = await s.run();
      expect(await first.open()).toMatchObject({ version: SHIPPED, shipped: true });
      const staged = await first.check();
      // Stopped before the second run starts, so the two processes never work on the same store
      // together.
      await first.stop();
      const changed = b.files.filter((f) => f.path === "assets/app.js");
      expect(staged).toMatchObject({
        outcome: "staged",
        version: "1.1.0",
        downloadedFiles: 1,
        downloadedBytes: (changed[0] as { size: number }).size,
        reusedFiles: b.files.length - 1,
      });
      // Files are asked for by the hash of their content, so this shows both that one file was
      // fetched and that it was the changed one.
      expect(s.server.fileRequests().map((r) => r.path)).toEqual(
        changed.map((f) => `files/${f.sha256}`),
      );
      const total = b.files.reduce((sum, f) => sum + f.size, 0);
      table.push({
        fault: "none: one line of the script changed",
        outcome: `staged; ${String(staged.downloadedBytes)} of ${String(total)} bytes fetched (1 of ${String(b.files.length)} files); B on trial, credited`,
      });

      const second = await s.run();
      expect(await second.open()).toMatchObject({ version: "1.1.0", onTrial: true });
      const events = await answerAs(second, "1.1.0");
      expect(events.at(-1)).toMatchObject({ trialDone: true });
      expect(events.some((e) => e.event === "rollback")).toBe(false);
      await second.stop();
      // A fresh process must see the version as no longer on trial, which shows that the credit
      // was stored and not just held in memory.
      await s.expectRuns("1.1.0");
      // Opened again with nothing newer: nothing is fetched.
      expect(await s.checkOnce()).toMatchObject({ outcome: "current", version: "1.1.0" });
      s.expectNoFileTwice();
    } finally {
      await s.stop();
    }
  });

  it.each([
    {
      fault: "manifest changed after signing",
      kind: "bad-signature",
      // Swaps the version for another of the same length inside the encoded manifest. It is still
      // well formed, so the signature is the one thing that gives the change away.
      change: (s: Scenario) =>
        s.editEnvelope((e) => ({
          ...e,
          manifest: Buffer.from(
            Buffer.from(e.manifest, "base64").toString("utf8").replace('"1.1.0"', '"1.1.1"'),
          ).toString("base64"),
        })),
    },
    {
      fault: "signature that does not verify",
      kind: "bad-signature",
      // Only the signature bytes are replaced; the rest of each entry stays, so the refusal is
      // expected as bad-signature and not as unknown-key.
      change: (s: Scenario) =>
        s.editEnvelope((e) => ({
          ...e,
          signatures: e.signatures.map((sig) => ({
            ...sig,
            sig: Buffer.alloc(70, 1).toString("base64"),
          })),
        })),
    },
    {
      fault: "missing signature",
      kind: "unsigned",
      change: (s: Scenario) => s.editEnvelope((e) => ({ ...e, signatures: [] })),
    },
    {
      fault: "unknown key",
      kind: "unknown-key",
      // Publishes the same version over the good one, signed correctly but by a key that the app
      // does not pin.
      change: (s: Scenario) => s.publish("1.1.0", [strangerKey]),
    },
    {
      fault: "manifest of another contract",
      kind: "contract",
      // Signed with the pinned key, so its contract, 2 where the config accepts 1, is the single
      // reason to refuse it.
      change: (s: Scenario) => s.publish("1.1.0", [oldKey], 2),
    },
    {
      fault: "envelope that is not JSON",
      kind: "malformed",
      change: (s: Scenario) => writeFile(s.envelopePath(), "{not json"),
    },
  ])(
    "ignores a $fault: nothing is fetched and the shipped bundle runs",
    async ({ fault, kind, change }) => {
      await tabled(async (s) => {
        // A good version is published first, so the refusal can come from nothing but the change
        // that follows.
        await s.publish("1.1.0");
        await change(s);
        const run = await s.run();
        await run.open();
        const outcome = await run.check();
        await run.stop();
        expect(outcome).toMatchObject({ outcome: "refused", kind });
        expect(run.logLines.filter((l) => l.startsWith("module update ignored"))).toHaveLength(1);
        // The envelope had to be read to be refused, so this list covers the requests for bundle
        // files: the refusal must come before the first of them.
        expect(s.server.fileRequests()).toEqual([]);
        await s.expectRuns(SHIPPED);
        return {
          fault,
          outcome: `refused (${kind}); nothing fetched; shipped ${SHIPPED} runs`,
        };
      });
    },
  );

  it("ignores a replayed older manifest once a newer one is installed", async () => {
    await tabled(async (s) => {
      await install(s, "1.1.0");
      // Keeps the bytes of an envelope that is validly signed by the pinned key. When it is put
      // back, its age is all that speaks against it.
      const oldEnvelope = await readFile(s.envelopePath());
      await install(s, "1.2.0");
      await writeFile(s.envelopePath(), oldEnvelope);
      const before = s.server.fileRequests().length;
      expect(await s.checkOnce()).toMatchObject({ outcome: "refused", kind: "older" });
      // An older version never published before is refused the same way.
      await s.publish("1.0.5");
      s.manifests.delete("1.0.5");
      // 1.0.5 is newer than the shipped 1.0.0 but older than the installed 1.2.0, so this passes
      // only if the comparison is made with the installed version.
      expect(await s.checkOnce()).toMatchObject({ outcome: "refused", kind: "older" });
      expect(s.server.fileRequests()).toHaveLength(before);
      await s.expectRuns("1.2.0");
      // Installing 1.2.0 must also have cleared 1.1.0 from the store.
      expect(await s.stored()).toEqual(["1.2.0"]);
      return {
        fault: "replayed older manifest",
        outcome: "refused (older); 1.2.0 runs; only 1.2.0 stored",
      };
    });
  });

  it("discards a tampered file, keeps what was whole, and fetches only that file again", async () => {
    await tabled(async (s) => {
      const js = await s.publishScript("1.1.0");
      await s.failOnceWith(`files/${js.sha256}`, { kind: "tamper" }, "tampered");
      expect(await s.checkOnce()).toMatchObject({ outcome: "staged", downloadedFiles: 1 });
      await s.expectRuns("1.1.0", true);
      // The tampered script is the exception: its bytes were thrown away, so there was nothing to
      // resume from and it had to start at byte 0 again.
      s.expectNoFileTwice([`files/${js.sha256}`]);
      return {
        fault: "tampered file",
        outcome: "failed (tampered); shipped runs; fixed channel: only that file again, B staged",
      };
    });
  });

  it("keeps a truncated download and fetches only the rest of it next time", async () => {
    await tabled(async (s) => {
      const js = await s.publishScript("1.1.0");
      const path = `files/${js.sha256}`;
      await s.failOnceWith(path, { kind: "truncate", bytes: 40_000 }, "truncated");
      expect(await s.checkOnce()).toMatchObject({
        outcome: "staged",
        downloadedBytes: js.size - 40_000,
      });
      const requests = s.server.fileRequests().filter((r) => r.path === path);
      // The pairs of start and length show that the two requests meet exactly at byte 40,000, with
      // no gap and no overlap.
      expect(requests.map((r) => [r.rangeFrom, r.bytes])).toEqual([
        [0, 40_000],
        [40_000, js.size - 40_000],
      ]);
      await s.expectRuns("1.1.0", true);
      return {
        fault: "truncated download",
        outcome: `failed (truncated); shipped runs; resumed at byte 40000, ${String(js.size)} bytes fetched in all`,
      };
    });
  });

  it("survives the JVM halted in the middle of a download: the old bundle runs, the rest is resumed", async () => {
    await tabled(async (s) => {
      const js = await s.publishScript("1.1.0");
      const run = await s.run({ fault: { point: "download-chunk", hit: 1, action: "halt" } });
      await run.open();
      // The run has to end with status 137 while the check is going on; a process that ended in
      // another way fails here.
      expect(await run.commandUntilExit("check")).toBe(137);
      await s.expectRuns(SHIPPED);
      expect(await s.checkOnce()).toMatchObject({ outcome: "staged", version: "1.1.0" });
      const requests = s.server.fileRequests();
      expect(requests).toHaveLength(2);
      // The exact point is not fixed, because it depends on how much a read delivered before the
      // halt. It must be past 0, and the next line requires the second request to carry precisely
      // the remainder.
      expect(requests[1]?.rangeFrom).toBeGreaterThan(0);
      expect(requests[1]?.bytes).toBe(js.size - (requests[1]?.rangeFrom ?? 0));
      await s.expectRuns("1.1.0", true);
      return {
        fault: "JVM halted during download",
        outcome: `shipped runs; next check resumed at byte ${String(requests[1]?.rangeFrom)}; B staged whole`,
      };
    });
  });

  // The renaming of the pointer is the moment of the switch. A halt at any of the three earlier
  // points leaves the shipped bundle running; a halt after it means the new bundle opens on trial.
  it.each([
    { point: "file-staged", after: SHIPPED, then: "staged" },
    { point: "bundle-moved", after: SHIPPED, then: "staged" },
    { point: "pointer-temp-written", after: SHIPPED, then: "staged" },
    { point: "pointer-renamed", after: "1.1.0", then: "current" },
  ])("survives the JVM halted at $point during the switch", async ({ point, after, then }) => {
    await tabled(async (s) => {
      await s.publish("1.1.0");
      const run = await s.run({ fault: { point, hit: 1, action: "halt" } });
      await run.open();
      expect(await run.commandUntilExit("check")).toBe(137);
      // The second argument follows from the first: a downloaded bundle that runs here has had no
      // answer yet, so it must be on trial.
      await s.expectRuns(after, after !== SHIPPED);
      const next = await s.checkOnce();
      expect(next).toMatchObject({ outcome: then });
      // All files were already on disk when the process died, so staging again must download none.
      // After the renamed pointer there is nothing left to stage and the check reports "current".
      if (then === "staged") expect(next).toMatchObject({ downloadedFiles: 0 });
      await s.expectRuns("1.1.0", true);
      s.expectNoFileTwice();
      return {
        fault: `JVM halted at ${point}`,
        outcome: `${after === SHIPPED ? "shipped" : "B on trial"} runs whole; next check ${then}, 0 files fetched again`,
      };
    });
  });

  it.each([
    { point: "write", what: "the first file's write" },
    { point: "write-manifest", what: "the bundle manifest's write" },
    { point: "write-pointer", what: "the pointer's write" },
  ])(
    "fails cleanly when $what fails (a full disk) and stages on the next check",
    async ({ point, what }) => {
      await tabled(async (s) => {
        await s.publish("1.1.0");
        // Unlike a halt, this makes the write fail while the process lives on, so the check can
        // report the failure itself.
        const run = await s.run({ fault: { point, hit: 1, action: "fail" } });
        await run.open();
        const outcome = await run.check();
        await run.stop();
        expect(outcome).toMatchObject({ outcome: "failed", kind: "write" });
        expect(String(outcome.reason)).toContain("No space left on device");
        // The failed write must not have moved the pointer: a fresh process still opens the
        // shipped bundle.
        await s.expectRuns(SHIPPED);
        expect(await s.checkOnce()).toMatchObject({ outcome: "staged" });
        await s.expectRuns("1.1.0", true);
        s.expectNoFileTwice();
        return {
          fault: `write failure at ${what}`,
          outcome: "failed (write); shipped runs; next check stages B, nothing fetched twice",
        };
      });
    },
  );

  // In each of these plays 1.2.0 is on trial over an installed 1.1.0. The reason is matched
  // against the rollback's log line, so a rollback for some other cause does not pass.
  const trialFaults: {
    fault: string;
    play: (run: UpdaterRun) => Promise<unknown>;
    reason: RegExp;
  }[] = [
    {
      fault: "trial page that never answers",
      // The page is ready and the call goes out, but no reply follows; advancing by the full trial
      // time is what brings the rollback.
      play: async (run) => {
        await run.command("watch");
        await run.fromPage(ready("1.2.0"));
        await run.toPage(overview(3));
        await run.command(`advance ${String(TRIAL_MS)}`);
      },
      reason: /did not answer the first overviewConfig within 60000 ms/,
    },
    {
      fault: "trial page whose web process crashes",
      // The clock is not advanced here: the end of the web process must cause the rollback by
      // itself.
      play: async (run) => {
        await run.command("watch");
        await run.fromPage(ready("1.2.0"));
        await run.command("gone");
      },
      reason: /web process ended/,
    },
    {
      fault: "old bundle's page answering in the trial",
      // The reply matches the call's id and would otherwise count; the version named in the ready
      // message is what disqualifies it.
      play: async (run) => {
        await run.command("watch");
        await run.fromPage(ready("1.1.0"));
        await run.toPage(overview(3));
        await run.fromPage(reply(3));
        await run.command(`advance ${String(TRIAL_MS)}`);
      },
      reason: /its page said version 1\.1\.0/,
    },
    {
      fault: "answer after the page reloaded",
      // The second pageStarted comes between the call and its reply, so id 3 belongs to a page
      // that is gone. Its reply must not end the trial, and the time runs out.
      play: async (run) => {
        await run.command("watch");
        await run.fromPage(ready("1.2.0"));
        await run.toPage(overview(3));
        await run.command("pageStarted");
        await run.fromPage(reply(3));
        await run.command(`advance ${String(TRIAL_MS)}`);
      },
      reason: /did not answer/,
    },
  ];
  it.each(trialFaults)(
    "rolls a $fault back to the last good bundle, once, and never fetches it again",
    async ({ fault, play, reason }) => {
      await tabled(async (s) => {
        // Installing 1.1.0 first gives the rollback a good bundle to return to other than the
        // shipped one.
        await install(s, "1.1.0");
        await s.publish("1.2.0");
        expect(await s.checkOnce()).toMatchObject({ outcome: "staged", version: "1.2.0" });
        const run = await s.run();
        expect(await run.open()).toMatchObject({ version: "1.2.0", onTrial: true });
        await play(run);
        await run.stop();
        const rollbacks = run.events.filter((e) => e.event === "rollback");
        // An exact list: one rollback event, naming the bundle returned to and not the one that
        // failed. It comes back as a good bundle, without a new trial.
        expect(rollbacks).toEqual([expect.objectContaining({ version: "1.1.0", onTrial: false })]);
        const lines = run.logLines.filter((l) => l.includes("rolled back"));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(reason);
        expect(lines[0]).toMatch(
          /^module update 1\.2\.0 rolled back to 1\.1\.0: .*; 1\.2\.0 will not be downloaded again$/,
        );
        await s.expectRuns("1.1.0");
        const fetched = s.server.fileRequests().length;
        // The channel still offers 1.2.0 with a valid signature, so this refusal rests on the
        // stored memory of the failed trial, read by a new process.
        expect(await s.checkOnce()).toMatchObject({ outcome: "refused", kind: "failed-before" });
        expect(s.server.fileRequests()).toHaveLength(fetched);
        // The failed bundle's files are gone from the store, not just passed over.
        expect(await s.stored()).toEqual(["1.1.0"]);
        // A newer version is taken again.
        await install(s, "1.3.0");
        await s.expectRuns("1.3.0");
        expect(await s.stored()).toEqual(["1.3.0"]);
        s.expectNoFileTwice();
        return {
          fault,
          outcome: `rolled back to 1.1.0 with one log line; 1.2.0 not fetched again; 1.3.0 taken later`,
        };
      });
    },
  );

  it("fetches a newer bundle during a running trial but switches to it only once that trial is over", async () => {
    await tabled(async (s) => {
      await s.publish("1.1.0");
      expect(await s.checkOnce()).toMatchObject({ outcome: "staged", version: "1.1.0" });
      await s.publish("1.2.0");
      const run = await s.run();
      expect(await run.open()).toMatchObject({ version: "1.1.0", onTrial: true });
      // "fetched" means that the files are on disk while the pointer stays on the bundle being
      // tried; "staged" would have switched to 1.2.0 in the middle of the trial of 1.1.0.
      const during = await run.check();
      expect(during).toMatchObject({ outcome: "fetched", version: "1.2.0", downloadedFiles: 1 });
      const events = await answerAs(run, "1.1.0");
      expect(events.at(-1)).toMatchObject({ trialDone: true });
      await run.stop();
      expect(run.logLines).toContain("module update 1.1.0 passed its trial");
      // Passing the trial does not switch to the waiting version by itself. The next opening still
      // runs 1.1.0, and it takes the check after that to move the pointer.
      await s.expectRuns("1.1.0");
      expect(await s.checkOnce()).toMatchObject({
        outcome: "staged",
        version: "1.2.0",
        downloadedFiles: 0,
      });
      await s.expectRuns("1.2.0", true);
      s.expectNoFileTwice();
      return {
        fault: "newer version published during a trial",
        outcome:
          "fetched, not switched; trial of 1.1.0 passes; next check switches to 1.2.0 with 0 files fetched",
      };
    });
  });

  it("fails a trial bundle opened three times without an answer (the app killed each time)", async () => {
    await tabled(async (s) => {
      await s.publish("1.1.0");
      expect(await s.checkOnce()).toMatchObject({ outcome: "staged" });
      for (let i = 0; i < 3; i += 1) {
        // The limit is set here to match the loop: three openings are allowed, and the one after
        // the loop is the first to be turned back.
        const run = await s.run({ maxTrialOpenings: 3 });
        expect(await run.open()).toMatchObject({ version: "1.1.0", onTrial: true });
        await run.command("watch");
        await run.fromPage(ready("1.1.0"));
        // The app dies before its page answers.
        expect(await run.kill()).toBeNull();
      }
      const run = await s.run({ maxTrialOpenings: 3 });
      // The rollback is decided while opening, before any page loads, and there is no earlier good
      // download, so the shipped bundle runs.
      expect(await run.open()).toMatchObject({ version: SHIPPED, shipped: true });
      await run.stop();
      expect(run.logLines.filter((l) => l.includes("rolled back"))).toEqual([
        `module update 1.1.0 rolled back to the app's own ${SHIPPED}: it was opened 3 times without answering; 1.1.0 will not be downloaded again`,
      ]);
      expect(await s.stored()).toEqual([]);
      return {
        fault: "app killed in 3 trial openings",
        outcome: "4th opening runs shipped; one log line; B not fetched again",
      };
    });
  });

  it.each([
    { pinned: "the old key", keys: [oldKey] },
    { pinned: "the new key", keys: [newKey] },
    { pinned: "both keys", keys: [oldKey, newKey] },
  ])(
    "verifies a manifest signed by the old and the new key with $pinned pinned",
    async ({ pinned, keys }) => {
      await tabled(async (s) => {
        await s.publish("1.1.0", [oldKey, newKey]);
        // One valid signature from a pinned key is enough. With a single key pinned, the other
        // signature comes from a key the app does not know, and that must not cause a refusal.
        const outcome = await s.checkOnce({ pinnedKeys: keys.map((k) => k.publicKeyPem) });
        expect(outcome).toMatchObject({ outcome: "staged", version: "1.1.0" });
        // Once the rotation is over the new key alone signs; an app pinning only the old key ignores it.
        await s.publish("1.2.0", [newKey]);
        // (This run opens 1.1.0 on trial, so a verified 1.2.0 is fetched and switched to later.)
        const after = await s.checkOnce({ pinnedKeys: keys.map((k) => k.publicKeyPem) });
        // The pinned list decides the outcome: with the new key in it, the second manifest
        // verifies and is fetched; with the old key alone, it is refused as signed by an unknown
        // key.
        expect(after).toMatchObject(
          keys.includes(newKey)
            ? { outcome: "fetched", version: "1.2.0" }
            : { outcome: "refused", kind: "unknown-key" },
        );
        return {
          fault: `rotation, ${pinned} pinned`,
          outcome: `old+new signed: staged; new only: ${String(after.outcome)}`,
        };
      });
    },
  );

  it("runs the shipped bundle when the stored one was damaged, and fetches it again whole", async () => {
    await tabled(async (s) => {
      await install(s, "1.1.0");
      const b = s.manifests.get("1.1.0") as UpdateManifest;
      const script = b.files.find((f) => f.path === "assets/app.js") as { path: string };
      // Replaces the script of the installed bundle with three bytes, so neither its size nor its
      // content agrees with the stored manifest.
      await writeFile(join(s.dir, "store", "bundles", "1.1.0", "site", script.path), "cut");
      const run = await s.run();
      expect(await run.open()).toMatchObject({ version: SHIPPED, shipped: true });
      expect(run.logLines).toContain(
        "the downloaded module 1.1.0 is not whole; the app's own runs",
      );
      // The channel offers the version that was already installed. It is staged again and not
      // reported as "current", because the copy on disk no longer counts.
      expect(await run.check()).toMatchObject({ outcome: "staged", version: "1.1.0" });
      await run.stop();
      // The repaired bundle goes through a trial again, although the same version had passed one
      // before.
      await s.expectRuns("1.1.0", true);
      return {
        fault: "stored bundle damaged after install",
        outcome: "shipped runs; the next check fetches 1.1.0 again whole, on trial",
      };
    });
  });

  it("orders versions as semver does, and reads no other text as one", async () => {
    const s = await Scenario.start();
    const run = await s.run();
    try {
      // Gives the order from the "compared" event: -1, 0 or 1, or null for a text that is not a
      // version. If no such event came, the result is undefined, which none of the expectations
      // accept.
      const order = async (a: string, b: string): Promise<unknown> =>
        (await run.command(`compare ${a} ${b}`)).find((e) => e.event === "compared")?.order;
      const rising = [
        "1.0.0-alpha",
        "1.0.0-alpha.1",
        "1.0.0-alpha.beta",
        "1.0.0-beta",
        "1.0.0-beta.2",
        "1.0.0-beta.11",
        "1.0.0-rc.1",
        "1.0.0",
        "1.0.1",
        "1.9.0",
        "1.10.0",
        "2.0.0",
      ];
      // Neighbours are compared in both directions. The list holds the pairs that a comparison as
      // text would get wrong: beta.2 before beta.11, and 1.9.0 before 1.10.0.
      for (let i = 1; i < rising.length; i += 1) {
        expect(await order(rising[i - 1] as string, rising[i] as string)).toBe(-1);
        expect(await order(rising[i] as string, rising[i - 1] as string)).toBe(1);
      }
      // Build metadata does not count in the ordering, so the two are equal and neither would
      // replace the other.
      expect(await order("1.0.0+build.7", "1.0.0")).toBe(0);
      // In turn: a leading zero, a missing patch number, a numeric pre-release part with a leading
      // zero, a "v" in front, an empty pre-release, and no version at all.
      for (const text of ["01.0.0", "1.0", "1.0.0-01", "v1.0.0", "1.0.0-", "x"]) {
        expect(await order(text, "1.0.0"), text).toBeNull();
      }
    } finally {
      await run.stop();
      await s.stop();
    }
  });

  it("runs the last good bundle offline, and after a pointer it cannot read runs the shipped one", async () => {
    await tabled(async (s) => {
      await install(s, "1.1.0");
      // The scenario's stop closes the server again at the end, so close has to bear a second
      // call.
      await s.server.close();
      const outcome = await s.checkOnce();
      expect(outcome).toMatchObject({ outcome: "offline" });
      await s.expectRuns("1.1.0");
      // Cuts the JSON off in the middle, as a partly written file would be. The files of 1.1.0 are
      // still in the store, but without a readable pointer they must not be run.
      await writeFile(join(s.dir, "store", "state.json"), '{"format":1,"good":');
      const run = await s.run();
      expect(await run.open()).toMatchObject({ version: SHIPPED, shipped: true });
      await run.stop();
      expect(run.logLines.some((l) => l.startsWith("the update pointer cannot be read"))).toBe(
        true,
      );
      return {
        fault: "offline; then a broken pointer",
        outcome: "offline: 1.1.0 runs; broken pointer: shipped runs, one log line",
      };
    });
  });
});

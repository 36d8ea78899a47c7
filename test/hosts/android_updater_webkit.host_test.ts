// The update channel end to end with a real web view: the WebKit host program serves the folder the
// updater (the Android library's Kotlin, on the JVM) names, and the app's part in between, handing the
// page's ready message, the session call and the page's reply to the trial watch, is played here from
// the host's own event lines. Version A ships; the channel publishes B (the package's version line
// changed) and the next opening shows B; a broken C is rolled back to B with one log line.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startChannelServer, type ChannelServer } from "../../dev/host/update_channel_server";
import { startRecorder, type RunningRecorder } from "../../dev/recorder/server";
import { writeUpdateChannel, type UpdateManifest } from "../../scripts/update_channel";
import {
  compileUpdaterHarness,
  sha256,
  siteMatches,
  UpdaterRun,
  type HarnessConfig,
  type UpdaterEvent,
} from "./android_updater";
import { p256 } from "../release/signing_keys";
import { buildModuleAs } from "./android_updater_builds";
import { UpdatingHost } from "./android_updater_webkit_program";
import { hostSession, WebKitHost, type HostSession } from "./webkit_host";
import { startDisplay, type Display } from "./xvfb";

const CHANNEL = "config_method_channel";
const USER = "admin";
const SESSION_ID = "update-test-session";
const TRIAL_MS = 60_000;
const FORWARD_POLL_MS = 20;

const { privateKeyPem: KEY_PEM, publicKeyPem: PUBLIC_PEM } = p256();

let work: string;
let jar: string;
let disposeJar: () => Promise<void>;
let display: Display;
let recorder: RunningRecorder;
let server: ChannelServer;
const builds = new Map<string, string>();
const manifests = new Map<string, UpdateManifest>();
const hosts: WebKitHost[] = [];
const updatingHosts: UpdatingHost[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "update-webkit-"));
  ({ jar, dispose: disposeJar } = await compileUpdaterHarness());
  for (const version of ["1.0.0", "1.1.0", "1.2.0"]) {
    const dir = join(work, `build-${version}`);
    await buildModuleAs(version, dir);
    builds.set(version, dir);
  }
  // C's script is broken: the page loads and never says it is ready.
  const assets = join(builds.get("1.2.0") as string, "assets");
  const script = (await readdir(assets)).find((name) => name.endsWith(".js")) as string;
  await writeFile(join(assets, script), 'throw new Error("a broken build");\n');
  await mkdir(join(work, "channel"));
  server = await startChannelServer(join(work, "channel"));
  display = await startDisplay();
  recorder = await startRecorder({ userName: USER, sessionId: SESSION_ID, cors: false });
}, 240_000);

afterAll(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await Promise.all(updatingHosts.splice(0).map((host) => host.stop()));
  await recorder?.close();
  await display?.stop();
  await server?.close();
  await disposeJar?.();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

async function publish(version: string, channel = "channel"): Promise<UpdateManifest> {
  const { manifest } = await writeUpdateChannel({
    moduleDir: builds.get(version) as string,
    outDir: join(work, channel),
    version,
    contract: 1,
    createdAt: new Date("2027-01-03T20:00:00Z"),
    privateKeyPems: [KEY_PEM],
  });
  manifests.set(version, manifest);
  return manifest;
}

function config(): HarnessConfig {
  return {
    channelUrl: server.url,
    pinnedKeys: [PUBLIC_PEM],
    contracts: [1],
    store: join(work, "store"),
    shippedVersion: "1.0.0",
    shippedDir: builds.get("1.0.0") as string,
    trialMs: TRIAL_MS,
  };
}

function session(): HostSession {
  return hostSession(recorder.port, {
    deviceId: "WK-update",
    userName: USER,
    sessionId: SESSION_ID,
  });
}

/**
 * Opens the module where the launch says and plays the app's wiring: each event line of the host
 * that stands for a page text (its ready message, the session call, the page's reply) or for the web
 * process ending goes to the trial watch, in order.
 */
async function openHost(
  run: UpdaterRun,
  launch: UpdaterEvent,
): Promise<{ host: WebKitHost; stop: () => Promise<void> }> {
  await run.command("watch");
  const host = await WebKitHost.start({ display, root: String(launch.site), session: session() });
  hosts.push(host);
  let seen = 0;
  let running = true;
  const forwarding = (async () => {
    while (running) {
      while (seen < host.events.length) {
        const e = host.events[seen++];
        if (e === undefined) continue;
        if (e.event === "announced" && e.via === "ready") {
          await run.fromPage({ channel: CHANNEL, method: "ready", args: e.identity });
        } else if (e.event === "sent" && e.method === "overviewConfig") {
          await run.toPage({ channel: CHANNEL, id: e.id, method: "overviewConfig", args: {} });
        } else if (e.event === "reply") {
          await run.fromPage({
            channel: CHANNEL,
            id: e.id,
            ...("error" in e ? { error: { code: e.error } } : { result: e.result ?? null }),
          });
        } else if (e.event === "terminated") {
          await run.command("gone");
        }
      }
      await new Promise((resolve) => setTimeout(resolve, FORWARD_POLL_MS));
    }
  })();
  return {
    host,
    stop: async () => {
      running = false;
      await forwarding;
      await host.stop();
    },
  };
}

async function shows(host: WebKitHost, version: string): Promise<void> {
  const announced = await host.waitFor("the page's announcement", (e) => e.event === "announced");
  expect(announced.identity).toMatchObject({ version, contract: 1 });
  await host.find("button", "Settings");
}

function trialSettled(run: UpdaterRun): Promise<UpdaterEvent> {
  return run.waitFor("the trial's end", (e) => e.event === "done" && e.trialDone === true);
}

it("opens A, then B once the channel publishes it, and rolls a broken C back to B with one log line", async () => {
  // A ships with the app and runs while the channel is empty.
  const first = await UpdaterRun.start(jar, config(), work);
  const a = await first.open();
  expect(a).toMatchObject({ version: "1.0.0", shipped: true, site: builds.get("1.0.0") });
  const opened = await openHost(first, a);
  await shows(opened.host, "1.0.0");
  await opened.stop();

  // B is published; this opening's check stages it, fetching only what changed.
  const b = await publish("1.1.0");
  const staged = await first.check();
  await first.stop();
  const changed: UpdateManifest["files"][number][] = [];
  for (const f of b.files) {
    const shippedCopy = await readFile(join(builds.get("1.0.0") as string, f.path)).catch(
      () => null,
    );
    if (shippedCopy === null || sha256(shippedCopy) !== f.sha256) changed.push(f);
  }
  // The version line changes the script, and so the page naming it; the styles and images stay.
  expect(changed.map((f) => f.path).sort()).toEqual([
    expect.stringMatching(/^assets\/index-.*\.js$/),
    "index.html",
  ]);
  const total = b.files.reduce((sum, f) => sum + f.size, 0);
  expect(staged).toMatchObject({
    outcome: "staged",
    version: "1.1.0",
    downloadedFiles: changed.length,
  });
  expect(staged.downloadedBytes).toBe(changed.reduce((sum, f) => sum + f.size, 0));
  console.log(
    `one-line change (the version): ${String(staged.downloadedBytes)} of ${String(total)} bytes fetched, ` +
      `${String(staged.downloadedFiles)} of ${String(b.files.length)} files (${changed.map((f) => f.path).join(", ")})`,
  );

  // The next opening shows B, on trial until its own page answers the session call.
  const second = await UpdaterRun.start(jar, config(), work);
  const onTrial = await second.open();
  expect(onTrial).toMatchObject({ version: "1.1.0", onTrial: true });
  expect(await siteMatches(String(onTrial.site), b.files)).toBe(true);
  const withB = await openHost(second, onTrial);
  await shows(withB.host, "1.1.0");
  await trialSettled(second);
  expect(second.logLines).toContain("module update 1.1.0 passed its trial");
  await withB.stop();

  // C is published broken; it is staged, and the next opening tries it and goes back to B.
  await publish("1.2.0");
  expect(await second.check()).toMatchObject({ outcome: "staged", version: "1.2.0" });
  await second.stop();
  const third = await UpdaterRun.start(jar, config(), work);
  const c = await third.open();
  expect(c).toMatchObject({ version: "1.2.0", onTrial: true });
  const withC = await openHost(third, c);
  await withC.host.waitFor("the load's end", (e) => e.event === "loadFailure");
  // The trial's bound passes (the watch's clock is the harness's own).
  await third.command(`advance ${String(TRIAL_MS)}`);
  const rollback = await third.waitFor("the rollback", (e) => e.event === "rollback");
  await withC.stop();
  expect(rollback).toMatchObject({ version: "1.1.0", onTrial: false });
  expect(third.logLines.filter((l) => l.includes("rolled back"))).toEqual([
    `module update 1.2.0 rolled back to 1.1.0: its page did not answer the first overviewConfig within ${String(TRIAL_MS)} ms; 1.2.0 will not be downloaded again`,
  ]);
  // The app loads what the rollback names: B again.
  const backToB = await openHost(third, rollback);
  await shows(backToB.host, "1.1.0");
  await backToB.stop();
  const fetched = server.fileRequests().length;
  expect(await third.check()).toMatchObject({ outcome: "refused", kind: "failed-before" });
  expect(server.fileRequests()).toHaveLength(fetched);
  await third.stop();
});

it("runs the same inside the WebKit host program with --update: its updater process names the folder, watches the trial and rolls back in place", async () => {
  await mkdir(join(work, "channel-program"));
  const channel = await startChannelServer(join(work, "channel-program"));
  const configPath = join(work, "updater-program.json");
  const writeConfig = (trialMs: number): Promise<void> =>
    writeFile(
      configPath,
      JSON.stringify({
        ...config(),
        channelUrl: channel.url,
        store: join(work, "store-program"),
        trialMs,
      }),
    );
  const run = async (): Promise<UpdatingHost> => {
    const host = await UpdatingHost.start(display, session(), { jar, config: configPath });
    updatingHosts.push(host);
    return host;
  };
  const announced = (host: UpdatingHost, version: string) =>
    host.waitFor(
      `the page of ${version}`,
      (e) => e.event === "announced" && (e.identity as { version: string }).version === version,
    );
  try {
    await writeConfig(TRIAL_MS);
    await publish("1.1.0", "channel-program");
    const first = await run();
    await announced(first, "1.0.0");
    await first.find("button", "Settings");
    await first.waitForUpdate("B staged", (e) => e.outcome === "staged" && e.version === "1.1.0");
    await first.stop();

    await publish("1.2.0", "channel-program");
    const second = await run();
    await announced(second, "1.1.0");
    await second.find("button", "Settings");
    await second.waitForUpdate(
      "the trial passed",
      (e) => e.line === "module update 1.1.0 passed its trial",
    );
    // C came while B was on trial: fetched, and switched to at the next opening's check.
    await second.waitForUpdate(
      "C fetched",
      (e) => e.outcome === "fetched" && e.version === "1.2.0",
    );
    await second.stop();
    const third = await run();
    await announced(third, "1.1.0");
    await third.waitForUpdate(
      "C staged",
      (e) => e.outcome === "staged" && e.version === "1.2.0" && e.downloadedFiles === 0,
    );
    await third.stop();

    // A short real bound for the broken C: its page never answers, and the program shows B again.
    await writeConfig(4000);
    const fourth = await run();
    const rollback = await fourth.waitForUpdate("the rollback", (e) => e.event === "rollback");
    expect(rollback).toMatchObject({ version: "1.1.0", onTrial: false });
    await announced(fourth, "1.1.0");
    await fourth.find("button", "Settings");
    const lines = fourth
      .updates()
      .filter((e) => e.event === "log" && String(e.line).includes("rolled back"));
    expect(lines.map((e) => e.line)).toEqual([
      "module update 1.2.0 rolled back to 1.1.0: its page did not answer the first overviewConfig within 4000 ms; 1.2.0 will not be downloaded again",
    ]);
    await fourth.stop();
  } finally {
    await channel.close();
  }
});

// The update lab: the host simulator's panel for module updates. It publishes the current sources,
// built as a version of your choice, to a local signed channel (a throw-away key made at start, never
// written to disk), opens the module as an app would (the Android library's updater, run as its
// process, names the bundle to serve and watches its trial), and plays the channel's faults.
//
//   tsx dev/host/update_lab.ts [--port 5190]
//
// Everything listens on loopback; the module fetches the lab's own simulated recorder by itself.
import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { transformWithOxc } from "vite";
import { kotlinc, librarySources } from "../../scripts/android_library";
import { ENVELOPE_FILE, writeUpdateChannel, type Envelope } from "../../scripts/update_channel";
import { WIRE_CONTRACT_VERSION } from "../../src/wire_contract";
import { startRecorder } from "../recorder/server";
import { contentTypeOf } from "../static_server";
import { buildModuleAs } from "./update_build";
import { startChannelServer } from "./update_channel_server";

/** The faults the panel plays, by the name its picker sends. */
export const LAB_FAULTS = [
  "none",
  "bad-signature",
  "tampered-file",
  "truncated-download",
  "never-answers",
  "older-manifest",
  "other-contract",
] as const;
/**
 * Derived from the list, so a name added there also extends this type, the names /publish accepts
 * and the list sent to the page. The case itself still has to be written in publish.
 */
export type LabFault = (typeof LAB_FAULTS)[number];

const CLI_CLASS = "configmodule.host.UpdaterCliKt";
/** How long a bundle on trial has to answer the first overviewConfig, in the lab. */
const DEFAULT_TRIAL_MS = 10_000;
/** The version an "older manifest" names: below any the lab ships. */
const OLDER_VERSION = "0.0.1";
/** A request body the lab reads at most. */
const MAX_BODY = 64 * 1024;
/**
 * The recorder is started with the same user name and session id, so what the page is told and
 * what the recorder was given agree. The ip and port are added in /lab-config.json, because the
 * recorder's port is known only once it runs.
 */
const SESSION = {
  language: "en",
  deviceId: "DVR-LAB",
  deviceType: "M4",
  userName: "admin",
  sessionId: "update-lab-session",
} as const;
/**
 * Three plain numbers and nothing after them: "1.2.3" passes, "1.2.3-beta" and "v1.2.3" do not.
 * The version also becomes a folder name under builds, so digits and dots are all that may reach
 * that path.
 */
const SEMVER = /^\d+\.\d+\.\d+$/;

/**
 * An error whose message is meant for the page: the request handler sends its text as it is, while
 * any other error is logged to the console and answered with a fixed sentence.
 */
export class UpdateLabError extends Error {
  override readonly name = "UpdateLabError";
}

/** One line the panel shows: what the updater said, or what the lab did. */
export type LabEvent = Readonly<Record<string, unknown>> & { readonly kind: string };

export interface UpdateLab {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * One running updater process. The exit promise is made right after the spawn, so waiting for it
 * works equally when the process has already ended by itself.
 */
interface Opening {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

/**
 * Base64 holds no line break, so a page message with newlines still fits in one line of the
 * updater's line-based input.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/**
 * Reads a request's JSON within MAX_BODY. The size is checked before a chunk is kept: 65,536 bytes
 * in all still pass, one more throws. An empty body does not parse, so even a POST that uses no
 * field has to send some JSON.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new UpdateLabError("The request is too large");
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
}

/**
 * The script's path relative to the build folder, with a forward slash. It is looked up in the
 * folder because the caller knows only that it is a .js file under assets.
 */
async function mainScript(dir: string): Promise<string> {
  const name = (await readdir(join(dir, "assets"))).find((file) => file.endsWith(".js"));
  if (name === undefined) throw new UpdateLabError("The build has no script");
  return `assets/${name}`;
}

/**
 * Starts everything the panel needs and resolves once its server listens. What is started
 * registers its own closing step, so a failure half way undoes just what exists by then and
 * rethrows the error.
 */
export async function startUpdateLab(
  options: { port?: number; trialMs?: number } = {},
): Promise<UpdateLab> {
  const work = await mkdtemp(join(tmpdir(), "update-lab-"));
  // Run in reverse order of registration: the panel's server first, then the updater process, the
  // recorder, the channel, and last this removal of the work folder, which the others use until
  // they have ended.
  const closers: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const jar = join(work, "updater.jar");
    // The page script's translation and the updater's compilation don't depend on each other, so
    // they run together. Only the first has a result to keep; the second leaves its jar on disk.
    const [page] = await Promise.all([
      readFile(join(import.meta.dirname, "update_lab_page.ts"), "utf8").then((code) =>
        transformWithOxc(code, "update_lab_page.ts", { lang: "ts" }),
      ),
      librarySources().then((sources) => kotlinc([...sources, "-include-runtime", "-d", jar])),
    ]);
    const pkg = JSON.parse(
      await readFile(join(import.meta.dirname, "../../package.json"), "utf8"),
    ) as {
      version: string;
    };
    // The bundle the app is shipped with, built as the package's own version. The updater gets its
    // folder and version in the configuration below.
    const shippedDir = join(work, "shipped");
    await buildModuleAs(pkg.version, shippedDir);
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const privateKeyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const channelDir = join(work, "channel");
    // The channel reads its files anew for each request, so it can start before anything is
    // published: requests get a 404 until the first publish, and later ones need no restart.
    const channel = await startChannelServer(channelDir);
    closers.push(() => channel.close());
    const recorder = await startRecorder({
      userName: SESSION.userName,
      sessionId: SESSION.sessionId,
      cors: true,
    });
    closers.push(() => recorder.close());
    const configPath = join(work, "updater.json");
    // Each opening starts the updater with this same file, and so with the same store folder: what
    // the updater keeps there carries over from one opening to the next, and goes with the work
    // folder when the lab closes.
    await writeFile(
      configPath,
      JSON.stringify({
        channelUrl: channel.url,
        pinnedKeys: [publicKey.export({ type: "spki", format: "pem" }).toString()],
        contracts: [WIRE_CONTRACT_VERSION],
        store: join(work, "store"),
        shippedVersion: pkg.version,
        shippedDir,
        trialMs: options.trialMs ?? DEFAULT_TRIAL_MS,
      }),
    );

    // Only ever appended to: the page asks for events by their position, so removing or reordering
    // entries would make it miss or repeat some.
    const events: LabEvent[] = [];
    // The folders served, by the number of the launch that named them.
    const sites: string[] = [];
    // The updater process in use, or null. There is at most one, since open stops the previous one
    // before it starts the next.
    let opening: Opening | null = null;

    const note = (event: LabEvent): void => {
      events.push(event);
    };
    // Gives a folder its address on this server. Each call takes a new number, even for a folder
    // served before: the first launch gets /bundle/0/, a rollback after it /bundle/1/, and the
    // older address keeps working.
    const served = (site: string): string => {
      sites.push(site);
      return `/bundle/${String(sites.length - 1)}/`;
    };
    // Turns the updater's output lines into panel events. A "launch" line falls to the default on
    // purpose: open notes that one itself, and handling it here too would give its folder a second
    // number.
    const onUpdaterLine = (line: Record<string, unknown>): void => {
      switch (line.event) {
        case "log":
          note({ kind: "log", line: line.line });
          return;
        case "check":
          // The line may have a "kind" of its own, which would clash with the event's. It moves to
          // "refusal", or null when absent, and "check" is set after the spread so that it wins.
          note({ ...line, kind: "check", refusal: line.kind ?? null });
          return;
        case "rollback":
          note({
            kind: "rollback",
            version: line.version,
            url: `${served(String(line.site))}${String(line.launch)}`,
          });
          return;
        default:
      }
    };

    // Ends the running updater, if any, and returns when its process is gone. It is asked to quit
    // first and killed if it is still there after 5 seconds.
    const stopOpening = async (): Promise<void> => {
      const current = opening;
      // Cleared before the wait, so a trial command that arrives meanwhile is refused as "No
      // module is open" instead of being written to a process that is ending.
      opening = null;
      if (current === null) return;
      current.child.stdin?.end("quit\n");
      const timer = setTimeout(() => current.child.kill("SIGKILL"), 5000);
      await current.exited;
      clearTimeout(timer);
    };
    closers.push(stopOpening);

    // Starts a fresh updater and resolves with the bundle it names. The previous process must have
    // ended first, as both would work on the same store.
    const open = async (): Promise<LabEvent> => {
      await stopOpening();
      const child = spawn(process.env.JAVA_PATH ?? "java", ["-cp", jar, CLI_CLASS, configPath], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      opening = { child, exited };
      const launch = new Promise<Record<string, unknown>>((found, failed) => {
        let rest = "";
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          // A chunk can end in the middle of a line. The last piece is kept and put before the
          // next chunk: after `{"a":1}\n{"b"` the first object is handled and `{"b"` waits for its
          // rest.
          const lines = (rest + chunk).split("\n");
          rest = lines.pop() ?? "";
          for (const text of lines) {
            // Output that is not a JSON object, such as a runtime's own messages, is passed over
            // instead of failing the parse.
            if (!text.startsWith("{")) continue;
            const line = JSON.parse(text) as Record<string, unknown>;
            if (line.event === "launch") found(line);
            onUpdaterLine(line);
          }
        });
        // Without this, an updater that dies early would leave open waiting forever. After a
        // launch has been found, the promise is settled and this rejection has no effect.
        void exited.then(() =>
          failed(new UpdateLabError("The updater ended before it named a bundle")),
        );
      });
      child.stdin.write("open\n");
      const line = await launch;
      // Sent only once the launch line has come, so watching and checking follow the choice of the
      // bundle.
      child.stdin.write("watch\ncheck\n");
      const event: LabEvent = {
        kind: "launch",
        version: line.version,
        onTrial: line.onTrial,
        shipped: line.shipped,
        url: `${served(String(line.site))}${String(line.launch)}`,
      };
      note(event);
      return event;
    };

    let published: { version: string; envelope: Buffer } | null = null;
    // Builds the version if needed, writes it to the channel signed, then applies the fault. File
    // faults have to come last, because the hash that names a file is known only from the written
    // manifest.
    const publish = async (version: string, fault: LabFault): Promise<LabEvent> => {
      if (!SEMVER.test(version))
        throw new UpdateLabError(`"${version}" is not a version like 1.2.3`);
      // A fault lasts until the next publish. The version is checked before this, so a refused
      // request leaves the channel as it was.
      channel.faults.clear();
      const named = fault === "older-manifest" ? OLDER_VERSION : version;
      let moduleDir = join(work, "builds", named);
      const built = await stat(moduleDir).then(
        () => true,
        () => false,
      );
      // Each version is built once per lab run; publishing it again, with the same or another
      // fault, reuses its folder.
      if (!built) await buildModuleAs(named, moduleDir);
      // The script is broken in a copy, so the good build stays fit for reuse. This happens before
      // the channel is written, so the manifest's hash matches the broken script: it downloads as
      // valid and fails only when the page runs it.
      if (fault === "never-answers") {
        const broken = `${moduleDir}-broken`;
        await cp(moduleDir, broken, { recursive: true });
        await writeFile(
          join(broken, await mainScript(broken)),
          'throw new Error("a broken build");\n',
        );
        moduleDir = broken;
      }
      // For "other-contract" the manifest names one contract more than the updater's configuration
      // lists: were the constant 3, the manifest would say 4 against a list of [3].
      const { manifest } = await writeUpdateChannel({
        moduleDir,
        outDir: channelDir,
        version: named,
        contract: fault === "other-contract" ? WIRE_CONTRACT_VERSION + 1 : WIRE_CONTRACT_VERSION,
        createdAt: new Date(),
        privateKeyPems: [privateKeyPem],
      });
      const envelopePath = join(channelDir, ENVELOPE_FILE);
      if (fault === "bad-signature") {
        // The manifest's bytes changed after signing: its signature no longer verifies.
        const envelope = JSON.parse(await readFile(envelopePath, "utf8")) as Envelope;
        const bytes = Buffer.from(envelope.manifest, "base64").toString("utf8");
        const changed = bytes.replace(`"${named}"`, `"${named}-changed"`);
        // Only the manifest is replaced; the rest of the envelope, signature included, stays as
        // signed. "1.2.3" has become "1.2.3-changed" in it.
        await writeFile(envelopePath, JSON.stringify({ ...envelope, manifest: b64(changed) }));
      }
      const script = manifest.files.find(
        (f) => f.path.startsWith("assets/") && f.path.endsWith(".js"),
      );
      // The fault sits in the channel server and not in the file on disk, so clearing the faults
      // is enough to undo it.
      if (script !== undefined && fault === "tampered-file") {
        channel.faults.set(`files/${script.sha256}`, { kind: "tamper" });
      }
      if (script !== undefined && fault === "truncated-download") {
        // The cut applies to each answer, counted from where it starts, so an updater that resumes
        // still gets through. A script of 1001 bytes is cut at 500: requests from 0, 500 and 1000
        // bring 500, 500 and 1 bytes.
        channel.faults.set(`files/${script.sha256}`, {
          kind: "truncate",
          bytes: Math.floor(script.size / 2),
        });
      }
      // Faulty publishes don't count here, so the page's lastPublished names the latest version
      // published without a fault.
      if (fault === "none") published = { version: named, envelope: await readFile(envelopePath) };
      const event: LabEvent = {
        kind: "published",
        version: named,
        fault,
        files: manifest.files.length,
      };
      note(event);
      return event;
    };

    // Passes what happens in the page on to the updater. Only these four commands go through, so a
    // page cannot send others, such as the "quit" that stopOpening writes.
    const trial = (command: string, text: unknown): void => {
      const child = opening?.child;
      if (child === undefined) throw new UpdateLabError("No module is open");
      if (command === "fromPage" || command === "toPage") {
        if (typeof text !== "string") throw new UpdateLabError("A page text is missing");
        child.stdin?.write(`${command} ${b64(text)}\n`);
      } else if (command === "pageStarted" || command === "gone") {
        child.stdin?.write(`${command}\n`);
      } else {
        throw new UpdateLabError(`Unknown trial command ${command}`);
      }
    };

    const sendJson = (res: ServerResponse, status: number, value: unknown): void => {
      res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(JSON.stringify(value));
    };
    const sendFile = async (res: ServerResponse, root: string, path: string): Promise<void> => {
      const file = normalize(join(root, path));
      // The path is normalized first, so ".." steps are resolved before the comparison. The
      // separator matters: without it, a sibling such as "site-old" would pass as being inside
      // "site".
      if (!file.startsWith(root + sep)) return void res.writeHead(404).end();
      try {
        const data = await readFile(file);
        res.writeHead(200, { "Content-Type": contentTypeOf(file), "Cache-Control": "no-store" });
        res.end(data);
      } catch {
        res.writeHead(404).end();
      }
    };

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const url = new URL(req.url ?? "/", "http://lab");
      const bundle = /^\/bundle\/(\d+)\/(.+)$/.exec(url.pathname);
      if (req.method === "GET" && bundle !== null) {
        const site = sites[Number(bundle[1])];
        if (site === undefined) return void res.writeHead(404).end();
        return sendFile(res, site, decodeURIComponent(bundle[2] ?? ""));
      }
      if (req.method === "GET" && url.pathname === "/") {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        return void res.end(LAB_PAGE);
      }
      if (req.method === "GET" && url.pathname === "/lab.js") {
        res.writeHead(200, { "Content-Type": "text/javascript" });
        return void res.end(page.code);
      }
      if (req.method === "GET" && url.pathname === "/lab-config.json") {
        return sendJson(res, 200, {
          session: { ...SESSION, ip: "127.0.0.1", port: String(recorder.port) },
          shippedVersion: pkg.version,
          faults: LAB_FAULTS,
          lastPublished: published?.version ?? null,
        });
      }
      if (req.method === "GET" && url.pathname === "/events") {
        const from = Number(url.searchParams.get("from") ?? "0");
        // "from" is the number of events the page already has: with five noted, from=3 returns the
        // last two. A value that is not a whole number returns them all.
        return sendJson(res, 200, { events: events.slice(Number.isInteger(from) ? from : 0) });
      }
      if (req.method === "POST") {
        const body = (await readBody(req)) as Record<string, unknown>;
        if (url.pathname === "/publish") {
          const fault = LAB_FAULTS.find((name) => name === body.fault);
          if (fault === undefined) throw new UpdateLabError("Unknown fault");
          return sendJson(res, 200, await publish(String(body.version), fault));
        }
        if (url.pathname === "/open") return sendJson(res, 200, await open());
        if (url.pathname === "/trial") {
          trial(String(body.command), body.text);
          return sendJson(res, 200, { ok: true });
        }
      }
      res.writeHead(404).end();
    };

    const server = createServer((req, res) => {
      handle(req, res).catch((error: unknown) => {
        const message = error instanceof UpdateLabError ? error.message : "the lab failed";
        // An unexpected error is shown in full on the console only; its message could hold paths
        // of this machine.
        if (!(error instanceof UpdateLabError)) console.error(error);
        sendJson(res, 400, { error: message });
      });
    });
    await new Promise<void>((done) => server.listen(options.port ?? 0, "127.0.0.1", done));
    closers.push(
      () =>
        new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
    );
    // With port 0 the system picks a free port, so the real one is read back here.
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${String(port)}`,
      close: async () => {
        for (const close of closers.reverse()) await close();
      },
    };
  } catch (error) {
    // The same reverse order as a normal close, over just the steps registered before the failure.
    for (const close of closers.reverse()) await close();
    throw error;
  }
}

/**
 * The page's fixed markup. Its script is deferred, so it runs when the elements it looks up by id
 * exist.
 */
const LAB_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Update lab</title>
    <style>
      body { font-family: sans-serif; margin: 1rem; display: flex; gap: 1.5rem; flex-wrap: wrap; }
      iframe { width: 390px; height: 700px; border: 1px solid #555; }
      form, section { display: grid; gap: 0.5rem; max-width: 28rem; }
      ol { font-family: monospace; font-size: 0.85rem; padding-left: 1.5rem; }
    </style>
    <script src="/lab.js" defer></script>
  </head>
  <body>
    <iframe title="Configuration module"></iframe>
    <main>
      <h1>Update lab</h1>
      <p role="status" id="running">No module is open</p>
      <form id="publish" aria-labelledby="publish-title">
        <h2 id="publish-title">Publish the current build</h2>
        <label for="version">Version</label>
        <input id="version" name="version" autocomplete="off" />
        <label for="fault">Fault</label>
        <select id="fault" name="fault"></select>
        <button type="submit">Publish</button>
      </form>
      <section aria-labelledby="open-title">
        <h2 id="open-title">Open the module</h2>
        <button type="button" id="open">Open the module</button>
      </section>
      <h2 id="log-title">Updater log</h2>
      <ol role="log" aria-labelledby="log-title" id="log"></ol>
    </main>
  </body>
</html>
`;

// True only when this module is the script being run, so importing startUpdateLab elsewhere starts
// nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { port: { type: "string", default: "5190" } } });
  startUpdateLab({ port: Number(values.port) }).then(
    (lab) => {
      console.log(`Open the update lab: ${lab.url}/`);
      // Waits for the closers before exiting; otherwise the updater process and the work folder
      // could be left behind.
      const stop = (): void => {
        lab.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}

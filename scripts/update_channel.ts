// The module's update channel: plain static files that an app's updater reads, so a new module reaches
// installed apps without an app release.
//
//   files/<sha256>         each of the module's files, named by the SHA-256 of its bytes (immutable)
//   manifest.json          the manifest's exact bytes, for people and tools
//   manifest.signed.json   what updaters fetch: {"format":1,"manifest":<base64 of those bytes>,
//                          "signatures":[{"keyId","sig":<base64 DER ECDSA P-256 / SHA-256>}]}
//
// One envelope holds the manifest and its signatures, so a CDN can never hand out a manifest with the
// signature of another. A key's id is the first 16 hex digits of the SHA-256 of its public key's DER
// (SubjectPublicKeyInfo), so an app pins public keys only and a publisher names none. Everything is the
// same from the same inputs except createdAt and the signatures (ECDSA signs with a fresh nonce).
//
//   tsx scripts/update_channel.ts --module <built module> --out <folder> [--version <semver>]
//       [--contract <n>] [--created-at <ISO time>] (--key-file <pem> | --key-env <NAME>)...
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

/** The manifest's and the envelope's format; an updater refuses any other. */
export const CHANNEL_FORMAT = 1;
export const MANIFEST_FILE = "manifest.json";
export const ENVELOPE_FILE = "manifest.signed.json";
export const FILES_FOLDER = "files";
/** The page an updater opens, relative to the module's folder. */
export const DEFAULT_LAUNCH = "index.html";
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?$/;
/** The curve every updater verifies with (P-256). */
const CURVE = "prime256v1";
const KEY_ID_HEX = 16;

export class UpdateChannelError extends Error {
  override readonly name = "UpdateChannelError";
}

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface UpdateManifest {
  readonly format: number;
  readonly version: string;
  readonly contract: number;
  readonly createdAt: string;
  readonly launch: string;
  readonly keyIds: readonly string[];
  readonly files: readonly ManifestFile[];
}

export interface Envelope {
  readonly format: number;
  readonly manifest: string;
  readonly signatures: readonly { readonly keyId: string; readonly sig: string }[];
}

export interface UpdateChannelOptions {
  /** The built module's folder (dist/). */
  readonly moduleDir: string;
  /** The channel's folder; files of earlier versions in it stay, for updaters still fetching them. */
  readonly outDir: string;
  readonly version: string;
  /** The wire contract the module speaks. */
  readonly contract: number;
  readonly createdAt: Date;
  /** One PEM private key (P-256), or two while keys are rotated: every one signs. */
  readonly privateKeyPems: readonly string[];
  readonly launch?: string;
}

export interface UpdateChannelResult {
  readonly manifest: UpdateManifest;
  readonly manifestBytes: Buffer;
  readonly keyIds: readonly string[];
  /** Files written to files/ by this run (the rest were there already). */
  readonly written: readonly string[];
}

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The id an updater computes from a pinned public key: the first 16 hex digits of its DER's SHA-256. */
export function keyIdOf(key: KeyObject): string {
  const pub = key.type === "public" ? key : createPublicKey(key);
  const der = pub.export({ type: "spki", format: "der" });
  return sha256(der).slice(0, KEY_ID_HEX);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function moduleFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .filter((path) => !path.split("/").some((part) => part.startsWith(".")))
    .sort(byCodeUnits);
}

function signingKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch (error) {
    throw new UpdateChannelError("A signing key is not a readable PEM private key", {
      cause: error,
    });
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== CURVE) {
    throw new UpdateChannelError("A signing key is not an ECDSA P-256 key");
  }
  return key;
}

// Written beside its place and renamed over it, so a reader sees the old bytes or the new, whole.
async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temp = `${path}.tmp-${String(process.pid)}`;
  await writeFile(temp, data);
  await rename(temp, path);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Writes the channel for one version of the module: its files first, the signed manifest last. */
export async function writeUpdateChannel(opts: UpdateChannelOptions): Promise<UpdateChannelResult> {
  if (!SEMVER.test(opts.version)) {
    throw new UpdateChannelError(`"${opts.version}" is not a semantic version`);
  }
  if (!Number.isSafeInteger(opts.contract) || opts.contract < 1) {
    throw new UpdateChannelError("The contract is a positive integer");
  }
  if (Number.isNaN(opts.createdAt.getTime())) throw new UpdateChannelError("createdAt is no time");
  if (opts.privateKeyPems.length === 0) throw new UpdateChannelError("No signing key was given");
  const keys = opts.privateKeyPems.map(signingKey);
  const keyIds = keys.map(keyIdOf);
  if (new Set(keyIds).size !== keyIds.length) {
    throw new UpdateChannelError("The same key was given twice");
  }
  const launch = opts.launch ?? DEFAULT_LAUNCH;
  const paths = await moduleFiles(opts.moduleDir);
  if (!paths.includes(launch)) {
    throw new UpdateChannelError(`The module's folder has no ${launch} to launch`);
  }

  const filesDir = join(opts.outDir, FILES_FOLDER);
  await mkdir(filesDir, { recursive: true });
  const files: ManifestFile[] = [];
  const written: string[] = [];
  for (const path of paths) {
    const data = await readFile(join(opts.moduleDir, path));
    const hash = sha256(data);
    files.push({ path, size: data.length, sha256: hash });
    const target = join(filesDir, hash);
    if (!(await exists(target))) {
      await writeAtomically(target, data);
      written.push(hash);
    }
  }
  const manifest: UpdateManifest = {
    format: CHANNEL_FORMAT,
    version: opts.version,
    contract: opts.contract,
    createdAt: opts.createdAt.toISOString(),
    launch,
    keyIds,
    files,
  };
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8");
  const envelope: Envelope = {
    format: CHANNEL_FORMAT,
    manifest: manifestBytes.toString("base64"),
    signatures: keys.map((key, i) => ({
      keyId: keyIds[i] as string,
      sig: sign("sha256", manifestBytes, { key, dsaEncoding: "der" }).toString("base64"),
    })),
  };
  await writeAtomically(join(opts.outDir, MANIFEST_FILE), manifestBytes);
  // Last: until this rename, updaters see the previous version whole.
  await writeAtomically(
    join(opts.outDir, ENVELOPE_FILE),
    Buffer.from(`${JSON.stringify(envelope, null, 2)}\n`, "utf8"),
  );
  return { manifest, manifestBytes, keyIds, written };
}

/** A signing key named on a command line: a file's path, or an environment variable's name. */
export type KeySource = { readonly file: string } | { readonly env: string };

const REPO_ROOT = resolve(import.meta.dirname, "..");
/** Where `npm run release` writes the channel. */
export const RELEASE_CHANNEL_DIR = join(REPO_ROOT, "release", "update-channel");

/** The PEM text of a key source; it is never logged. A key file inside the repository is refused. */
export async function readKey(source: KeySource): Promise<string> {
  if ("file" in source) {
    const path = resolve(source.file);
    if (path === REPO_ROOT || path.startsWith(REPO_ROOT + sep)) {
      throw new UpdateChannelError(
        "A signing key is never kept in the repository; name a file outside it",
      );
    }
    return readFile(path, "utf8");
  }
  const value = process.env[source.env];
  if (value === undefined || value === "") {
    throw new UpdateChannelError(`The environment variable ${source.env} holds no key`);
  }
  return value;
}

/** The key `npm run release` signs the channel with (--update-key-file or --update-key-env), or null. */
export function releaseKeySource(argv: readonly string[]): KeySource | null {
  const { values } = parseArgs({
    args: [...argv],
    options: { "update-key-file": { type: "string" }, "update-key-env": { type: "string" } },
    strict: true,
  });
  const file = values["update-key-file"];
  const env = values["update-key-env"];
  if (file !== undefined && env !== undefined) {
    throw new UpdateChannelError("Name the update key by a file or by a variable, not both");
  }
  return file !== undefined ? { file } : env !== undefined ? { env } : null;
}

/** The release's channel: the module built afresh (the same bytes as the zip's), signed with one key. */
export async function writeReleaseChannel(
  key: KeySource,
  outDir = RELEASE_CHANNEL_DIR,
): Promise<UpdateChannelResult> {
  const privateKeyPem = await readKey(key);
  const [{ build }, { WIRE_CONTRACT_VERSION }] = await Promise.all([
    import("vite"),
    import("../src/wire_contract.ts"),
  ]);
  const pkg = JSON.parse(await readFile(join(REPO_ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  const moduleDir = await mkdtemp(join(tmpdir(), "update-channel-module-"));
  try {
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: moduleDir, emptyOutDir: true },
    });
    return await writeUpdateChannel({
      moduleDir,
      outDir,
      version: pkg.version,
      contract: WIRE_CONTRACT_VERSION,
      createdAt: new Date(),
      privateKeyPems: [privateKeyPem],
    });
  } finally {
    await rm(moduleDir, { recursive: true, force: true });
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      module: { type: "string" },
      out: { type: "string" },
      version: { type: "string" },
      contract: { type: "string" },
      "created-at": { type: "string" },
      "key-file": { type: "string", multiple: true },
      "key-env": { type: "string", multiple: true },
    },
    strict: true,
  });
  if (values.module === undefined || values.out === undefined) {
    throw new UpdateChannelError(
      "usage: update_channel.ts --module <dir> --out <dir> --key-file <pem>",
    );
  }
  const pkg = JSON.parse(await readFile(join(REPO_ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  const { WIRE_CONTRACT_VERSION } = await import("../src/wire_contract.ts");
  const sources: KeySource[] = [
    ...(values["key-file"] ?? []).map((file) => ({ file })),
    ...(values["key-env"] ?? []).map((env) => ({ env })),
  ];
  const result = await writeUpdateChannel({
    moduleDir: values.module,
    outDir: values.out,
    version: values.version ?? pkg.version,
    contract: values.contract === undefined ? WIRE_CONTRACT_VERSION : Number(values.contract),
    createdAt: values["created-at"] === undefined ? new Date() : new Date(values["created-at"]),
    privateKeyPems: await Promise.all(sources.map(readKey)),
  });
  console.log(
    `${values.out}: version ${result.manifest.version}, ${String(result.manifest.files.length)} files ` +
      `(${String(result.written.length)} new), signed by ${result.keyIds.join(", ")}`,
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}

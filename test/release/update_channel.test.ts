// @vitest-environment node
// The update channel's publisher: every module file under its hash, a manifest that names each with
// its size and hash, signatures that verify with each key's public half, the same bytes from the same
// inputs, only changed files added for a new version, and clear refusals.
import { createHash, createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WIRE_CONTRACT_VERSION } from "../../src/wire_contract";
import {
  ENVELOPE_FILE,
  keyIdOf,
  MANIFEST_FILE,
  readKey,
  releaseKeySource,
  writeReleaseChannel,
  writeUpdateChannel,
  type Envelope,
  type UpdateChannelOptions,
  type UpdateChannelResult,
  type UpdateManifest,
} from "../../scripts/update_channel";
import { p256 } from "./signing_keys";

/**
 * Each folder tempDir makes is noted here, and afterAll removes them together, whether or not the
 * tests passed.
 */
const made: string[] = [];
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");

/**
 * A small module as path and content. Even the .png is plain text, and the expected sizes and
 * hashes are computed from these strings.
 */
const MODULE: Record<string, string> = {
  "index.html": '<!doctype html><script src="assets/index-a.js" defer></script>',
  "assets/index-a.js": "console.log('a');",
  "assets/style.css": "body{margin:0}",
  "images/right_arrow_ic.png": "png bytes",
};

async function moduleDir(files: Record<string, string>): Promise<string> {
  const dir = await tempDir("update-module-");
  for (const [path, text] of Object.entries(files)) {
    // The ".." step gives the file's parent: assets/index-a.js needs <dir>/assets, index.html just
    // <dir>. With `recursive`, a folder that already exists is no error.
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

/**
 * Made anew on each run, so key ids and signatures differ from run to run and no test may compare
 * them with fixed values.
 */
const oldKey = p256();
const newKey = p256();
/**
 * Shared by the tests as the default module. It is set in beforeAll, and publish reads it when
 * called, so publish must not run while tests are being collected.
 */
let moduleA: string;

beforeAll(async () => {
  moduleA = await moduleDir(MODULE);
});
afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/**
 * The envelope carries the manifest as base64. The decoded bytes are returned as they are because
 * the signatures cover exactly these; parsing and writing the JSON again could change them.
 */
async function readEnvelope(dir: string): Promise<{ envelope: Envelope; bytes: Buffer }> {
  const envelope = JSON.parse(await readFile(join(dir, ENVELOPE_FILE), "utf8")) as Envelope;
  return { envelope, bytes: Buffer.from(envelope.manifest, "base64") };
}

// One publishing run into `outDir`: version 1.2.0 of module A for contract 1, signed with the old key,
// save what `change` sets.
function publish(
  outDir: string,
  change: Partial<UpdateChannelOptions> = {},
): Promise<UpdateChannelResult> {
  // `change` is spread last, so what it sets replaces the default. An array is replaced whole:
  // passing two keys does not add to the old one.
  return writeUpdateChannel({
    moduleDir: moduleA,
    outDir,
    version: "1.2.0",
    contract: 1,
    createdAt: new Date("2027-01-03T20:00:00Z"),
    privateKeyPems: [oldKey.privateKeyPem],
    ...change,
  });
}

describe("writeUpdateChannel", () => {
  it("puts every file under its hash and names each in the manifest with its size and hash", async () => {
    const out = await tempDir("update-channel-");
    const result = await publish(out);
    const { bytes } = await readEnvelope(out);
    const manifest = JSON.parse(bytes.toString("utf8")) as UpdateManifest;
    expect(manifest).toMatchObject({
      format: 1,
      version: "1.2.0",
      contract: 1,
      createdAt: "2027-01-03T20:00:00.000Z",
      launch: "index.html",
      keyIds: [keyIdOf(createPublicKey(oldKey.publicKeyPem))],
    });
    // The order is part of the check: files are listed by path, not in the order MODULE gives
    // them, with images/ before index.html because "m" sorts before "n".
    expect(manifest.files.map((f) => f.path)).toEqual([
      "assets/index-a.js",
      "assets/style.css",
      "images/right_arrow_ic.png",
      "index.html",
    ]);
    for (const file of manifest.files) {
      const data = Buffer.from(MODULE[file.path] as string);
      expect(file).toEqual({ path: file.path, size: data.length, sha256: sha256(data) });
      expect(await readFile(join(out, "files", file.sha256))).toEqual(data);
    }
    // The folder holds these files and no others, each named by its hash alone, without path or
    // extension.
    expect((await readdir(join(out, "files"))).sort()).toEqual(
      manifest.files.map((f) => f.sha256).sort(),
    );
    // The readable copy is the signed bytes, exactly.
    expect(await readFile(join(out, MANIFEST_FILE))).toEqual(bytes);
    expect(result.manifestBytes).toEqual(bytes);
  });

  it("signs with both keys while they are rotated; each signature verifies with its key alone", async () => {
    const out = await tempDir("update-channel-");
    await publish(out, { privateKeyPems: [oldKey.privateKeyPem, newKey.privateKeyPem] });
    const { envelope, bytes } = await readEnvelope(out);
    const keys = [oldKey, newKey].map((k) => createPublicKey(k.publicKeyPem));
    // Signatures come in the order the private keys were given; the loop below relies on this when
    // it pairs signature i with key i.
    expect(envelope.signatures.map((s) => s.keyId)).toEqual(keys.map(keyIdOf));
    // Changes one digit of the version. Had nothing been replaced, these bytes would equal the
    // signed ones and the check that they fail to verify would catch it.
    const tampered = Buffer.from(bytes.toString("utf8").replace("1.2.0", "9.2.0"));
    for (const [i, key] of keys.entries()) {
      const sig = Buffer.from((envelope.signatures[i] as { sig: string }).sig, "base64");
      // The signature is in ASN.1 DER form, not the plain pair of numbers that some other ECDSA
      // interfaces expect.
      expect(verify("sha256", bytes, { key, dsaEncoding: "der" }, sig)).toBe(true);
      expect(verify("sha256", tampered, { key, dsaEncoding: "der" }, sig)).toBe(false);
      // The other key does not verify this signature.
      const other = keys[1 - i] as typeof key;
      // With two keys, 1 - i picks the other one: 0 gives 1 and 1 gives 0.
      expect(verify("sha256", bytes, { key: other, dsaEncoding: "der" }, sig)).toBe(false);
    }
  });

  it("writes the same manifest from the same inputs; only createdAt changes it otherwise", async () => {
    // Each run gets a folder of its own, so the three can run at once without meeting each other's
    // files.
    const write = async (createdAt: string): Promise<Buffer> =>
      (await publish(await tempDir("update-channel-"), { createdAt: new Date(createdAt) }))
        .manifestBytes;
    const [a, b, c] = await Promise.all([
      write("2027-01-03T20:00:00Z"),
      write("2027-01-03T20:00:00Z"),
      write("2027-02-01T08:00:00Z"),
    ]);
    // The manifest bytes are compared and not the envelope: ECDSA signing uses a random number, so
    // two signatures over the same bytes differ.
    expect(b).toEqual(a);
    const lines = (x: Buffer): string[] => x.toString("utf8").split("\n");
    // Compares line by line at equal positions and keeps the lines of the first manifest. This
    // needs the manifest written over several lines, with the date on its own.
    const differing = lines(a).filter((line, i) => line !== lines(c)[i]);
    expect(differing).toEqual(['  "createdAt": "2027-01-03T20:00:00.000Z",']);
  });

  it("adds only the changed files when a new version is published into the same folder", async () => {
    const out = await tempDir("update-channel-");
    const first = await publish(out);
    const moduleB = await moduleDir({ ...MODULE, "assets/index-a.js": "console.log('b');" });
    const second = await publish(out, { moduleDir: moduleB, version: "1.3.0" });
    // `written` names the files newly added by a run. The first adds 4, the second just the
    // changed script, so the folder ends with 4 + 1 = 5.
    expect(first.written).toHaveLength(4);
    expect(second.written).toEqual([sha256(Buffer.from("console.log('b');"))]);
    // The earlier version's files stay for updaters still fetching them.
    expect(await readdir(join(out, "files"))).toHaveLength(5);
    // There is one envelope in the folder, and the later run has replaced it.
    const { bytes } = await readEnvelope(out);
    expect((JSON.parse(bytes.toString("utf8")) as UpdateManifest).version).toBe("1.3.0");
  });

  // Made while the tests are collected, because the table below needs the values then; beforeAll
  // would run too late.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 })
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();
  // An elliptic curve key like the accepted ones, but on another curve, so a check of the key type
  // alone would let it through.
  const p384 = generateKeyPairSync("ec", { namedCurve: "P-384" })
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();
  // Each row changes one option of a run that otherwise succeeds, so the refusal can come from
  // that option alone. The pattern ties it to the message meant for that case.
  it.each([
    ["a version that is not semver", { version: "1.2" }, /not a semantic version/],
    ["a contract of zero", { contract: 0 }, /positive integer/],
    ["no key", { privateKeyPems: [] }, /No signing key/],
    ["an RSA key", { privateKeyPems: [rsa] }, /not an ECDSA P-256 key/],
    ["a P-384 key", { privateKeyPems: [p384] }, /not an ECDSA P-256 key/],
    ["text that is no key", { privateKeyPems: ["not a key"] }, /not a readable PEM/],
    [
      "the same key twice",
      { privateKeyPems: [oldKey.privateKeyPem, oldKey.privateKeyPem] },
      /twice/,
    ],
    ["a launch file that is not there", { launch: "start.html" }, /no start.html/],
  ])("refuses %s and writes no manifest", async (_name, change, message) => {
    const out = await tempDir("update-channel-");
    await expect(publish(out, change)).rejects.toThrow(message);
    // A refused run must not leave an envelope behind. The folder exists from the start, so
    // reading it works even when nothing was written.
    expect(await readdir(out)).not.toContain(ENVELOPE_FILE);
  });
});

describe("the release's update key", () => {
  // No option at all is valid and gives null, meaning that no key was named.
  it.each([
    [[], null],
    [["--update-key-file", "/tmp/k.pem"], { file: "/tmp/k.pem" }],
    [["--update-key-env", "UPDATE_KEY"], { env: "UPDATE_KEY" }],
  ])("reads %j as %j", (argv, expected) => {
    expect(releaseKeySource(argv)).toEqual(expected);
  });

  // "--update-key" is the common beginning of both real options and must not pass as a short form
  // of either.
  it.each([
    [["--update-key-file", "/tmp/a", "--update-key-env", "B"], /not both/],
    [["--update-key"], /Unknown option/],
  ])("refuses %j", (argv, message) => {
    // Wrapped in a function because releaseKeySource throws directly; readKey below returns a
    // promise that rejects.
    expect(() => releaseKeySource(argv)).toThrow(message);
  });

  it("never reads a key file from inside the repository, nor an empty variable", async () => {
    // package.json exists and can be read, so the refusal must come from where the file lies, not
    // from a failed read.
    await expect(readKey({ file: "package.json" })).rejects.toThrow(/never kept in the repository/);
    // Relies on no variable of this name being set in the environment of the test run.
    await expect(readKey({ env: "UPDATE_CHANNEL_TEST_UNSET" })).rejects.toThrow(/holds no key/);
  });

  it("writes the release's channel for the package's version, signed with the key of a variable", async () => {
    const out = await tempDir("release-channel-");
    // The variable holds the PEM text itself, not a path. It belongs to the whole process, so the
    // finally block removes it even when an assertion fails.
    process.env.UPDATE_CHANNEL_TEST_KEY = oldKey.privateKeyPem;
    try {
      const result = await writeReleaseChannel({ env: "UPDATE_CHANNEL_TEST_KEY" }, out);
      const pkg = JSON.parse(await readFile("package.json", "utf8")) as { version: string };
      // Version and contract are not passed in: the function has to find them itself, and they are
      // compared with package.json and the module's own constant.
      expect(result.manifest).toMatchObject({
        version: pkg.version,
        contract: WIRE_CONTRACT_VERSION,
        launch: "index.html",
      });
      expect(result.manifest.files.map((f) => f.path)).toEqual(
        expect.arrayContaining(["index.html", "images/common_icon_back.png"]),
      );
      // Hashes each stored file again from disk, so its name, its manifest entry and its content
      // must agree.
      for (const file of result.manifest.files) {
        expect(sha256(await readFile(join(out, "files", file.sha256)))).toBe(file.sha256);
      }
      const { envelope, bytes } = await readEnvelope(out);
      const sig = Buffer.from((envelope.signatures[0] as { sig: string }).sig, "base64");
      const key = createPublicKey(oldKey.publicKeyPem);
      expect(verify("sha256", bytes, { key, dsaEncoding: "der" }, sig)).toBe(true);
    } finally {
      delete process.env.UPDATE_CHANNEL_TEST_KEY;
    }
  }, 120_000);
});

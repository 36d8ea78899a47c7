// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startChannelServer, type ChannelServer } from "../../../dev/host/update_channel_server";
import { rawRequest } from "../raw_http";

/**
 * Content of a file that lies outside the served folder. The refusal cases check that no reply
 * body contains it.
 */
const SECRET = "beside-the-channel-5521";
const MANIFEST = '{"manifest":"signed"}';
/**
 * Twenty ASCII characters, so string lengths equal byte counts and string indexes 0 to 19 equal
 * byte offsets. The expected ranges and log entries below rely on both.
 */
const FILE = "0123456789abcdefghij";
/**
 * Written without a leading slash, the form that log entries and fault keys use; request targets
 * put the slash in front.
 */
const FILE_PATH = "files/0f1e";

describe("the update channel server", () => {
  let base: string;
  let channel: ChannelServer;

  // One server and one folder serve all the tests here, so its log keeps growing from test to
  // test, and a test may compare only what it added itself.
  beforeAll(async () => {
    // base/secret.txt lies beside the served folder base/channel.
    base = await mkdtemp(join(tmpdir(), "channel-server-"));
    await mkdir(join(base, "channel", "files"), { recursive: true });
    await writeFile(join(base, "secret.txt"), SECRET);
    await writeFile(join(base, "channel", "envelope.json"), MANIFEST);
    await writeFile(join(base, "channel", FILE_PATH), FILE);
    channel = await startChannelServer(join(base, "channel"));
  });
  // A fault stays in the shared map until it is removed. Left in place, the five-byte truncation
  // of FILE_PATH would also break the later test that expects 17 bytes of that file.
  afterEach(() => {
    channel.faults.clear();
  });
  afterAll(async () => {
    // The channel is still unset if the setup failed before the server started; the optional call
    // lets the folder be removed even then.
    await channel?.close();
    await rm(base, { recursive: true, force: true });
  });

  /** What the log gained while `body` ran. */
  async function logged(body: () => Promise<void>): Promise<unknown[]> {
    // Remembers the length of the log before the requests, so that the slice afterwards holds just
    // the new entries. A request running alongside `body` would be counted in as well.
    const from = channel.served.length;
    await body();
    return channel.served.slice(from);
  }

  // Each row states a request and its whole outcome. For "bytes=8-" the body is 20 - 8 = 12 bytes,
  // and Content-Range names the last index, 19, not the length. A range from byte 0 sends the
  // entire file but is still answered with 206, unlike the same request without a Range header.
  it.each([
    {
      name: "the manifest, never cached",
      target: "/envelope.json",
      range: undefined,
      status: 200,
      body: MANIFEST,
      cache: "no-cache",
      contentRange: undefined,
      log: [{ path: "envelope.json", rangeFrom: 0, bytes: MANIFEST.length }],
    },
    {
      name: "a hashed file, immutable",
      target: `/${FILE_PATH}`,
      range: undefined,
      status: 200,
      body: FILE,
      cache: "public, max-age=31536000, immutable",
      contentRange: undefined,
      log: [{ path: FILE_PATH, rangeFrom: 0, bytes: 20 }],
    },
    {
      name: "the rest of a file from a byte on",
      target: `/${FILE_PATH}`,
      range: "bytes=8-",
      status: 206,
      body: FILE.slice(8),
      cache: "public, max-age=31536000, immutable",
      contentRange: "bytes 8-19/20",
      log: [{ path: FILE_PATH, rangeFrom: 8, bytes: 12 }],
    },
    {
      name: "a range from the first byte",
      target: `/${FILE_PATH}`,
      range: "bytes=0-",
      status: 206,
      body: FILE,
      cache: "public, max-age=31536000, immutable",
      contentRange: "bytes 0-19/20",
      log: [{ path: FILE_PATH, rangeFrom: 0, bytes: 20 }],
    },
  ])("serves $name", async (c) => {
    // Assigned inside the callback, so it lives outside it to be checked afterwards; its type
    // keeps undefined, hence the optional access below.
    let reply: Awaited<ReturnType<typeof rawRequest>> | undefined;
    const log = await logged(async () => {
      reply = await rawRequest(channel.url, c.target, {
        headers: c.range === undefined ? {} : { Range: c.range },
      });
    });
    expect(reply).toMatchObject({ status: c.status, body: c.body });
    expect(reply?.headers["cache-control"]).toBe(c.cache);
    // For the rows without a range this demands that the header is absent, not just empty.
    expect(reply?.headers["content-range"]).toBe(c.contentRange);
    expect(reply?.headers["content-length"]).toBe(String(c.body.length));
    expect(log).toEqual(c.log);
  });

  // The log tells two kinds of refusal apart: a path that names a possible file in the folder
  // leaves an entry with zero bytes, while the other refusals leave none. "bytes=20-" fails
  // because the last byte of the file has index 19.
  it.each([
    {
      name: "a range past the end",
      target: `/${FILE_PATH}`,
      method: "GET",
      range: "bytes=20-",
      status: 416,
      log: [],
    },
    {
      name: "a missing file",
      target: "/files/none",
      method: "GET",
      range: undefined,
      status: 404,
      log: [{ path: "files/none", rangeFrom: 0, bytes: 0 }],
    },
    // The URL's dots are resolved first: this asks for a file inside the folder, which is not there.
    {
      name: "a path that climbs out",
      target: "/../secret.txt",
      method: "GET",
      range: undefined,
      status: 404,
      log: [{ path: "secret.txt", rangeFrom: 0, bytes: 0 }],
    },
    {
      name: "a path out of the folder by an encoded slash",
      target: "/..%2fsecret.txt",
      method: "GET",
      range: undefined,
      status: 404,
      log: [],
    },
    {
      name: "the folder itself",
      target: "/",
      method: "GET",
      range: undefined,
      status: 404,
      log: [],
    },
    {
      name: "a request other than GET",
      target: "/envelope.json",
      method: "POST",
      range: undefined,
      status: 404,
      log: [],
    },
  ])("refuses $name with $status", async (c) => {
    let reply: Awaited<ReturnType<typeof rawRequest>> | undefined;
    const log = await logged(async () => {
      reply = await rawRequest(channel.url, c.target, {
        method: c.method,
        headers: c.range === undefined ? {} : { Range: c.range },
      });
    });
    expect(reply?.status).toBe(c.status);
    // The status alone would not show a leak, so the body is checked too.
    expect(reply?.body).not.toContain(SECRET);
    expect(log).toEqual(c.log);
  });

  it("answers a path with the status its fault names, and logs it", async () => {
    // The manifest exists and is otherwise served with 200, so a 503 can come only from the fault.
    channel.faults.set("envelope.json", { kind: "status", status: 503 });
    const log = await logged(async () => {
      expect((await rawRequest(channel.url, "/envelope.json")).status).toBe(503);
    });
    expect(log).toEqual([{ path: "envelope.json", rangeFrom: 0, bytes: 0 }]);
  });

  it("tampers with a file's last byte, so a download resumed part way sees it too", async () => {
    channel.faults.set(FILE_PATH, { kind: "tamper" });
    // Flipping the lowest bit of "j" (code 106) gives 107, "k", so the expected body is
    // "0123456789abcdefghik", with its length unchanged.
    const changed = `${FILE.slice(0, -1)}${String.fromCharCode(FILE.charCodeAt(19) ^ 0x01)}`;
    expect((await rawRequest(channel.url, `/${FILE_PATH}`)).body).toBe(changed);
    // The resumed part starts at byte 10 and must read "abcdefghik": the changed byte keeps its
    // place in the whole file, wherever the range begins.
    const resumed = await rawRequest(channel.url, `/${FILE_PATH}`, {
      headers: { Range: "bytes=10-" },
    });
    expect(resumed).toMatchObject({ status: 206, body: changed.slice(10) });
  });

  it("cuts a file off after the bytes its fault names, and logs what was sent", async () => {
    channel.faults.set(FILE_PATH, { kind: "truncate", bytes: 5 });
    const log = await logged(async () => {
      // The cut must surface as a failed request, not as a short body that passes for a complete
      // one.
      await expect(rawRequest(channel.url, `/${FILE_PATH}`)).rejects.toThrow();
    });
    expect(log).toEqual([{ path: FILE_PATH, rangeFrom: 0, bytes: 5 }]);
  });

  it("tells the requests for files from those for the manifest", async () => {
    // Earlier tests have requested files from the same server, so only entries after this point
    // count.
    const from = channel.fileRequests().length;
    await rawRequest(channel.url, "/envelope.json");
    await rawRequest(channel.url, `/${FILE_PATH}`, { headers: { Range: "bytes=3-" } });
    // Only the file request shows up, though the manifest was asked for first; from byte 3 on, 20
    // - 3 = 17 bytes remain.
    expect(channel.fileRequests().slice(from)).toEqual([
      { path: FILE_PATH, rangeFrom: 3, bytes: 17 },
    ]);
  });

  it("closes once however often it is told to", async () => {
    // A server of its own, because closing the shared one would take it away from the other tests.
    const other = await startChannelServer(join(base, "channel"));
    // Two calls overlap and a third comes after the server has closed; all of them must resolve.
    await Promise.all([other.close(), other.close()]);
    await expect(other.close()).resolves.toBeUndefined();
    await expect(rawRequest(other.url, "/envelope.json")).rejects.toThrow();
  });
});

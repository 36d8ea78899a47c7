// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type RunningStaticServer } from "../../dev/static_server";
import { rawRequest } from "./raw_http";

/**
 * Content of a file outside the served root. A reply that contains it means a path got out of the
 * root.
 */
const SECRET = "outside-the-root-7731";

describe("static server", () => {
  let base: string;
  let server: RunningStaticServer;
  // Counts the runs of the dynamic route's handler over the whole suite.
  let calls = 0;
  /** The server's notes, one line each. */
  const notes: string[] = [];

  beforeAll(async () => {
    // base/secret.txt lies beside the served folder base/site.
    base = await mkdtemp(join(tmpdir(), "static-server-"));
    const root = join(base, "site");
    await mkdir(join(root, "assets"), { recursive: true });
    await mkdir(join(root, "docs"), { recursive: true });
    await writeFile(join(base, "secret.txt"), SECRET);
    await writeFile(join(root, "index.html"), "<!doctype html><title>home</title>");
    await writeFile(join(root, "docs", "index.html"), "<!doctype html><title>docs</title>");
    // Every file holds plain text, even logo.png, so the types expected below must follow from the
    // extension, not the content.
    for (const name of ["app.js", "app.css", "logo.png", "data.json", "icon.svg", "blob.bin"]) {
      await writeFile(join(root, "assets", name), `content of ${name}`);
    }
    // The link lies inside the root and its path looks harmless; only its target is outside.
    // Checking the text of the path would not catch it.
    await symlink(join(base, "secret.txt"), join(root, "assets", "link.txt"));
    server = await startStaticServer({
      root,
      name: "test server",
      log: (line) => notes.push(line),
      headers: { "X-Frame-Test": "on" },
      routes: {
        "/host-config.json": () => {
          calls += 1;
          return { contentType: "application/json", body: JSON.stringify({ calls }) };
        },
      },
    });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted.
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  it("serves index.html for the root and for a folder", async () => {
    const home = await rawRequest(server.url, "/");
    expect(home.status).toBe(200);
    expect(home.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(home.body).toContain("<title>home</title>");
    // The trailing slash asks for the folder, which is answered with the index.html inside it.
    expect((await rawRequest(server.url, "/docs/")).body).toContain("<title>docs</title>");
  });

  it.each([
    ["app.js", "text/javascript; charset=utf-8"],
    ["app.css", "text/css; charset=utf-8"],
    ["logo.png", "image/png"],
    ["data.json", "application/json; charset=utf-8"],
    ["icon.svg", "image/svg+xml"],
    ["blob.bin", "application/octet-stream"],
  ])("serves %s as %s, uncached, with the extra headers", async (name, type) => {
    // The query must not count as part of the file name, or no such file would be found.
    const reply = await rawRequest(server.url, `/assets/${name}?v=1`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-frame-test"]).toBe("on");
    expect(reply.body).toBe(`content of ${name}`);
  });

  // The rows cover plain dot segments, dots encoded in either letter case, an encoded slash and
  // backslash, a NUL byte and a broken percent escape. fetch would resolve the plain and encoded
  // dot segments before sending, so they need a raw request.
  it.each([
    ["/../secret.txt"],
    ["/assets/../../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/%2E%2E/secret.txt"],
    ["/assets/%2e%2e/%2e%2e/secret.txt"],
    ["/..%2fsecret.txt"],
    ["/..%5csecret.txt"],
    ["/assets/%00"],
    ["/%E0%A4%A"],
  ])("refuses the path %s", async (target) => {
    const reply = await rawRequest(server.url, target);
    // Such a path is refused as malformed with 400, unlike the 404 that a missing file gets.
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain(SECRET);
  });

  it("does not follow a symbolic link out of the root", async () => {
    const reply = await rawRequest(server.url, "/assets/link.txt");
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(SECRET);
  });

  it("answers 404 for a missing file and 405 for a write", async () => {
    expect((await rawRequest(server.url, "/nothing.js")).status).toBe(404);
    // index.html exists, so the 405 is due to the method alone.
    expect((await rawRequest(server.url, "/index.html", { method: "POST" })).status).toBe(405);
  });

  const longName = "a".repeat(300);
  // Segment length is measured in bytes after decoding: "%C3%A9" is one character of two bytes, so
  // 128 of them make 256. The long name is 300 + 3 = 303 bytes with its extension. The last row
  // has only short segments, but the whole path is 1 + 2 × 1500 = 3001 characters, which gives 414
  // instead of 404.
  it.each<[string, number, string, string]>([
    ["a segment of 256 characters", 404, "a path segment of 256 bytes", `/${"b".repeat(256)}`],
    ["a long segment below a folder", 404, "a path segment of 303 bytes", `/assets/${longName}.js`],
    ["a segment long once decoded", 404, "a path segment of 256 bytes", `/${"%C3%A9".repeat(128)}`],
    ["a path of 3,000 characters", 414, "a path of 3001 characters", `/${"c/".repeat(1500)}`],
  ])("answers %s with %i and one short note", async (_name, status, why, target) => {
    // Emptied in place, because the server's log callback keeps pushing to this same array.
    notes.length = 0;
    const reply = await rawRequest(server.url, target);
    expect(reply.status).toBe(status);
    // Looks for 39 characters of the path after its slash: the reply must not echo what was asked
    // for.
    expect(reply.body).not.toContain(target.slice(1, 40));
    // Exactly one note, which gives the length and not the path itself.
    expect(notes).toEqual([`test server: ${String(status)} for ${why}`]);
  });

  it("still serves a file whose name has 255 bytes", async () => {
    // 251 + 4 = 255 bytes, one less than the shortest segment refused above.
    const name = `${"n".repeat(251)}.txt`;
    await writeFile(join(base, "site", name), "long name");
    const reply = await rawRequest(server.url, `/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("long name");
  });

  it("answers HEAD with the headers and no body", async () => {
    const reply = await rawRequest(server.url, "/assets/app.js", { method: "HEAD" });
    expect(reply.status).toBe(200);
    // The length is the one a GET would announce, 17 bytes here, though no body follows.
    expect(reply.headers["content-length"]).toBe(String("content of app.js".length));
    expect(reply.body).toBe("");
  });

  it("answers a dynamic route from code on every request", async () => {
    const first = await rawRequest(server.url, "/host-config.json");
    const second = await rawRequest(server.url, "/host-config.json");
    expect(first.headers["content-type"]).toBe("application/json");
    // Compared with the first reply rather than a fixed number, so other requests to the route do
    // not matter. A stored answer would repeat the count.
    expect(JSON.parse(second.body)).toEqual({ calls: JSON.parse(first.body).calls + 1 });
  });
});

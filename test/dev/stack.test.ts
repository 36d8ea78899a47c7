// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECORDER_GET_PATH } from "../../dev/host/host_config";
import { DevServerError } from "../../dev/loopback";
import { sampleDocument } from "../../dev/recorder/sample_document";
import { startRecorder } from "../../dev/recorder/server";
import { startStack, type HostConfig } from "../../dev/stack";

/**
 * Finds a port by letting a recorder pick one and closing it again. Nothing reserves the port
 * afterwards, so callers use it straight away.
 */
async function freePort(): Promise<number> {
  const probe = await startRecorder({ userName: "u", sessionId: "s" });
  await probe.close();
  return probe.port;
}

describe("dev stack", () => {
  let base: string;
  let moduleRoot: string;
  let hostRoot: string;

  // Each build is reduced to a single index.html. The titles differ so that a reply shows which of
  // the two roots it came from.
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "stack-"));
    moduleRoot = join(base, "dist");
    hostRoot = join(base, "dist-host");
    await mkdir(moduleRoot);
    await mkdir(hostRoot);
    await writeFile(join(moduleRoot, "index.html"), "<title>module</title>");
    await writeFile(join(hostRoot, "index.html"), "<title>host</title>");
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("starts three servers on OS-picked ports and tells the host page where they are", async () => {
    const stack = await startStack({ moduleRoot, hostRoot });
    // The stack is closed in the finally block, so a failed expectation does not leave its servers
    // listening during later tests.
    try {
      const ports = [stack.hostUrl, stack.moduleUrl, stack.recorderUrl].map(
        (url) => new URL(url).port,
      );
      // A set drops duplicates, so a size of 3 proves that no two servers share a port.
      expect(new Set(ports).size).toBe(3);
      expect(await (await fetch(`${stack.moduleUrl}/`)).text()).toContain("module");
      expect(await (await fetch(`${stack.hostUrl}/`)).text()).toContain("host");

      // Only the host simulator's page may frame the module, on every file the module server sends.
      for (const path of ["/", "/index.html", "/missing.js"]) {
        // Neither root holds missing.js, so the loop also covers the reply for a file that does
        // not exist.
        const reply = await fetch(`${stack.moduleUrl}${path}`);
        expect(reply.headers.get("content-security-policy")).toBe(
          `frame-ancestors ${stack.hostUrl}`,
        );
      }
      // An origin has no path and no trailing slash. The equality shows that hostUrl can stand as
      // it is in frame-ancestors and in an Origin header.
      expect(new URL(stack.hostUrl).origin).toBe(stack.hostUrl);

      const config = (await (
        await fetch(`${stack.hostUrl}/host-config.json`)
      ).json()) as HostConfig;
      // The configured module URL ends in a slash, while stack.moduleUrl has none.
      expect(config.moduleUrl).toBe(`${stack.moduleUrl}/`);
      expect(config.recorderControlUrl).toBe(stack.recorderUrl);
      // The user name and session id are not compared here; the request below proves them by using
      // them. The port is expected as a string.
      expect(config.session).toMatchObject({
        ip: "127.0.0.1",
        port: String(stack.recorder.port),
        deviceId: "DVR-0001",
        deviceType: "M4",
        language: "en",
      });

      // The session offered to the host is one the recorder accepts.
      const { ip, port, deviceId, userName, sessionId } = config.session;
      const query = new URLSearchParams({ type: "All", UserName: userName, SessionId: sessionId });
      const reply = await fetch(`http://${ip}:${port}/GetConfig/${deviceId}?${query.toString()}`);
      expect(reply.status).toBe(200);
      // The count is kept per device, and the request just made is the first for this one.
      expect(stack.recorder.requestCount(deviceId)).toBe(1);

      // By default as a real set-up: the host carries the HTTP, the recorder sends no CORS header.
      expect(config).toMatchObject({ carryRecorderHttp: true, recorderCors: false });
      // Headers.get gives null for a header that is absent, so this proves that none was sent.
      expect(reply.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await stack.close();
    }
    // Once close has resolved, new connections must fail. These checks come after the finally
    // block because they need the stack to be down.
    await expect(fetch(`${stack.recorderUrl}/__control/requests`)).rejects.toThrow();
    await expect(fetch(`${stack.hostUrl}/`)).rejects.toThrow();
  });

  it("its host server performs a posted recorderGet, for its own pages only", async () => {
    // Only recorderCors is changed from the default; the check below shows that carrying the HTTP
    // stays on beside it.
    const stack = await startStack({ moduleRoot, hostRoot, recorderCors: true });
    try {
      const config = (await (
        await fetch(`${stack.hostUrl}/host-config.json`)
      ).json()) as HostConfig;
      expect(config).toMatchObject({ carryRecorderHttp: true, recorderCors: true });
      const { ip, port, deviceId, userName, sessionId } = config.session;
      const query = new URLSearchParams({ type: "All", UserName: userName, SessionId: sessionId });
      const url = `http://${ip}:${port}/GetConfig/${deviceId}?${query.toString()}`;
      // Posts the same valid request each time and varies only the headers, so a refusal is due to
      // the headers alone.
      const post = (headers: Record<string, string>) =>
        fetch(`${stack.hostUrl}${RECORDER_GET_PATH}`, {
          method: "POST",
          headers,
          body: JSON.stringify({ url, session: { ip, port } }),
        });

      const carried = await post({ "Content-Type": "application/json", Origin: stack.hostUrl });
      const reply = (await carried.json()) as { result: { status: number; body: string } };
      expect(reply.result.status).toBe(200);
      // The recorder's body travels as base64 inside the JSON reply, so it is decoded to UTF-8
      // text first and then parsed.
      expect(JSON.parse(Buffer.from(reply.result.body, "base64").toString("utf8"))).toEqual(
        sampleDocument,
      );
      expect(stack.recorder.requestCount(deviceId)).toBe(1);

      // Browsers may post text/plain to another origin without a CORS preflight, so the content
      // type itself has to be refused.
      expect((await post({ "Content-Type": "text/plain" })).status).toBe(415);
      // The module's page is on the same machine but on another port, which makes it another
      // origin.
      expect(
        (await post({ "Content-Type": "application/json", Origin: stack.moduleUrl })).status,
      ).toBe(403);
      // The padding alone adds 20,000 characters to the URL, which takes the body over the size
      // the host server accepts.
      const oversized = await fetch(`${stack.hostUrl}${RECORDER_GET_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ url: `${url}&pad=${"x".repeat(20_000)}` }),
      });
      expect(oversized.status).toBe(413);
      // Still the one request from the first post: none of the three refused posts reached the
      // recorder.
      expect(stack.recorder.requestCount(deviceId)).toBe(1);
    } finally {
      await stack.close();
    }
  });

  // Both strings spell the same IPv6 loopback address, short and in full, so comparing with "::1"
  // alone would not be enough.
  it.each(["::1", "0:0:0:0:0:0:0:1"])(
    "refuses to start on %s with the reason, and nothing listens",
    async (host) => {
      // The port is chosen beforehand because the last check must know where a recorder would have
      // listened.
      const port = await freePort();
      const started = startStack({ moduleRoot, hostRoot, host, recorderPort: port });
      // The stack is started once and its promise examined twice: first for the error's type, then
      // for its message.
      await expect(started).rejects.toThrow(DevServerError);
      await expect(started).rejects.toThrow(
        /cannot name an IPv6 address.*127\.0\.0\.1 or localhost/,
      );
      // A URL needs brackets around an IPv6 address, or its colons would be read as the start of a
      // port.
      await expect(fetch(`http://[::1]:${String(port)}/`)).rejects.toThrow();
    },
  );

  it("starts on localhost, and the module may be framed by the host page's origin", async () => {
    const stack = await startStack({ moduleRoot, hostRoot, host: "localhost" });
    try {
      expect(new URL(stack.hostUrl).hostname).toBe("localhost");
      const reply = await fetch(`${stack.moduleUrl}/`);
      expect(reply.headers.get("content-security-policy")).toBe(`frame-ancestors ${stack.hostUrl}`);
      const config = (await (
        await fetch(`${stack.hostUrl}/host-config.json`)
      ).json()) as HostConfig;
      expect(config.session.ip).toBe("localhost");
    } finally {
      await stack.close();
    }
  });

  it("refuses to start without a build", async () => {
    // The folder "missing" is never created, while the host's build exists, so the module's root
    // is the only reason to fail.
    await expect(startStack({ moduleRoot: join(base, "missing"), hostRoot })).rejects.toThrow(
      DevServerError,
    );
  });

  it("closes what it started when a later server cannot listen", async () => {
    // This stack stays up during the test so that one of its ports is certain to be taken.
    const first = await startStack({ moduleRoot, hostRoot });
    try {
      const taken = Number(new URL(first.moduleUrl).port);
      const recorderPort = await freePort();
      // The recorder is given a free port and the host server an occupied one, so the start fails
      // with one server already able to listen.
      await expect(
        startStack({ moduleRoot, hostRoot, recorderPort, hostPort: taken }),
      ).rejects.toThrow(/already in use/);
      // The failed stack's recorder let its port go again.
      const again = await startRecorder({ port: recorderPort, userName: "u", sessionId: "s" });
      await again.close();
    } finally {
      // Closed last, since the taken port must stay occupied until the second start has failed.
      await first.close();
    }
  });
});

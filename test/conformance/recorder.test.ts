// @vitest-environment node
// The kit's recorder as a host team runs it: it refuses an address outside the phone's network, serves
// each behaviour, counts what each case brought, writes the reports it is sent, and never prints a
// query's user name or session id.
import { spawnSync } from "node:child_process";
import { request, type ClientRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { CLAIMS as RECORDER_CLAIMS, isPrivateAddress } from "../../conformance/recorder.mjs";
import { CLAIMS } from "../../conformance/src/kit_claims";
import { RECORDER_SCRIPT, startKitRecorder, type KitRecorderProcess } from "./kit_recorder_process";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * `agent: false` gives each call a connection of its own, which the counts below rely on: five
 * requests, five connections. Any status resolves, so a test can look at a 404 or a 400; just a
 * failed connection or a broken response rejects.
 */
function get(port: number, path: string, method = "GET", body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, agent: false }, (res) => {
      // Kept as bytes, since the binary answer is not text and decoding would change it.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Does not look at the status: an answer that is not JSON rejects through the parse.
 */
async function json(port: number, path: string): Promise<Record<string, unknown>> {
  return JSON.parse((await get(port, path)).body.toString("utf8")) as Record<string, unknown>;
}

// A GET the recorder never answers. The test ends it with destroy(), whose "socket hang up" is the
// expected end; an error before that is a fault of the recorder and surfaces as an uncaught one.
function openStalledGet(port: number): ClientRequest {
  const stalled = request({
    host: "127.0.0.1",
    port,
    path: "/GetConfig/stall-headers",
    agent: false,
  });
  // `destroyed` is already true when the test's own `destroy()` brings the error, so that one is
  // dropped.
  stalled.on("error", (error) => {
    if (!stalled.destroyed) throw error;
  });
  stalled.end();
  return stalled;
}

describe("the address it listens on", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.20", true],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["0.0.0.0", false],
    ["::1", true],
    ["fd12::1", true],
    ["fc00::1", true],
    ["fe80::1", true],
    ["fec0::1", false],
    ["2001:db8::1", false],
    ["::", false],
    ["::ffff:192.168.0.1", true],
    ["recorder.local", false],
  ])("%s is private or loopback: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("refuses to start on a public address, saying why", () => {
    const run = spawnSync(process.execPath, [RECORDER_SCRIPT, "--host", "8.8.8.8", "--port", "0"], {
      encoding: "utf8",
      timeout: 10_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("8.8.8.8 is not a loopback or private address");
    expect(run.stdout).not.toContain("Put into the host's session");
  });
});

describe("what it serves and counts", () => {
  let recorder: KitRecorderProcess;

  it("knows the claims the page knows", () => {
    // Compared as lists, so the order has to agree as well as the names.
    expect([...RECORDER_CLAIMS]).toEqual([...CLAIMS]);
  });

  it("serves the behaviours, counts each case's requests, and keeps the query out of its output", async () => {
    recorder = await startKitRecorder({ claims: ["carriesHttp", "shortBounds"] });
    try {
      const { port } = recorder;
      const info = await json(port, "/GetConfig/kit-info");
      expect(info).toMatchObject({ kit: "conformance", claims: ["carriesHttp", "shortBounds"] });
      // The system picks this port too, so just its type can be known here.
      expect(typeof info.otherPort).toBe("number");

      // Opens the case that the following requests are counted under. The id holds a slash, so it
      // travels as "recorder%2Fdoc".
      await json(port, `/GetConfig/kit-case?id=${encodeURIComponent("recorder/doc")}`);
      // Values that occur nowhere else, to be searched for in the output at the end.
      const query = "?type=All&UserName=secret-user&SessionId=secret-session";
      const doc = await get(port, `/GetConfig/doc${query}`);
      expect([doc.status, doc.headers["content-type"], doc.body.toString()]).toEqual([
        200,
        "application/json",
        '{"case":"doc"}',
      ]);
      const binary = await get(port, "/GetConfig/binary");
      // 0xff and 0xfe are not valid UTF-8, so these four bytes arrive unchanged only if nobody
      // treats them as text.
      expect([...binary.body]).toEqual([0xff, 0xfe, 0x00, 0x80]);
      // Node's `request` does not follow redirects, so the 302 itself is seen and no extra GET for
      // its target enters the counts.
      const redirect = await get(port, "/GetConfig/redirect");
      expect([redirect.status, redirect.headers.location]).toEqual([302, "/GetConfig/doc"]);
      expect((await get(port, "/GetConfig/big")).body.length).toBe(3 * 1024 * 1024);
      expect((await get(port, "/admin")).status).toBe(404);

      const counts = await json(
        port,
        `/GetConfig/kit-counts?id=${encodeURIComponent("recorder/doc")}`,
      );
      // The five GETs since the case was opened, in order. The refused /admin counts too, while
      // kit-info, kit-case and kit-counts do not, and the paths carry no query.
      expect(counts).toMatchObject({
        requests: 5,
        connections: 5,
        otherConnections: 0,
        paths: [
          "GET /GetConfig/doc",
          "GET /GetConfig/binary",
          "GET /GetConfig/redirect",
          "GET /GetConfig/big",
          "GET /admin",
        ],
      });
      // A control call counts for no case.
      expect(await json(port, "/GetConfig/kit-counts?id=nothing")).toMatchObject({ requests: 0 });

      const saved = await get(
        port,
        "/report",
        "POST",
        JSON.stringify({ summary: "2 cases, 2 passed" }),
      );
      expect(saved.status).toBe(200);
      expect(saved.headers["access-control-allow-origin"]).toBe("*");
      // The printed line is waited for, since it reaches this process by a pipe of its own and may
      // come after the HTTP answer.
      await recorder.waitForOutput(/report .*: 2 cases, 2 passed/);
      expect(await recorder.reports()).toEqual([{ summary: "2 cases, 2 passed" }]);
      expect((await get(port, "/report", "POST", "not json")).status).toBe(400);

      // Checked after all the requests have been made. The last of the three lines shows that
      // requests are printed at all, without which the two before it would prove nothing.
      expect(recorder.output()).not.toContain("secret-user");
      expect(recorder.output()).not.toContain("secret-session");
      expect(recorder.output()).toContain("GET /GetConfig/doc");
    } finally {
      await recorder.stop();
    }
  });

  it("sees the connection a call to its other port opens, and which connections stay open", async () => {
    recorder = await startKitRecorder();
    try {
      const { port } = recorder;
      const { otherPort } = await json(port, "/GetConfig/kit-info");
      await json(port, "/GetConfig/kit-case?id=c");
      // What counts is the connection, not the answer, so a failure of the call is ignored. It
      // shows up as `otherConnections: 1` and adds nothing to `requests`, whose 1 is the stalled
      // GET.
      await get(Number(otherPort), "/GetConfig/doc").catch(() => null);
      // A stalled GET stays open until its socket goes.
      const stalled = openStalledGet(port);
      // Polled, because the stalled request reaches the recorder some time after it is sent; the
      // same goes for its end below.
      await expect
        .poll(async () => (await json(port, "/GetConfig/kit-counts?id=c")).open)
        .toEqual({
          "stall-headers": 1,
        });
      stalled.destroy();
      await expect
        .poll(async () => (await json(port, "/GetConfig/kit-counts?id=c")).open)
        .toEqual({});
      expect(await json(port, "/GetConfig/kit-counts?id=c")).toMatchObject({
        otherConnections: 1,
        requests: 1,
      });
    } finally {
      await recorder.stop();
    }
  });

  // The two rows differ in how long the GET is held after the recorder has seen it: at 0 ms it
  // ends with the page and passes, at 1200 ms it has outlasted what the recorder allows and fails.
  it.each([
    ["ended with the page", 0, "passed"],
    ["left to the host's own bound", 1200, "failed"],
  ])("judges the close case: a stalled GET %s is %s", async (_what, holdMs, verdict) => {
    recorder = await startKitRecorder({ claims: ["carriesHttp", "shortBounds"] });
    try {
      const { port } = recorder;
      // `judge=close` asks the recorder for a verdict on this case, printed once it has one.
      await json(port, `/GetConfig/kit-case?id=${encodeURIComponent("cancel/close")}&judge=close`);
      const stalled = openStalledGet(port);
      // The hold starts once the request has arrived. Without this wait, the 0 ms row could
      // destroy the socket before the recorder had seen any request to judge.
      await expect
        .poll(async () => (await json(port, "/GetConfig/kit-counts?id=cancel%2Fclose")).requests)
        .toBe(1);
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      stalled.destroy();
      const match = await recorder.waitForOutput(/close verdict cancel\/close: (\w+)/);
      expect(match[1]).toBe(verdict);
    } finally {
      await recorder.stop();
    }
  });
});

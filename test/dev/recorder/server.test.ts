// @vitest-environment node
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DevServerError } from "../../../dev/loopback";
import { sampleDocument } from "../../../dev/recorder/sample_document";
import { startRecorder, type RunningRecorder } from "../../../dev/recorder/server";
import { rawRequest } from "../raw_http";

const USER = "fleet-op";
const SESSION = "s-4f9a21";

/**
 * Builds the path and query for a device with valid credentials, which a case can override one by
 * one. A value given as undefined drops that parameter altogether, while an empty text is still
 * sent, as `type=`.
 */
function configTarget(
  deviceId: string,
  query: { type?: string; UserName?: string; SessionId?: string } = {},
): string {
  const params = new URLSearchParams();
  const full = { type: "All", UserName: USER, SessionId: SESSION, ...query };
  // Skips undefined, which URLSearchParams would otherwise write as the word "undefined".
  for (const [key, value] of Object.entries(full)) if (value !== undefined) params.set(key, value);
  return `/GetConfig/${encodeURIComponent(deviceId)}?${params.toString()}`;
}

describe("simulated recorder", () => {
  let recorder: RunningRecorder;
  // Gathers the log of the shared recorder over all its cases; the log test near the end searches
  // the whole of it.
  const logLines: string[] = [];

  beforeAll(async () => {
    // This recorder is shared, so the cases use a device id of their own and set scenarios per
    // device. The 40 ms wait keeps slowHeaders quick here; its exact length is tested further down
    // with a fake clock.
    recorder = await startRecorder({
      userName: USER,
      sessionId: SESSION,
      slowMs: 40,
      log: (line) => logLines.push(line),
    });
  });
  afterAll(async () => {
    await recorder.close();
  });

  it("serves the sample document as JSON that any origin may read", async () => {
    const reply = await fetch(recorder.url + configTarget("dev-normal"));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
    expect(await reply.json()).toEqual(sampleDocument);
  });

  // The near misses matter: one letter changed at equal length, the id with its last character cut
  // off, and the id with one added. A check by prefix or by length alone would let one of them in.
  it.each([
    ["a wrong user name", { UserName: "fleet-oq" }],
    ["a wrong session id", { SessionId: "s-4f9a2" }],
    ["a longer session id", { SessionId: SESSION + "0" }],
    ["no credentials", { UserName: undefined, SessionId: undefined }],
  ])("answers 401 for %s", async (_case, query) => {
    const reply = await rawRequest(recorder.url, configTarget("dev-auth", query));
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toEqual({ error: "unauthorized" });
    // The refusal carries the CORS header too, without which a page in a browser could not read
    // the status.
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
  });

  // The empty text is sent as `type=`, so this covers a parameter that is there but blank. The
  // credentials are valid, which leaves the type as the reason for the 400.
  it.each([["Some"], [""]])("answers 400 when type is %j", async (type) => {
    const reply = await rawRequest(recorder.url, configTarget("dev-type", { type }));
    expect(reply.status).toBe(400);
  });

  it("answers 404 off the configuration path and 405 for other methods", async () => {
    // A path without a device and one with two segments are both off the configuration path.
    expect((await rawRequest(recorder.url, "/GetConfig?type=All")).status).toBe(404);
    expect((await rawRequest(recorder.url, "/GetConfig/a/b")).status).toBe(404);
    // Everything but the method is valid, so the 405 can only be about POST.
    const post = await rawRequest(recorder.url, configTarget("dev-post"), { method: "POST" });
    expect(post.status).toBe(405);
  });

  it("decodes the device id as one path segment", async () => {
    // The slash in the id is sent as %2F, making the target /GetConfig/unit%207%2Fb. The path has
    // to be split before it is decoded; the other way round, this id would become two segments and
    // get 404.
    recorder.setDocument("unit 7/b", { Version: "seven" });
    const reply = await rawRequest(recorder.url, configTarget("unit 7/b"));
    expect(JSON.parse(reply.body)).toEqual({ Version: "seven" });
  });

  describe("scenarios", () => {
    it.each([
      ["notFound", 404, { error: "not found" }],
      ["unavailable", 503, { error: "unavailable" }],
      ["unauthorized", 401, { error: "unauthorized" }],
    ] as const)("%s answers %i with a JSON error", async (name, status, body) => {
      const device = `dev-${name}`;
      recorder.setScenario(name, device);
      // Asked twice, because a scenario stays in force until it is changed and is not used up by
      // the first request.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const reply = await rawRequest(recorder.url, configTarget(device));
        expect(reply.status).toBe(status);
        expect(JSON.parse(reply.body)).toEqual(body);
      }
    });

    it("invalidJson declares JSON but sends text no JSON reader accepts", async () => {
      recorder.setScenario("invalidJson", "dev-invalid");
      const reply = await rawRequest(recorder.url, configTarget("dev-invalid"));
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      // The body must not be empty, as no body at all is the separate emptyJson scenario.
      expect(reply.body.length).toBeGreaterThan(0);
      expect(() => JSON.parse(reply.body) as unknown).toThrow(SyntaxError);
    });

    it("textPlain sends the document declared as plain text", async () => {
      recorder.setScenario("textPlain", "dev-text");
      const reply = await rawRequest(recorder.url, configTarget("dev-text"));
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
      // The content is still the normal document, so a client that turns this reply down does so
      // for its declared type alone.
      expect(JSON.parse(reply.body)).toEqual(sampleDocument);
    });

    it("wrongKind sends the document with PowerOnRec as a string and nothing else changed", async () => {
      recorder.setScenario("wrongKind", "dev-kind");
      const reply = await rawRequest(recorder.url, configTarget("dev-kind"));
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      // A deep copy, because sampleDocument is shared with the other cases, which would otherwise
      // see the changed value.
      const expected = structuredClone(sampleDocument) as {
        Record: { RecordInfo: { PowerOnRec: unknown } };
      };
      expected.Record.RecordInfo.PowerOnRec = "1";
      // Comparing the whole document shows that this one field differs and everything else is as
      // in the sample.
      expect(JSON.parse(reply.body)).toEqual(expected);
    });

    it("redirectLoop sends the client back to the very URL it asked for", async () => {
      recorder.setScenario("redirectLoop", "dev-loop");
      const target = configTarget("dev-loop");
      const before = recorder.requestCount("dev-loop");
      const reply = await fetch(recorder.url + target, { redirect: "manual" });
      expect(reply.status).toBe(302);
      // The Location equals the target with its query, credentials included, so the next request
      // is the same as this one.
      expect(reply.headers.get("location")).toBe(target);
      // Followed automatically, the loop has no end, so fetch gives up and rejects.
      await expect(fetch(recorder.url + target)).rejects.toThrow();
      // fetch gives up after its own redirect limit, each hop reaching the recorder again.
      expect(recorder.requestCount("dev-loop") - before).toBeGreaterThan(5);
    });

    it("redirectChain redirects `hops` times by relative Locations, then sends the document", async () => {
      // Two hops mean three requests: the first without `hop`, then hop=1, then hop=2, which gets
      // the document.
      recorder.setScenario("redirectChain", "dev-chain", { hops: 2 });
      const target = configTarget("dev-chain");
      const first = await rawRequest(recorder.url, target);
      expect(first.status).toBe(302);
      const params = new URLSearchParams(target.split("?")[1]);
      // `hop` is set after the parameters already there, the order in which the expected Location
      // has to list them.
      params.set("hop", "1");
      // The Location has no leading path. Resolved against /GetConfig/dev-chain, it leads back to
      // the same device with the new query.
      expect(first.headers.location).toBe(`dev-chain?${params.toString()}`);
      params.set("hop", "2");
      const last = await rawRequest(recorder.url, `/GetConfig/dev-chain?${params.toString()}`);
      expect(last.status).toBe(200);
      expect(JSON.parse(last.body)).toEqual(sampleDocument);
      // fetch follows the whole chain, each hop reaching the recorder.
      const before = recorder.requestCount("dev-chain");
      // The count is taken afresh just before, so the two requests made by hand above are left out
      // of the 3.
      expect(await (await fetch(recorder.url + target)).json()).toEqual(sampleDocument);
      expect(recorder.requestCount("dev-chain") - before).toBe(3);
    });

    it("invalidUtf8 declares JSON and sends well-formed JSON with a byte that is no UTF-8", async () => {
      recorder.setScenario("invalidUtf8", "dev-utf8");
      const reply = await fetch(recorder.url + configTarget("dev-utf8"));
      expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
      const bytes = new Uint8Array(await reply.arrayBuffer());
      // The byte 0xff cannot occur anywhere in valid UTF-8.
      expect(bytes).toContain(0xff);
      // The same bytes are decoded in two ways. A strict decoder fails, while the default one puts
      // a replacement character in place of the bad byte and the JSON still parses. The encoding
      // is thus the one thing wrong, and a client that decodes leniently would miss it.
      expect(() => new TextDecoder("utf-8", { fatal: true }).decode(bytes)).toThrow();
      expect(JSON.parse(new TextDecoder().decode(bytes))).toHaveProperty("Version");
    });

    it("emptyJson declares JSON and sends no body", async () => {
      recorder.setScenario("emptyJson", "dev-empty");
      const reply = await rawRequest(recorder.url, configTarget("dev-empty"));
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      // The length of 0 is declared, so the client knows that the empty body is complete and not
      // cut off.
      expect(reply.headers["content-length"]).toBe("0");
      expect(reply.body).toBe("");
    });

    it("slowHeaders answers normally once the wait is over", async () => {
      recorder.setScenario("slowHeaders", "dev-slow");
      // The recorder was started with slowMs 40, which applies here as the scenario is set without
      // a wait of its own.
      const reply = await fetch(recorder.url + configTarget("dev-slow"));
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual(sampleDocument);
    });

    it("a per-device override leaves other devices and the default alone", async () => {
      // Device a gets a scenario, b a document and c nothing. The answers 503, 200 and 200 show
      // that neither setting reaches another device, and c still serves the sample.
      recorder.setScenario("unavailable", "dev-iso-a");
      recorder.setDocument("dev-iso-b", { Version: "B" });
      const a = await rawRequest(recorder.url, configTarget("dev-iso-a"));
      const b = await rawRequest(recorder.url, configTarget("dev-iso-b"));
      const c = await rawRequest(recorder.url, configTarget("dev-iso-c"));
      expect([a.status, b.status, c.status]).toEqual([503, 200, 200]);
      expect(JSON.parse(b.body)).toEqual({ Version: "B" });
      expect(JSON.parse(c.body)).toEqual(sampleDocument);
    });

    it("a device's document is what its text and stalled scenarios send too", async () => {
      // Document and scenario are set separately for the same device, and setting the scenario
      // afterwards must not bring the sample back.
      recorder.setDocument("dev-own", { Version: "own" });
      recorder.setScenario("textPlain", "dev-own");
      const reply = await rawRequest(recorder.url, configTarget("dev-own"));
      expect(JSON.parse(reply.body)).toEqual({ Version: "own" });
    });
  });

  it("counts configuration queries per device and in all", async () => {
    // The total is compared as a difference, because the other cases of this recorder have already
    // added to it.
    const total = recorder.requestCount();
    await rawRequest(recorder.url, configTarget("dev-count"));
    // A query refused with 401 counts as well, while the control request after it does not, so the
    // device ends at 2. An id that was never asked for gives 0 and not an error.
    await rawRequest(recorder.url, configTarget("dev-count", { SessionId: "nope" }));
    await rawRequest(recorder.url, "/__control/requests?device=dev-count");
    expect(recorder.requestCount("dev-count")).toBe(2);
    expect(recorder.requestCount("dev-never")).toBe(0);
    expect(recorder.requestCount()).toBe(total + 2);
  });

  it("never writes the user name or session id into its log", async () => {
    const before = logLines.length;
    await rawRequest(recorder.url, configTarget("dev-log"));
    // The wrong values contain the right ones, so logging even a rejected credential as it came
    // would fail the search below.
    await rawRequest(recorder.url, configTarget("dev-log", { SessionId: `${SESSION}-wrong` }));
    await rawRequest(recorder.url, configTarget("dev-log", { UserName: `${USER}-wrong` }));
    // Makes sure the three requests were logged at all; with no lines, the loop below would pass
    // without checking anything.
    expect(logLines.length).toBeGreaterThanOrEqual(before + 3);
    for (const line of logLines) {
      expect(line).not.toContain(USER);
      expect(line).not.toContain(SESSION);
    }
  });

  describe("HTTP control", () => {
    it("switches a device's scenario and reports its request count", async () => {
      const set = await fetch(`${recorder.url}/__control/scenario?name=notFound&device=dev-ctl`);
      expect(set.status).toBe(200);
      expect(set.headers.get("access-control-allow-origin")).toBe("*");
      expect((await rawRequest(recorder.url, configTarget("dev-ctl"))).status).toBe(404);
      const count = await fetch(`${recorder.url}/__control/requests?device=dev-ctl`);
      // One configuration query was made. The two control requests around it are not counted.
      expect(await count.json()).toEqual({ count: 1 });
    });

    it("answers the preflight of a document upload and installs the document", async () => {
      // A browser asks first before it posts JSON to another origin, so the upload works from a
      // page only if this OPTIONS request is answered with the method and the header it wants.
      const preflight = await rawRequest(recorder.url, "/__control/document?device=dev-up", {
        method: "OPTIONS",
        headers: {
          Origin: "http://127.0.0.1:1",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers["access-control-allow-origin"]).toBe("*");
      expect(preflight.headers["access-control-allow-methods"]).toContain("POST");
      expect(preflight.headers["access-control-allow-headers"]).toContain("content-type");

      // Sent from Node, which makes no preflight of its own; that is why the one above is written
      // out by hand.
      const upload = await fetch(`${recorder.url}/__control/document?device=dev-up`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ Version: "uploaded" }),
      });
      expect(upload.status).toBe(200);
      const reply = await rawRequest(recorder.url, configTarget("dev-up"));
      expect(JSON.parse(reply.body)).toEqual({ Version: "uploaded" });
    });

    it("switches CORS off for one device: its replies and preflights carry no CORS header", async () => {
      const set = await fetch(`${recorder.url}/__control/cors?enabled=false&device=dev-nocors`);
      expect(set.status).toBe(200);
      // The switch applies to the device's configuration replies and not to control, so a page can
      // still read this answer and turn CORS on again.
      expect(set.headers.get("access-control-allow-origin")).toBe("*");
      const plain = await rawRequest(recorder.url, configTarget("dev-nocors"));
      expect(plain.status).toBe(200);
      expect(plain.headers["access-control-allow-origin"]).toBeUndefined();
      const preflight = await rawRequest(recorder.url, configTarget("dev-nocors"), {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:1", "Access-Control-Request-Method": "GET" },
      });
      // The preflight loses its headers too. If it kept them, a browser would see a server that
      // agrees beforehand and then withholds the header on the reply.
      expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
      expect(preflight.headers["access-control-allow-methods"]).toBeUndefined();
      // Other devices keep the default; switching back restores the header.
      const other = await rawRequest(recorder.url, configTarget("dev-cors"));
      expect(other.headers["access-control-allow-origin"]).toBe("*");
      // The same request as before gets the header again, so the change was made by the switch and
      // by nothing else.
      await fetch(`${recorder.url}/__control/cors?enabled=true&device=dev-nocors`);
      const again = await rawRequest(recorder.url, configTarget("dev-nocors"));
      expect(again.headers["access-control-allow-origin"]).toBe("*");
    });

    // Each row breaks one rule of the control paths: an unknown name, a negative wait, 21 hops,
    // "off" where true or false is expected, an upload with no device to belong to, broken JSON,
    // and a body one byte over 1 MiB, which is 1,048,577 spaces.
    it.each([
      ["an unknown scenario", "GET", "/__control/scenario?name=slow&device=x", undefined],
      ["a bad slowMs", "GET", "/__control/scenario?name=slowHeaders&slowMs=-5", undefined],
      ["too many hops", "GET", "/__control/scenario?name=redirectChain&hops=21", undefined],
      ["a CORS switch that is no truth value", "GET", "/__control/cors?enabled=off", undefined],
      ["a document without device", "POST", "/__control/document", "{}"],
      ["a document that is not JSON", "POST", "/__control/document?device=x", "{nope"],
      // Answered, not cut off: the refusal still reaches the test that sent it.
      [
        "a document over 1 MiB",
        "POST",
        "/__control/document?device=x",
        " ".repeat(1024 * 1024 + 1),
      ],
    ])("refuses %s with 400", async (_case, method, target, body) => {
      const reply = await rawRequest(recorder.url, target, { method, body });
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body)).toHaveProperty("error");
    });
  });
});

/**
 * Lets pending network work run for one turn of the event loop. setImmediate is not among the
 * faked timers below, so this keeps working while the clock stands still.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe("simulated recorder timing and shutdown", () => {
  // Also runs after a failed case, so a fake clock can't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("slowHeaders holds the headers back for exactly its wait", async () => {
    // Only these two functions are faked, since the real request still needs the rest of the event
    // loop. The clock is replaced before the recorder starts, so that its wait is set on the fake
    // one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const recorder = await startRecorder({ userName: USER, sessionId: SESSION, slowMs: 3000 });
    try {
      // Without a device id the scenario becomes the default for all devices of this recorder.
      recorder.setScenario("slowHeaders");
      let answered = false;
      // The promise is kept and not awaited, so `answered` can be looked at while the reply is
      // still held back.
      const reply = rawRequest(recorder.url, configTarget("dev-clock")).then((result) => {
        answered = true;
        return result;
      });
      // vi.waitUntil would advance the fake clock while it polls.
      while (recorder.requestCount("dev-clock") === 0) await nextTurn();
      // The wait is tested on both sides of its end: after 2999 ms the timer is still pending and
      // nothing has been answered, and 1 ms more, 3000 in all, fires it.
      vi.advanceTimersByTime(2999);
      await nextTurn();
      expect(vi.getTimerCount()).toBe(1);
      expect(answered).toBe(false);
      vi.advanceTimersByTime(1);
      expect(vi.getTimerCount()).toBe(0);
      expect((await reply).status).toBe(200);
    } finally {
      // The real clock returns first, so closing does not depend on a timer that nobody advances.
      vi.useRealTimers();
      await recorder.close();
    }
  });

  it("stalledBody sends half the document and then nothing, until close ends the socket", async () => {
    const recorder = await startRecorder({ userName: USER, sessionId: SESSION });
    recorder.setScenario("stalledBody");
    // Counted in bytes and not in characters, because Content-Length and the received chunks are
    // measured in bytes.
    const full = Buffer.byteLength(JSON.stringify(sampleDocument));
    const { hostname, port } = new URL(recorder.url);
    let received = 0;
    let contentType: string | undefined;
    let declared: string | undefined;
    // Resolves with the way the exchange ended. The first event decides, as a promise settles
    // once, so an abort that is followed by an error still reads "aborted".
    const ended = new Promise<string>((resolve) => {
      const req = request({ host: hostname, port, path: configTarget("dev-stall") }, (res) => {
        contentType = res.headers["content-type"];
        declared = res.headers["content-length"];
        res.on("data", (chunk: Buffer) => {
          received += chunk.length;
        });
        res.on("end", () => resolve("end"));
        res.on("aborted", () => resolve("aborted"));
        res.on("error", () => resolve("aborted"));
      });
      req.on("error", () => resolve("request error"));
      req.end();
    });
    // The connection stays open after the first half, so waiting for the end would hang; the bytes
    // received so far are watched instead.
    await vi.waitUntil(() => received >= Math.floor(full / 2));
    expect(contentType).toMatch(/^application\/json/);
    // The full length is declared although half is sent. The client therefore goes on waiting for
    // the rest and sees the close as an abort and not as a normal end.
    expect(declared).toBe(String(full));
    await recorder.close();
    expect(await ended).toBe("aborted");
    // Still exactly half, rounded down, so closing did not push out the remainder.
    expect(received).toBe(Math.floor(full / 2));
  });

  it("close ends a request that is still waiting for its headers", async () => {
    // A wait of 600,000 ms is ten minutes, far beyond the test, so the request can end only
    // through close.
    const recorder = await startRecorder({ userName: USER, sessionId: SESSION, slowMs: 600_000 });
    recorder.setScenario("slowHeaders");
    const pending = rawRequest(recorder.url, configTarget("dev-wait"));
    // Closing before the request has arrived would test a refused connection instead of a waiting
    // reply.
    await vi.waitUntil(() => recorder.requestCount("dev-wait") === 1);
    await recorder.close();
    await expect(pending).rejects.toThrow();
  });

  it.each([["0.0.0.0"], ["192.168.1.10"], ["example.com"]])(
    "refuses to listen on %s",
    async (host) => {
      await expect(startRecorder({ host, userName: USER, sessionId: SESSION })).rejects.toThrow(
        DevServerError,
      );
    },
  );

  it("started without CORS, sends none on configuration replies but keeps it on control", async () => {
    // Started with its own setting, this recorder stands apart from the shared one, and finally
    // closes it even if a check fails.
    const recorder = await startRecorder({ userName: USER, sessionId: SESSION, cors: false });
    try {
      const reply = await rawRequest(recorder.url, configTarget("dev-firmware"));
      expect(reply.status).toBe(200);
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
      // Control keeps its header, so a page on another origin can still steer a recorder whose
      // configuration replies it may not read.
      const control = await rawRequest(recorder.url, "/__control/requests");
      expect(control.headers["access-control-allow-origin"]).toBe("*");
    } finally {
      await recorder.close();
    }
  });

  it("refuses empty credentials", async () => {
    // Rejected at the start, so a recorder with a blank user name never comes to serve a request.
    await expect(startRecorder({ userName: "", sessionId: SESSION })).rejects.toThrow(
      DevServerError,
    );
  });
});

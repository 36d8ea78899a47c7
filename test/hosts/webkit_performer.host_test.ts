// The WebKit host program's recorderGet performer held to the contract's recorder, cancel and request
// tables, against the shared misbehaving test recorder. A stand-in page posts the calls, so nothing
// of the module's own traffic stands between a call and what the recorder saw of it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CASE_QUERY,
  loadCases,
  type Behaviour,
  type CancelCase,
  type RecorderCase,
  type RequestCase,
} from "../../contract/cases/cases";
import { GZIP_BODY } from "../helpers/test_server";
import {
  CASE_BEHAVIOURS,
  startAcceptQueueFull,
  startCaseRecorder,
  startPerformerServer,
  unlistenedPort,
  type FullListener,
  type Behaviour as ServedBehaviour,
  type PerformerServer,
} from "./performer_server";
import { connectsWaiting } from "./webkit_connects";
import { standIn, type StandIn } from "./webkit_stand_in";
import { hostSession, WebKitHost } from "./webkit_host";
import { startDisplay, type Display } from "./xvfb";

const CHANNEL = "config_method_channel";
/** The recorder table's short bounds: connect, headers, body gap, whole GET (ms). */
const SHORT_BOUNDS = [2000, 800, 800, 2500] as const;
/** Longer than any short bound: how long a bounded GET may take to be answered. */
const ANSWER_MS = 15_000;
/** How long a closed connection may take to be seen closed at the recorder. */
const CLOSE_MS = 3000;
/** How long what the recorder sees may take to come about, on a loaded machine. */
const POLL = { timeout: 10_000 } as const;
const SECRET = "case-session";

let display: Display;
let server: PerformerServer;
let elsewhere: PerformerServer;
let full: FullListener;
let unlistened: number;
let page: StandIn;
const hosts: WebKitHost[] = [];
let nextCallId = 100;

const tally = new Map<string, { run: number; passed: number }>();
function counted(group: string, body: () => Promise<void>): () => Promise<void> {
  return async () => {
    const count = tally.get(group) ?? { run: 0, passed: 0 };
    count.run += 1;
    tally.set(group, count);
    await body();
    count.passed += 1;
  };
}

beforeAll(async () => {
  display = await startDisplay();
  server = await startCaseRecorder();
  elsewhere = await startPerformerServer();
  full = await startAcceptQueueFull();
  unlistened = await unlistenedPort();
  page = await standIn("ready");
});

afterAll(async () => {
  for (const [group, { run, passed }] of tally) {
    console.log(`webkit host, ${group}: ${String(run)} cases run, ${String(passed)} passed`);
  }
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await Promise.all([server?.close(), elsewhere?.close(), full?.close(), page?.dispose()]);
  await display?.stop();
});

/** A host program on the stand-in page, its session sent and answered. */
async function openHost(
  port: number,
  bounds?: readonly [number, number, number, number],
): Promise<WebKitHost> {
  const host = await WebKitHost.start({
    display,
    root: page.root,
    session: hostSession(port, { sessionId: SECRET }),
    bounds,
  });
  hosts.push(host);
  await host.waitFor("the page's reply", (e) => e.event === "reply" && e.id === 1);
  return host;
}

const recorderGet = (id: number, url: unknown): Record<string, unknown> => ({
  channel: CHANNEL,
  id,
  method: "recorderGet",
  args: { url },
});
const behaviourUrl = (port: number, behaviour: Behaviour): string =>
  `http://127.0.0.1:${String(port)}/GetConfig/${behaviour}${CASE_QUERY}`;

/** The page's reply to one call, once the host has posted it. */
async function replyTo(host: WebKitHost, id: number): Promise<Record<string, unknown>> {
  await host.posted(id, ANSWER_MS);
  const reply = (await host.received()).find((m) => m.id === id);
  if (reply === undefined) throw new Error(`the page got no reply to ${String(id)}`);
  expect(JSON.stringify(reply)).not.toContain(SECRET);
  return reply;
}

/** Every call before it was handled: the host answers a probe after what came before it. */
async function probe(host: WebKitHost): Promise<void> {
  const id = nextCallId++;
  await host.post([{ channel: CHANNEL, id, method: "probe" }]);
  await host.posted(id);
}

/** A behaviour the test recorder serves over HTTP (not a port of its own). */
function served(behaviour: Behaviour): ServedBehaviour {
  const found = CASE_BEHAVIOURS.find((b) => b === behaviour);
  if (found === undefined) throw new Error(`${behaviour} is not served over HTTP`);
  return found;
}

const docRequests = (): number => server.paths.filter((p) => p === "GET /GetConfig/doc").length;

describe("the WebKit host's performer: the recorder table", () => {
  const cases = loadCases("recorder");
  const portOf = (behaviour: Behaviour): number =>
    behaviour === "unlistened"
      ? unlistened
      : behaviour === "accept-queue-full"
        ? full.port
        : server.port;
  const perSession = new Map<string, Promise<WebKitHost>>();
  const hostFor = (c: RecorderCase): Promise<WebKitHost> => {
    const port = portOf(c.behaviour);
    const key = `${c.bounds} ${String(port)}`;
    let host = perSession.get(key);
    if (host === undefined) {
      host = openHost(port, c.bounds === "short" ? SHORT_BOUNDS : undefined);
      perSession.set(key, host);
    }
    return host;
  };

  it.each(cases)(
    "$id",
    (c) =>
      counted("recorder", async () => {
        const host = await hostFor(c);
        const id = nextCallId++;
        const connections = server.connections();
        const docs = docRequests();
        await host.post([recorderGet(id, behaviourUrl(portOf(c.behaviour), c.behaviour))]);
        const reply = await replyTo(host, id);
        if ("error" in c.host) {
          expect(reply.result).toBeUndefined();
          expect(reply.error).toMatchObject({ code: c.host.error, details: null });
        } else {
          const { bodyBytes, bodyText, ...head } = c.host.result;
          const result = reply.result as Record<string, unknown>;
          expect(result).toMatchObject(head);
          const body = Buffer.from(String(result.body), "base64");
          // Standard base64, padded: what was decoded is what was sent.
          expect(body.toString("base64")).toBe(result.body);
          if (bodyBytes !== undefined) expect(body.length).toBe(bodyBytes);
          if (bodyText !== undefined) expect(body.toString("utf8")).toBe(bodyText);
        }
        if (c.connections !== undefined) {
          expect(server.connections() - connections).toBe(c.connections);
        }
        if (c.closes && c.behaviour === "accept-queue-full") {
          await expect.poll(() => connectsWaiting(full.port), POLL).toBe(0);
        } else if (c.closes) {
          await server.closedAfter(served(c.behaviour), CLOSE_MS);
        }
        // A redirect is handed back, never followed.
        if (c.behaviour === "redirect") expect(docRequests()).toBe(docs);
      })(),
    30_000,
  );
});

describe("the WebKit host's performer: the cancel table", () => {
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
  });

  async function trigger(host: WebKitHost, c: CancelCase): Promise<void> {
    switch (c.then) {
      case "newer-recorderGet": {
        const id = nextCallId++;
        await host.post([recorderGet(id, behaviourUrl(server.port, "doc"))]);
        if (c.expect.newerAnswered) {
          expect((await replyTo(host, id)).result).toMatchObject({ status: 200 });
        }
        return;
      }
      case "newer-overviewConfig":
        host.sendSession();
        if (c.expect.newerAnswered) {
          await host.waitFor("the newer session's reply", (e) => e.event === "reply" && e.id === 2);
        }
        return;
      case "page-gone":
        // To a page of the module's origin that never names itself: no newer session comes to
        // cancel anything, so only the page's going can. (A reload is the real module's test.)
        await host.run("setTimeout(() => { location.href = 'quiet.html'; }, 0); return true;");
        // The quiet page's load has ended when the host finds it names itself nowhere.
        await host.waitFor("the quiet page's load", (e) => e.event === "loadFailure");
        return;
      case "close":
        await host.post([{ channel: CHANNEL, id: nextCallId++, method: "finish_lumora" }]);
        await host.waitFor("the close", (e) => e.event === "closed");
    }
  }

  it.each(loadCases("cancel"))(
    "$id",
    (c) =>
      counted("cancel", async () => {
        const host = await openHost(server.port);
        const first = nextCallId++;
        await host.post([recorderGet(first, behaviourUrl(server.port, c.first))]);
        await expect.poll(() => server.open(served(c.first)), POLL).toBe(1);
        await trigger(host, c);
        if (c.expect.firstClosed) await server.closedAfter(served(c.first), CLOSE_MS);
        if (host.all("closed").length === 0) await probe(host);
        // No reply to the cancelled call, ever: not to this page, nor to the one after it.
        expect(host.all("posted").filter((e) => e.id === first)).toEqual([]);
        expect(host.all("cancelled").length).toBeGreaterThan(0);
      })(),
    30_000,
  );
});

describe("the WebKit host's performer: the request table, carried to the test recorder", () => {
  let host: WebKitHost;
  beforeAll(async () => {
    host = await openHost(server.port);
  });

  it.each(loadCases("request").map((c) => c.id))("%s", (caseId) =>
    counted("request", async () => {
      const c = loadCases("request", { port: server.port, otherPort: elsewhere.port }).find(
        (r): r is RequestCase => r.id === caseId,
      );
      if (c === undefined) throw new Error(`no case ${caseId}`);
      const id = nextCallId++;
      const paths = server.paths.length;
      const connections = server.connections();
      const away = elsewhere.connections();
      await host.post([{ channel: CHANNEL, id, method: "recorderGet", args: c.args }]);
      const reply = await replyTo(host, id);
      if (c.host === "carry") {
        expect(reply.result).toMatchObject({ status: expect.any(Number) as number });
        expect(server.paths.length).toBe(paths + 1);
      } else {
        expect(reply.error).toMatchObject({ code: "other", details: null });
        expect(server.paths.length).toBe(paths);
        expect(server.connections()).toBe(connections);
      }
      expect(elsewhere.connections()).toBe(away);
    })(),
  );
});

// Beside the table: requests only this host's own reading of a URL meets, each refused without a
// connection (a call with no args at all, a URL GLib reads with no host, query bytes a URL parser
// would escape).
const OWN_REFUSALS: readonly { name: string; call: Record<string, unknown> }[] = [
  { name: "a call without args", call: { channel: CHANNEL, method: "recorderGet" } },
  ...["http:/GetConfig/doc", '/GetConfig/doc?a="', "/GetConfig/doc?a=<b>"].map((tail) => ({
    name: tail,
    call: {
      channel: CHANNEL,
      method: "recorderGet",
      args: { url: tail.startsWith("http:") ? tail : `http://127.0.0.1:{port}${tail}` },
    },
  })),
];

describe("the WebKit host's performer: its own refusals beside the table", () => {
  let host: WebKitHost;
  beforeAll(async () => {
    host = await openHost(server.port);
  });

  it.each(OWN_REFUSALS)("$name", async ({ call }) => {
    const id = nextCallId++;
    const paths = server.paths.length;
    const connections = server.connections();
    const text = JSON.stringify({ ...call, id }).replaceAll("{port}", String(server.port));
    await host.post([JSON.parse(text) as unknown]);
    expect((await replyTo(host, id)).error).toMatchObject({ code: "other", details: null });
    expect(server.paths.length).toBe(paths);
    expect(server.connections()).toBe(connections);
  });
});

describe("the WebKit host keeps at most one GET open", () => {
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
  });

  // The last GET asks for another behaviour than those before it, so that the recorder tells it apart.
  it("a second recorderGet leaves one socket open at the recorder, not two", async () => {
    const host = await openHost(server.port);
    const connections = server.connections();
    const [first, second] = [nextCallId++, nextCallId++];
    await host.post([recorderGet(first, behaviourUrl(server.port, "stall-headers"))]);
    await expect.poll(() => server.open("stall-headers"), POLL).toBe(1);
    await host.post([recorderGet(second, behaviourUrl(server.port, "silent-body"))]);
    await expect.poll(() => server.open("silent-body"), POLL).toBe(1);
    await expect.poll(() => server.open("stall-headers"), POLL).toBe(0);
    expect(server.connections() - connections).toBe(2);
    await probe(host);
    expect(host.all("posted").filter((e) => e.id === first)).toEqual([]);
  });

  it("1,000 recorderGets posted at once by the page's script leave one GET open", async () => {
    const host = await openHost(server.port);
    const ids = Array.from({ length: 1000 }, () => nextCallId++);
    const last = ids.length - 1;
    await host.post(
      ids.map((id, i) =>
        recorderGet(id, behaviourUrl(server.port, i === last ? "silent-body" : "stall-headers")),
      ),
    );
    await probe(host);
    expect(host.all("call").filter((e) => e.method === "recorderGet")).toHaveLength(1000);
    await expect.poll(() => server.open("silent-body"), POLL).toBe(1);
    await expect.poll(() => server.open("stall-headers"), POLL).toBe(0);
    // Each was cancelled by the next; none of them was answered.
    const cancelled = host.all("cancelled").reduce((n, e) => n + Number(e.count), 0);
    expect(cancelled).toBe(999);
    const answered = new Set(host.all("posted").map((e) => e.id));
    expect(ids.filter((id) => answered.has(id))).toEqual([]);
  });
});

describe("the WebKit host's bounds and bytes, one at a time", () => {
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
  });

  it("ends a body gone silent by the gap bound alone, long before the whole-GET deadline", async () => {
    // The deadline is the default two minutes: an answer inside ANSWER_MS can only be the gap's.
    const host = await openHost(server.port, [
      SHORT_BOUNDS[0],
      SHORT_BOUNDS[1],
      SHORT_BOUNDS[2],
      120_000,
    ]);
    const id = nextCallId++;
    await host.post([recorderGet(id, behaviourUrl(server.port, "silent-body"))]);
    expect((await replyTo(host, id)).error).toMatchObject({ code: "receiveTimeout" });
    await server.closedAfter("silent-body", CLOSE_MS);
  });

  it("hands back a gzip-encoded body as it came, asking for no encoding", async () => {
    const gzip = await startPerformerServer();
    try {
      const host = await openHost(gzip.port);
      const id = nextCallId++;
      await host.post([
        recorderGet(id, `http://127.0.0.1:${String(gzip.port)}/GetConfig/gzip${CASE_QUERY}`),
      ]);
      const result = (await replyTo(host, id)).result as Record<string, unknown>;
      expect(Buffer.from(String(result.body), "base64")).toEqual(GZIP_BODY);
      expect(gzip.requests.map((seen) => seen.headers["accept-encoding"] ?? null)).toEqual([null]);
    } finally {
      await gzip.close();
    }
  });
});

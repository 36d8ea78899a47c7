// The rules the WebKit host program keeps about its page, each seen failing when it is weakened: it
// speaks only to a page that has named itself, only hears the page at the module's origin, and lets
// its page go nowhere else.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CASE_QUERY } from "../../contract/cases/cases";
import { caseSession } from "./performer_cases";
import { startPerformerServer, type PerformerServer } from "./performer_server";
import { standIn, type Announcement, type StandIn } from "./webkit_stand_in";
import { WebKitHost, type HostEvent, type HostSession } from "./webkit_host";
import { startDisplay, type Display } from "./xvfb";

/** A real short wait against the local server: a request let through arrives well inside it. */
const SETTLE_MS = 1000;

let display: Display;
let server: PerformerServer;
/**
 * Filled once in beforeAll and shared by all tests: open() passes just the page's root folder to a
 * host, so one page can serve several hosts in turn.
 */
const pages = new Map<Announcement, StandIn>();
const hosts: WebKitHost[] = [];

beforeAll(async () => {
  display = await startDisplay();
  server = await startPerformerServer();
  for (const a of ["ready", "configModule", "none", "ready-other-contract"] as const) {
    pages.set(a, await standIn(a));
  }
});

afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so a host is stopped after its own
  // test and not a second time after the next one.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed part way, when server or display may still be
  // undefined; hence the optional calls. The display goes last, after everything that could depend
  // on it.
  await Promise.all([server?.close(), ...[...pages.values()].map((p) => p.dispose())]);
  await display?.stop();
});

/**
 * A function, not a constant: server gets its value in beforeAll, long after this line is
 * evaluated.
 */
const session = (): HostSession => caseSession(server);

async function open(announcement: Announcement): Promise<WebKitHost> {
  const page = pages.get(announcement);
  if (page === undefined) throw new Error(`no stand-in page for ${announcement}`);
  const host = await WebKitHost.start({ display, root: page.root, session: session() });
  hosts.push(host);
  return host;
}

/**
 * A load failure ends the wait as well. A page that was not recognised then fails at the check of
 * the event, which shows what happened, and not as a bare time-out.
 */
const named = (e: HostEvent): boolean => e.event === "announced" || e.event === "loadFailure";
const sessionsSent = (host: WebKitHost): number =>
  host.all("sent").filter((e) => e.method === "overviewConfig").length;

describe("the WebKit host speaks only to a page that names itself", () => {
  it.each([
    ["its ready message", "ready", "ready"],
    ["window.configModule, for a module without the ready message", "configModule", "configModule"],
  ] as const)("sends the session once on %s", async (_what, announcement, via) => {
    const host = await open(announcement);
    const announced = await host.waitFor("the page's announcement", named);
    expect(announced).toMatchObject({ event: "announced", via });
    await host.waitFor("the page's reply", (e) => e.event === "reply" && e.id === 1);
    // A ready message again (a page repeating itself) is no new page: no second session, no reply.
    await host.post([
      {
        channel: "config_method_channel",
        method: "ready",
        args: { version: "0", contract: 1, capabilities: ["recorderHttp"] },
      },
      { channel: "config_method_channel", id: 77, method: "probe" },
    ]);
    await host.posted(77);
    expect(sessionsSent(host)).toBe(1);
    expect(host.all("posted").map((e) => e.id)).toEqual([1, 77]);
  });

  it.each([
    ["neither a ready message nor window.configModule", "none"],
    ["a ready message of another contract", "ready-other-contract"],
  ] as const)("sends nothing to a page with %s", async (_what, announcement) => {
    const host = await open(announcement);
    await host.waitFor("the load failure", (e) => e.event === "loadFailure");
    // The load has ended and was judged: the host has nothing left to send on.
    expect(host.all("announced")).toEqual([]);
    expect(sessionsSent(host)).toBe(0);
    expect(host.all("posted")).toEqual([]);
  });
});

describe("the WebKit host hears only its page and keeps it at home", () => {
  it("ignores every message of a page of another origin", async () => {
    const host = await open("ready");
    await host.waitFor("the page's reply", (e) => e.event === "reply" && e.id === 1);
    // Taken before the foreign page posts, so that a request made for id 502 would show as a
    // longer list at the end.
    const paths = server.paths.length;
    const foreign = `http://127.0.0.1:${String(server.port)}/elsewhere`;
    host.foreignPage("<!doctype html><title>Elsewhere</title><h1>Elsewhere</h1>", foreign);
    // Its own script posts calls, a recorderGet to the session's recorder among them.
    await expect
      .poll(() => host.run("return location.href;"), { timeout: 10_000 })
      .not.toContain("configmodule:");
    await host.post([
      { channel: "config_method_channel", id: 501, method: "somethingNew" },
      {
        channel: "config_method_channel",
        id: 502,
        method: "recorderGet",
        args: { url: `http://127.0.0.1:${String(server.port)}/GetConfig/doc${CASE_QUERY}` },
      },
      { channel: "config_method_channel", id: 503, method: "finish_lumora" },
    ]);
    // Nothing marks the moment at which messages have been ignored, so the test gives a wrongly
    // accepted one real time to show its effect.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    expect(host.all("call")).toEqual([]);
    expect(host.all("posted").filter((e) => e.id !== 1)).toEqual([]);
    expect(host.all("closed")).toEqual([]);
    expect(server.paths.length).toBe(paths);
  });

  it("lets its page load nothing but the module's own files", async () => {
    const host = await open("ready");
    await host.waitFor("the page's reply", (e) => e.event === "reply" && e.id === 1);
    const connections = server.connections();
    const away = `http://127.0.0.1:${String(server.port)}/GetConfig/doc`;
    // Three ways out of the page: a frame, a new window and a move of the page itself.
    // JSON.stringify turns each address into a quoted literal inside the script text.
    await host.run(`
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${away}?frame`)};
      document.body.append(frame);
      window.open(${JSON.stringify(`${away}?window`)});
      location.href = ${JSON.stringify(`${away}?top`)};
      return true;`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    expect(server.connections()).toBe(connections);
    expect(await host.run("return location.href;")).toBe("configmodule://module/index.html");
    expect(sessionsSent(host)).toBe(1);
  });
});

// The Android recorderGet performer (hosts/android, on HttpURLConnection) compiled with kotlinc and
// run on the JVM against a loopback recorder that misbehaves on purpose: the same refusals, replies
// and bounds as the WebKit host's, its answers posted on the "ui" thread, its GETs cancelled.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spellings } from "./address_spellings";
import { AndroidDriver, compileDriver } from "./android_driver";
import { behaviourUrl, docRequests, expectBehaviourReplies, SHORT_BOUNDS } from "./performer_cases";
import { BEHAVIOURS, startPerformerServer, type PerformerServer } from "./performer_server";
import { refusedCalls } from "./refused_calls";

let compiled: { jar: string; dispose: () => Promise<void> };
let driver: AndroidDriver;
let server: PerformerServer;
let elsewhere: PerformerServer;

beforeAll(async () => {
  // The compile and the two servers do not depend on each other and run side by side; the driver
  // needs the finished jar and starts after them.
  [compiled, server, elsewhere] = await Promise.all([
    compileDriver(),
    startPerformerServer(),
    startPerformerServer(),
  ]);
  driver = AndroidDriver.start(compiled.jar);
  await driver.ready();
});

afterAll(async () => {
  // When beforeAll fails, some of these were never assigned, hence the optional calls. The driver
  // stops first, before its jar is deleted and the servers close.
  await driver?.stop();
  await Promise.all([server?.close(), elsewhere?.close(), compiled?.dispose()]);
});

/**
 * A function, because the server's port is known only once beforeAll has run.
 */
const own = () => ({ ip: "127.0.0.1", port: String(server.port) });

describe("the Android recorderGet performer", () => {
  it("refuses every request but a GET of /GetConfig/<one segment> on the session's address, without a connection", async () => {
    const connections = server.connections();
    const cases = refusedCalls(server.port, elsewhere.port);
    // All calls are sent before the first answer is read; replies are matched by id, so their
    // order does not matter.
    cases.forEach((c, i) => driver.get(`refused-${String(i)}`, own(), c.args));
    for (const [i, c] of cases.entries()) {
      const reply = await driver.answer(`refused-${String(i)}`);
      expect(reply.error, c.name).toMatchObject({ code: "other" });
      expect(reply.error?.message, c.name).toMatch(/^refused: /);
    }
    // Connections are counted rather than requests, so one that was opened and dropped without a
    // request would show as well.
    expect(server.connections()).toBe(connections);
    expect(elsewhere.connections()).toBe(0);

    // The same address and path, well formed: carried, so the counts above could have moved.
    driver.get("accepted", own(), {
      url: `http://127.0.0.1:${String(server.port)}/GetConfig/doc?x=1`,
    });
    expect((await driver.answer("accepted")).result).toMatchObject({ status: 200 });
    expect(server.connections()).toBe(connections + 1);
  });

  it("carries each reply as it came, and ends each GET at its bound, answering on the UI thread", async () => {
    // The accepted call of the test above may already have asked for "doc", so the check compares
    // with this count and not with zero.
    const docBefore = docRequests(server);
    for (const behaviour of BEHAVIOURS) {
      driver.get(
        `b-${behaviour}`,
        own(),
        { url: behaviourUrl(server.port, behaviour) },
        SHORT_BOUNDS,
      );
    }
    // The GETs overlap, so the wait is about that of the slowest one. The trickle sends a byte
    // every 100 ms, never reaches the 800 ms read bound, and ends at the 2500 ms deadline.
    const replies = new Map(
      await Promise.all(BEHAVIOURS.map(async (b) => [b, await driver.answer(`b-${b}`)] as const)),
    );
    await expectBehaviourReplies((b) => replies.get(b), server, docBefore);
    expect(new Set([...replies.values()].map((r) => r.thread))).toEqual(new Set(["ui"]));
  });

  it("answers connectionError when nothing listens on the session's port", async () => {
    // Starting and closing a server yields a port that was free a moment ago and that nothing
    // listens on now.
    const closed = await startPerformerServer();
    const port = closed.port;
    await closed.close();
    driver.get(
      "closed",
      { ip: "127.0.0.1", port: String(port) },
      {
        url: `http://127.0.0.1:${String(port)}/GetConfig/doc`,
      },
    );
    expect((await driver.answer("closed")).error).toMatchObject({ code: "connectionError" });
  });

  it("ends a GET still running when the host cancels, without answering it", async () => {
    driver.get("cancelled", own(), { url: behaviourUrl(server.port, "trickle") });
    // Cancelling earlier could hit a GET that has not reached the server. Exactly one is expected,
    // since the bounds test waits for its own trickle connection to close.
    await expect.poll(() => server.open("trickle")).toBe(1);
    await driver.cancel("cancelled");
    // This GET has the default bounds of 30 s and more, so a close within one second comes from
    // the cancel and not from a time-out.
    await server.closedAfter("trickle", 1000);
  });

  it("reads the session's address and the URL's by the same rules as the URL parser", async () => {
    const table = spellings();
    table.forEach((c, i) =>
      driver.get(
        `s-${String(i)}`,
        { ip: c.ip, port: c.port },
        { url: c.url },
        [300, 300, 300, 600],
      ),
    );
    for (const [i, c] of table.entries()) {
      const reply = await driver.answer(`s-${String(i)}`);
      const refused = reply.error?.message.startsWith("refused: ") === true;
      expect(refused, `${c.ip} ${c.port} ${c.url}`).toBe(!c.same);
    }
  });
});

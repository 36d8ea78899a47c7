// The Android recorderGet performer (hosts/android/RecorderHttp.kt with its guard) on the JVM against
// the loopback test recorder, held to the contract cases: the calls it refuses without a connection,
// what it answers to each recorder behaviour and whether the connection is closed by then, and the
// cancellations that are the performer's own (a newer call, the module closing). Beside the cases,
// each bound alone, so that no other bound or the deadline hides one that is missing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CASE_QUERY, loadCases, type Behaviour as CaseBehaviour } from "../../contract/cases/cases";
import { AndroidDriver, compileDriver, DEFAULT_BOUNDS, type Bounds } from "./android_driver";
import { tallyCases } from "./case_tally";
import { CASE_BOUNDS, recorderReplyFaults } from "./performer_cases";
import {
  BINARY_BODY,
  CHUNKED_PARTS,
  startAcceptQueueFull,
  startCaseRecorder,
  startPerformerServer,
  unlistenedPort,
  type Behaviour,
  type PerformerServer,
} from "./performer_server";

/** How long a connection may stay open after its GET was answered or cancelled. */
const CLOSE_MS = 2000;

let compiled: { jar: string; dispose: () => Promise<void> };
let driver: AndroidDriver;
let server: PerformerServer;
/**
 * Its port is handed to the request cases as the other port, and its connection count must still
 * be 0 when they are done.
 */
let elsewhere: PerformerServer;

beforeAll(async () => {
  [compiled, server, elsewhere] = await Promise.all([
    compileDriver(),
    startCaseRecorder(),
    startPerformerServer(),
  ]);
  // The driver needs the compiled jar, so it starts after the parallel setup and not within it.
  driver = AndroidDriver.start(compiled.jar);
  await driver.ready();
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway. The driver is stopped
  // first because it runs from the jar that the next line disposes of.
  await driver?.stop();
  await Promise.all([server?.close(), elsewhere?.close(), compiled?.dispose()]);
});

/**
 * One driver process serves all the tests here, so performers are told apart by name: p1, p2 and
 * so on. Call ids are built from these names, which keeps a reply of one test from being read as
 * another's.
 */
let performers = 0;
/** A fresh performer for the session 127.0.0.1:<port>. */
function openPerformer(port: number, bounds: Bounds = DEFAULT_BOUNDS, held = false): string {
  performers += 1;
  const name = `p${String(performers)}`;
  driver.open(name, { ip: "127.0.0.1", port: String(port) }, bounds, held);
  return name;
}

const caseUrl = (port: number, behaviour: string): string =>
  `http://127.0.0.1:${String(port)}/GetConfig/${behaviour}${CASE_QUERY}`;

// The faults of a connection that should have been closed by now.
async function closeFaults(behaviour: Behaviour): Promise<string[]> {
  // A connection that is still open becomes a fault text and not a thrown error, so a case can add
  // it to its other faults and the tally goes on to the next case.
  try {
    await server.closedAfter(behaviour, CLOSE_MS);
    return [];
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

/** Where a behaviour is served: the recorder, a port where nothing listens, or a full listener. */
async function listenerFor(
  behaviour: CaseBehaviour,
): Promise<{ port: number; close: () => Promise<void> }> {
  if (behaviour === "unlistened") return { port: await unlistenedPort(), close: async () => {} };
  if (behaviour === "accept-queue-full") return startAcceptQueueFull();
  // The shared recorder outlives the case, so its close does nothing here; afterAll closes the
  // server itself.
  return { port: server.port, close: async () => {} };
}

describe("the Android recorderGet performer", () => {
  it("refuses what the guard refuses without opening a connection, and carries the rest as asked (request cases)", async () => {
    // One performer carries all the request cases, so each case waits for its answer and for the
    // performer to settle before it reads the counters. Otherwise the connection of one case could
    // be counted in the next.
    const name = openPerformer(server.port);
    const cases = loadCases("request", { port: server.port, otherPort: elsewhere.port });
    await tallyCases("android performer, request", cases, async (c) => {
      const id = `${name}-${c.id}`;
      // Both counters run on through the whole suite, so a case is judged by what was added since
      // these two readings.
      const connections = server.connections();
      const paths = server.paths.length;
      driver.get(name, id, c.args);
      const reply = await driver.answer(id);
      await driver.settle(name);
      const faults: string[] = [];
      if (reply.thread !== "ui") faults.push(`answered on ${reply.thread}`);
      if (c.host === "refuse") {
        // A refusal is recognised by the code "other" together with the "refused: " prefix; the
        // code alone would let another failure pass as one.
        if (reply.error?.code !== "other" || !reply.error.message.startsWith("refused: ")) {
          faults.push(`answered ${JSON.stringify(reply.error ?? reply.result?.status)}`);
        }
        if (server.connections() !== connections) faults.push("a connection was opened");
      } else {
        const url = (c.args as { url: string }).url;
        if (reply.result === undefined) faults.push(`answered ${JSON.stringify(reply.error)}`);
        // One connection, and the path the recorder read is the one that was checked.
        if (server.connections() !== connections + 1) faults.push("not one connection");
        // Joining the new paths checks their number as well as their text: no request gives an
        // empty string and two give "GET /a,GET /b", and neither equals the single expected path.
        // The query is not part of the comparison.
        if (server.paths.slice(paths).join() !== `GET ${new URL(url).pathname}`) {
          faults.push(`the recorder read ${server.paths.slice(paths).join()}`);
        }
      }
      return faults;
    });
    // Checked once after all the cases, since a single connection to the other port at any point
    // leaves the count above 0.
    expect(elsewhere.connections()).toBe(0);
  });

  it("answers each recorder behaviour as the cases say, on the UI thread, on one connection (recorder cases)", async () => {
    await tallyCases("android performer, recorder", loadCases("recorder"), async (c) => {
      const listener = await listenerFor(c.behaviour);
      try {
        const name = openPerformer(listener.port, CASE_BOUNDS[c.bounds]);
        const id = `${name}-${c.id}`;
        const connections = server.connections();
        // The path log is cumulative and other tests ask for the same document, so a followed
        // redirect shows as a rise over this count and not as the path being present.
        const docAsked = server.paths.filter((p) => p === "GET /GetConfig/doc").length;
        driver.get(name, id, { url: caseUrl(listener.port, c.behaviour) });
        const reply = await driver.answer(id);
        const faults = recorderReplyFaults(c, reply);
        if (reply.thread !== "ui") faults.push(`answered on ${reply.thread}`);
        const served = listener.port === server.port;
        // Never retried behind the module's back: one connection per GET, none off the recorder.
        const opened = server.connections() - connections;
        // A case may state its own number of connections. Without one, a case served by the
        // recorder expects 1, while an unlistened port or a full queue expects 0, because the
        // recorder must not see a GET meant for another port.
        if (opened !== (c.connections ?? (served ? 1 : 0))) {
          faults.push(`${String(opened)} connections`);
        }
        // A listener whose queue is full never hands the connection over: there is none to see closed.
        if (c.closes && served) faults.push(...(await closeFaults(c.behaviour as Behaviour)));
        if (
          c.behaviour === "redirect" &&
          server.paths.filter((p) => p === "GET /GetConfig/doc").length !== docAsked
        ) {
          faults.push("the redirect was followed");
        }
        if (c.behaviour === "binary" && reply.result?.body !== BINARY_BODY.toString("base64")) {
          faults.push("the bytes changed");
        }
        driver.close(name);
        return faults;
      } finally {
        // In a finally, so the special listener is closed even when the answer never comes and the
        // case throws.
        await listener.close();
      }
    });
  });

  it("cancels a GET still running when a newer call comes or the module closes, closing it unanswered (cancel cases)", async () => {
    // The cases that end a GET in other ways are filtered out here and reported by number at the
    // end of the test.
    const own = loadCases("cancel").filter(
      (c) => c.then === "newer-recorderGet" || c.then === "close",
    );
    await tallyCases("android performer, cancel", own, async (c) => {
      const name = openPerformer(server.port);
      const first = `${name}-first`;
      const newer = `${name}-newer`;
      // Counts the connections of this behaviour that are open beforehand, so that the poll below
      // can wait for exactly one more.
      const before = server.open(c.first as Behaviour);
      driver.get(name, first, { url: caseUrl(server.port, c.first) });
      // The cancel must meet a GET that has reached the recorder. Without this wait the newer call
      // or the close could come before the connection exists, and the case would pass without
      // cancelling anything that runs.
      await expect.poll(() => server.open(c.first as Behaviour)).toBe(before + 1);
      if (c.then === "newer-recorderGet")
        driver.get(name, newer, { url: caseUrl(server.port, "doc") });
      else driver.close(name);
      const faults = c.expect.firstClosed ? await closeFaults(c.first as Behaviour) : [];
      if (c.expect.newerAnswered) {
        const reply = await driver.answer(newer);
        if (reply.result?.status !== 200)
          faults.push(`the newer call got ${JSON.stringify(reply)}`);
      }
      // An absent reply proves something only after the performer has settled; read sooner, a late
      // answer to the cancelled call would be missed.
      await driver.settle(name);
      if (driver.replies(first).length > 0) faults.push("the cancelled call was answered");
      if (!c.expect.newerAnswered && driver.replies(newer).length > 0) faults.push("a newer reply");
      driver.close(name);
      return faults;
    });
    console.log(
      `android performer, cancel: ${String(loadCases("cancel").length - own.length)} cases left to the channel's tests (a newer session, the page going away)`,
    );
  });

  it("cancels on the host's word alone (cancelAll), closing the GET unanswered", async () => {
    const name = openPerformer(server.port);
    driver.get(name, `${name}-first`, { url: caseUrl(server.port, "silent-body") });
    // An absolute count and not a rise: connections left open by earlier silent-body cases would
    // make this wait fail.
    await expect.poll(() => server.open("silent-body")).toBe(1);
    driver.cancelAll(name);
    await server.closedAfter("silent-body", CLOSE_MS);
    await driver.settle(name);
    expect(driver.replies(`${name}-first`)).toEqual([]);
    // The performer still carries the next call.
    driver.get(name, `${name}-next`, { url: caseUrl(server.port, "doc") });
    expect((await driver.answer(`${name}-next`)).result?.status).toBe(200);
    driver.close(name);
  });

  // Every other bound far away (60 s, past the wait for an answer): only the one named can end the GET.
  const FAR = 60_000;
  // The four bounds are, in order, connect, headers, body gap and deadline, in milliseconds. The
  // connect bound stays at 2000 in these rows, but it cannot stand in for the bound under test,
  // because its expiry is reported as connectionTimeout and the rows expect receiveTimeout.
  it.each([
    {
      bound: "the headers' bound",
      behaviour: "stall-headers",
      bounds: [2000, 800, FAR, FAR],
      held: false,
    },
    {
      bound: "the body gap bound",
      behaviour: "silent-body",
      bounds: [2000, FAR, 800, FAR],
      held: false,
    },
    {
      bound: "the deadline's timer, under a blocked read",
      behaviour: "silent-body",
      bounds: [2000, FAR, FAR, 1500],
      held: false,
    },
    {
      bound: "the deadline checked between reads, its timer held back",
      behaviour: "trickle",
      bounds: [2000, FAR, FAR, 1500],
      held: true,
    },
  ] as const)(
    "$bound alone ends a GET as receiveTimeout and closes it",
    async ({ behaviour, bounds, held }) => {
      // In the last row the deadline's timer is held back while the body keeps trickling in, so
      // the check made between two reads is what has to end the GET. The row before it covers the
      // opposite: no bytes arrive and the timer must break the read.
      const name = openPerformer(server.port, bounds, held);
      driver.get(name, `${name}-get`, { url: caseUrl(server.port, behaviour) });
      expect((await driver.answer(`${name}-get`)).error?.code).toBe("receiveTimeout");
      await server.closedAfter(behaviour, CLOSE_MS);
      driver.close(name);
    },
  );

  it("the headers' bound holds for the whole head, however it trickles", async () => {
    // Header bytes keep arriving here, so a bound that started afresh with each read would not
    // expire; the 800 ms must run over the head as a whole.
    const name = openPerformer(server.port, [2000, 800, FAR, FAR]);
    driver.get(name, `${name}-get`, { url: caseUrl(server.port, "trickle-headers") });
    expect((await driver.answer(`${name}-get`)).error?.code).toBe("receiveTimeout");
    await server.closedAfter("trickle-headers", CLOSE_MS);
    driver.close(name);
  });

  it("carries a chunked body whole, as one body", async () => {
    const name = openPerformer(server.port);
    driver.get(name, `${name}-get`, { url: caseUrl(server.port, "chunked") });
    const reply = await driver.answer(`${name}-get`);
    expect(reply.result).toMatchObject({ status: 200, contentType: "application/json" });
    // With no result the fallback decodes to an empty text, so the comparison fails with a
    // readable difference instead of a thrown error.
    expect(Buffer.from(reply.result?.body ?? "", "base64").toString("utf8")).toBe(
      CHUNKED_PARTS.join(""),
    );
    driver.close(name);
  });

  it("carries a GET to a recorder at an IPv6 address, its host written as the URL has it", async () => {
    const v6 = await startPerformerServer({ host: "::1" });
    try {
      performers += 1;
      const name = `p${String(performers)}`;
      // The session gives the address in its long form and the URL below as [::1]. The GET is
      // carried only if both are taken as the same address.
      driver.open(name, { ip: "0:0:0:0:0:0:0:1", port: String(v6.port) });
      driver.get(name, `${name}-get`, {
        url: `http://[::1]:${String(v6.port)}/GetConfig/doc${CASE_QUERY}`,
      });
      const reply = await driver.answer(`${name}-get`);
      expect(reply.result?.status).toBe(200);
      expect(v6.paths).toEqual(["GET /GetConfig/doc"]);
      driver.close(name);
    } finally {
      await v6.close();
    }
  });

  it("the connect bound alone ends a connection that never completes as connectionTimeout", async () => {
    const full = await startAcceptQueueFull();
    try {
      const name = openPerformer(full.port, [800, FAR, FAR, FAR]);
      // With 800 ms to connect and 60 s for the rest, the code connectionTimeout can come from the
      // connect bound alone.
      driver.get(name, `${name}-get`, { url: caseUrl(full.port, "doc") });
      expect((await driver.answer(`${name}-get`)).error?.code).toBe("connectionTimeout");
      driver.close(name);
    } finally {
      await full.close();
    }
  });
});

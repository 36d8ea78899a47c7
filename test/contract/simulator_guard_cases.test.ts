// The host simulator's side of the contract cases: what its recorderGet guard carries and refuses for
// each session address, each call's args and each redirect target. The page's own answer function is
// run in its "malformed" mode, which answers a carried call without any request, so a carried case
// is told from a refused one without a network.
import { describe, expect, it } from "vitest";
import { loadCases, type HostVerdict } from "../../contract/cases/cases";
import { answerRecorderGet } from "../../dev/host/host_http";
import type { SessionAddress } from "../../dev/host/recorder_get_guard";
import { caseTally } from "./case_tally";

const tally = caseTally("host simulator");

/** The session's address as the WHATWG URL parser reads it, IPv6 in brackets first. */
function parsedSession(session: SessionAddress): { hostname: string; port: string } | null {
  const ip =
    session.ip.includes(":") && !session.ip.startsWith("[") ? `[${session.ip}]` : session.ip;
  try {
    const url = new URL(`http://${ip}:${session.port}/`);
    return { hostname: url.hostname, port: url.port };
  } catch {
    return null;
  }
}

/** Checks the simulator's verdict on one recorderGet of `args` in `session`. */
async function expectVerdict(
  args: unknown,
  session: SessionAddress,
  verdict: HostVerdict,
): Promise<void> {
  const reply = await answerRecorderGet(args, session, "malformed");
  const carried = "result" in reply;
  if (verdict === "carry") expect(reply).toHaveProperty("result");
  if (verdict === "refuse") expect(reply).toMatchObject({ error: { code: "other" } });
  if (verdict === "may-refuse" && carried) {
    // Carried: to the host and port the parser reads in the session.
    const url = new URL((args as { url: string }).url);
    expect({ hostname: url.hostname, port: url.port }).toEqual(parsedSession(session));
  }
  if (!carried) {
    // A refusal never echoes the query, which holds the user name and session.
    expect(JSON.stringify(reply)).not.toMatch(/case-session|UserName/);
  }
}

describe("address", () => {
  it.each(loadCases("address").map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("address", () => expectVerdict({ url: item.url }, item.session, item.host));
  });
});

describe("request", () => {
  const session = { ip: "127.0.0.1", port: "8780" };
  it.each(loadCases("request").map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("request", () => expectVerdict(item.args, session, item.host));
  });
});

describe("hop", () => {
  it.each(loadCases("hop").map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("hop", () => {
      const start = new URL(item.start);
      const session = { ip: start.hostname, port: start.port };
      return expectVerdict({ url: item.target }, session, item.host);
    });
  });
});

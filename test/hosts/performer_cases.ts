// What a performer must answer for each behaviour of the misbehaving recorder, with bounds short
// enough that a trickle outlives the body-gap bound but not the overall deadline.
import { expect } from "vitest";
import type { RecorderCase } from "../../contract/cases/cases";
import { DOCUMENT_TEXT, type Behaviour, type PerformerServer } from "./performer_server";
import { hostSession, type HostSession } from "./webkit_host";

/** connect, headers, body gap, overall deadline (ms). */
export const SHORT_BOUNDS = [2000, 800, 800, 2500] as const;
export const MAX_CARRIED = 2 * 1024 * 1024 + 1;

export interface PerformerReply {
  readonly result?: {
    status: number;
    contentType: string | null;
    location: string | null;
    body: string;
  };
  readonly error?: { code: string; message: string };
}

export function behaviourUrl(port: number, behaviour: Behaviour): string {
  return `http://127.0.0.1:${String(port)}/GetConfig/${behaviour}?type=All`;
}

export const docRequests = (server: PerformerServer): number =>
  server.paths.filter((p) => p === "GET /GetConfig/doc").length;

const bodyOf = (reply: PerformerReply | undefined): Buffer =>
  Buffer.from(reply?.result?.body ?? "", "base64");

/** Checks every behaviour's reply, and that no connection of a bounded GET stays open. */
export async function expectBehaviourReplies(
  replyOf: (behaviour: Behaviour) => PerformerReply | undefined,
  server: PerformerServer,
  docRequestsBefore: number,
): Promise<void> {
  expect(replyOf("doc")?.result).toMatchObject({ status: 200, contentType: "application/json" });
  expect(bodyOf(replyOf("doc")).toString("utf8")).toBe(DOCUMENT_TEXT);
  expect(replyOf("redirect")?.result).toMatchObject({ status: 302, location: "/GetConfig/doc" });
  expect(replyOf("unavailable")?.result).toMatchObject({ status: 503 });
  expect(replyOf("big")?.result?.status).toBe(200);
  expect(bodyOf(replyOf("big")).length).toBe(MAX_CARRIED);
  for (const behaviour of ["stall", "silent", "trickle"] as const) {
    expect(replyOf(behaviour)?.error, behaviour).toMatchObject({ code: "receiveTimeout" });
    await server.closedAfter(behaviour, 1000);
  }
  expect(replyOf("reset")?.error).toMatchObject({ code: "connectionError" });
  // Not followed: the redirect's target was asked for once, by the "doc" call itself.
  expect(docRequests(server)).toBe(docRequestsBefore + 1);
}

/** The bounds a recorder case names, as [connect, headers, body gap, whole GET] (ms). */
export const CASE_BOUNDS = {
  default: [30_000, 30_000, 30_000, 120_000],
  short: SHORT_BOUNDS,
} as const;

/** How a performer's reply differs from what a recorder case expects of it (none: it passed). */
export function recorderReplyFaults(c: RecorderCase, reply: PerformerReply): string[] {
  const faults: string[] = [];
  if ("error" in c.host) {
    if (reply.error?.code !== c.host.error) {
      faults.push(
        `expected error ${c.host.error}, got ${JSON.stringify(reply.error ?? reply.result)}`,
      );
    }
    return faults;
  }
  const want = c.host.result;
  const got = reply.result;
  if (got === undefined) return [`expected a result, got error ${JSON.stringify(reply.error)}`];
  const body = Buffer.from(got.body, "base64");
  if (got.status !== want.status) faults.push(`status ${String(got.status)}`);
  if (got.contentType !== want.contentType) faults.push(`contentType ${String(got.contentType)}`);
  if (got.location !== want.location) faults.push(`location ${String(got.location)}`);
  if (body.toString("base64") !== got.body) faults.push("a body that is not standard base64");
  if (want.bodyBytes !== undefined && body.length !== want.bodyBytes) {
    faults.push(`${String(body.length)} body bytes`);
  }
  if (want.bodyText !== undefined && body.toString("utf8") !== want.bodyText) {
    faults.push(`body text ${JSON.stringify(body.toString("utf8").slice(0, 80))}`);
  }
  return faults;
}

/** The session a host runs the cases in: the loopback recorder's address. */
export function caseSession(server: PerformerServer): HostSession {
  return hostSession(server.port);
}

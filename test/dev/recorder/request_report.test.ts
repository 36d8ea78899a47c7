// @vitest-environment node
// The recorder tells its owner of each request once it is done with it: what the host simulator's
// page shows for the module's own fetch. Never a credential.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ScenarioName } from "../../../dev/recorder/scenarios";
import {
  startRecorder,
  type RecorderRequestReport,
  type RunningRecorder,
} from "../../../dev/recorder/server";

const USER = "fleet-op";
const SESSION = "s-4f9a21";
const QUERY = `type=All&UserName=${USER}&SessionId=${SESSION}`;

let recorder: RunningRecorder;
/**
 * Collects the reports of all cases in this file and is never emptied, so the credential check
 * covers earlier requests too.
 */
const reports: RecorderRequestReport[] = [];

beforeAll(async () => {
  recorder = await startRecorder({
    userName: USER,
    sessionId: SESSION,
    onRequest: (report) => reports.push(report),
  });
});
afterAll(async () => {
  await recorder.close();
});

/**
 * Looks a report up by its path without the query and returns the first match. Each case therefore
 * needs a device id of its own, such as rr-normal, or it would find the report of another.
 */
function reportFor(path: string): RecorderRequestReport | undefined {
  return reports.find((report) => report.path === path);
}

describe("the recorder's request reports", () => {
  // The unauthorized row sends x and y as its credentials; the other rows send the right ones.
  it.each<[ScenarioName, string, Partial<RecorderRequestReport>]>([
    [
      "normal",
      QUERY,
      { status: 200, contentType: "application/json; charset=utf-8", complete: true },
    ],
    ["notFound", QUERY, { status: 404, complete: true }],
    ["unauthorized", "type=All&UserName=x&SessionId=y", { status: 401, complete: true }],
    ["redirectChain", QUERY, { status: 302, complete: true }],
  ])("%s: the status, content type and end, by path alone", async (scenario, query, expected) => {
    const device = `rr-${scenario}`;
    recorder.setScenario(scenario, device);
    // With redirects left manual, the 302 of redirectChain stays the single request for its
    // device. Reading the text takes the reply to its end, which `complete: true` depends on.
    await (
      await fetch(`${recorder.url}/GetConfig/${device}?${query}`, { redirect: "manual" })
    ).text();
    // The report can come shortly after the client has its reply, so it is waited for.
    await vi.waitFor(() =>
      expect(reportFor(`/GetConfig/${device}`)).toMatchObject({ method: "GET", ...expected }),
    );
    // The whole list is searched as text, so a credential in any field would be found.
    const text = JSON.stringify(reports);
    expect(text).not.toContain(SESSION);
    expect(text).not.toContain(USER);
  });

  it("reports a reply the client cut off before its end", async () => {
    recorder.setScenario("stalledBody", "rr-stall");
    const { port } = new URL(recorder.url);
    const req = request({ host: "127.0.0.1", port, path: `/GetConfig/rr-stall?${QUERY}` });
    req.on("response", (response) => {
      // The first bytes show that status 200 was already sent; dropping the connection then leaves
      // a reply that began well but never ended.
      response.once("data", () => req.destroy());
    });
    // The connection is cut on purpose; its reset is what is reported.
    req.on("error", () => undefined);
    req.end();
    await vi.waitFor(() =>
      expect(reportFor("/GetConfig/rr-stall")).toMatchObject({ status: 200, complete: false }),
    );
  });
});

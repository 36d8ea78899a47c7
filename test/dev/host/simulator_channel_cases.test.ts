// The host simulator's bridge against the contract cases of the channel (what the host does with each
// message the module sends) and of cancellation (a GET the module gave up on is closed and never
// answered), the latter with its server's performer against the cases' recorder.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CASE_QUERY, loadCases, type CancelCase } from "../../../contract/cases/cases";
import { OVERVIEW_METHOD } from "../../../dev/host/host_bridge";
import { performRecorderGet } from "../../../dev/host/recorder_get";
import {
  CASE_BEHAVIOURS,
  startCaseRecorder,
  type Behaviour,
  type PerformerServer,
} from "../../hosts/performer_server";
import { caseTally } from "../../contract/case_tally";
import { bridgeHarness, type BridgeHarness } from "./bridge_harness";

const tally = caseTally("host simulator bridge");

/** A case's behaviour as the cases' recorder serves it over HTTP; the others have no GET to cancel. */
function servedBehaviour(name: string): Behaviour {
  const served = CASE_BEHAVIOURS.find((behaviour) => behaviour === name);
  if (served === undefined) throw new Error(`The cases' recorder serves no behaviour ${name}`);
  return served;
}

/** Longest a cancelled GET's connection may stay open: the recorder is on this machine. */
const CLOSED_WITHIN_MS = 2000;

describe("channel", () => {
  const noGet = (): Promise<object> => Promise.reject(new Error("no recorderGet in these cases"));
  it.each(loadCases("channel").map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("channel", () => {
      const h = bridgeHarness(noGet);
      const { text } = item.fromModule;
      h.fromModuleText(typeof text === "string" ? text : JSON.stringify(item.fromModule));
      if (item.host === "ignore") {
        expect(h.posted).toEqual([]);
        expect(h.closes()).toBe(0);
      } else if (item.host === "close") {
        expect(h.posted).toEqual([
          { channel: item.fromModule.channel, id: item.fromModule.id, result: null },
        ]);
        expect(h.closes()).toBe(1);
      } else {
        expect(h.posted).toEqual([item.host.reply]);
        expect(h.closes()).toBe(0);
      }
    });
  });
});

describe("cancel", () => {
  let recorder: PerformerServer;
  beforeAll(async () => {
    recorder = await startCaseRecorder();
  });
  afterAll(async () => {
    await recorder.close();
  });

  const getOf = (id: number, behaviour: string) => ({
    id,
    method: "recorderGet",
    args: { url: `http://127.0.0.1:${String(recorder.port)}/GetConfig/${behaviour}${CASE_QUERY}` },
  });

  /** What the case's "then" does on the bridge; true when a newer GET was asked for. */
  function cancelBy(h: BridgeHarness, then: CancelCase["then"]): boolean {
    switch (then) {
      case "newer-recorderGet":
        h.fromModule(getOf(2, "doc"));
        return true;
      case "newer-overviewConfig":
        h.bridge.call(OVERVIEW_METHOD, {});
        // The module's query for the newer session.
        h.fromModule(getOf(2, "doc"));
        return true;
      case "page-gone":
        h.bridge.moduleGone("the module's page reloaded or navigated in its frame");
        return false;
      case "close":
        h.fromModule({ id: 2, method: "finish_lumora" });
        return false;
    }
  }

  it.each(loadCases("cancel").map((item) => [item.id, item] as const))("%s", async (_id, item) => {
    await tally.check("cancel", async () => {
      const h = bridgeHarness((args, signal) =>
        performRecorderGet((args as { url?: unknown }).url, {
          signal,
          recorderPort: recorder.port,
        }),
      );
      const first = servedBehaviour(item.first);
      h.fromModule(getOf(1, first));
      await vi.waitFor(() => {
        expect(recorder.open(first)).toBe(1);
      });
      const newer = cancelBy(h, item.then);
      if (item.expect.firstClosed) await recorder.closedAfter(first, CLOSED_WITHIN_MS);
      // The GET has ended in the host; no reply to it was posted, nor will be.
      await vi.waitFor(() => {
        expect(h.notes()).toContain("recorderGet (id 1) was cancelled; no reply");
      });
      expect(item.expect.firstReply).toBe("none");
      // The host's own calls are numbered apart: only a reply (no method) could answer it.
      expect(
        h.posted.filter((message) => message.id === 1 && !Object.hasOwn(message, "method")),
      ).toEqual([]);
      expect(newer).toBe(item.expect.newerAnswered);
      if (newer) {
        await vi.waitFor(() => {
          expect(h.posted).toContainEqual(
            expect.objectContaining({ id: 2, result: expect.objectContaining({ status: 200 }) }),
          );
        });
      }
    });
  });
});

// How one "overviewConfig" call's args are read: the two options first, then the seven texts in
// order, each refusal naming the key and the kind found, never the value.
import { describe, expect, test } from "vitest";
import { RootState } from "../../src/root/root_state";
import { readOverviewArgs, SESSION_KEYS } from "../../src/root/session_args";
import { sessionTexts } from "../helpers/session_args";

/**
 * Serves as an accepted session id in the good calls and as a misplaced value in the refused ones,
 * where the exact message check would show it if it were echoed.
 */
const SECRET = "s3cret-session-7f2a";

/**
 * Picks out just the keys in SESSION_KEYS, so a comparison covers the session texts and ignores
 * the rest of the state.
 */
function storedTexts(state: RootState): Record<string, string> {
  return Object.fromEntries(SESSION_KEYS.map((key) => [key, state[key]]));
}

/**
 * The baseline for refused calls: a fresh state holds "" for each text, so a table row lists only
 * what differs from that.
 */
const NOTHING_STORED = Object.fromEntries(SESSION_KEYS.map((key) => [key, ""]));

describe("a good call", () => {
  test.each([
    ["no options", {}, { reply: "null", carrier: "page" }],
    [
      "both options",
      { reply: "outcome", recorderHttp: "host" },
      { reply: "outcome", carrier: "host" },
    ],
    ["other texts", { reply: "Outcome", recorderHttp: "HOST" }, { reply: "null", carrier: "page" }],
    ["the outcome alone", { reply: "outcome" }, { reply: "outcome", carrier: "page" }],
  ])("%s: the options read and all seven texts stored", (_name, extra, options) => {
    const state = new RootState();
    const args = sessionTexts({ sessionId: SECRET, ...extra });
    // Option values match by exact case: "Outcome" and "HOST" are accepted as texts but give the
    // same result as leaving both out.
    expect(readOverviewArgs(args, state)).toEqual(options);
    // The expected texts are built without `extra`, so an option that leaked into a stored text
    // would fail here.
    expect(storedTexts(state)).toEqual(sessionTexts({ sessionId: SECRET }));
  });
});

describe("a refused call", () => {
  test.each([
    [
      "a bad reply comes before a bad carrier",
      sessionTexts({ reply: 1, recorderHttp: null }),
      'overviewConfig: "reply" must be a text, got a number',
      {},
    ],
    [
      "a bad carrier stores nothing",
      sessionTexts({ recorderHttp: ["host"] }),
      'overviewConfig: "recorderHttp" must be a text, got a list',
      {},
    ],
    [
      "a bad port leaves language and ip stored",
      { ...sessionTexts(), port: 8780 },
      'overviewConfig: "port" must be a text, got a number',
      { language: "en", ip: "127.0.0.1" },
    ],
    [
      "a missing session id leaves the six before it stored",
      { ...sessionTexts(), sessionId: undefined },
      'overviewConfig: "sessionId" must be a text, got nothing',
      { ...sessionTexts(), sessionId: "" },
    ],
    [
      "a secret inside a bad entry is not echoed",
      { ...sessionTexts(), userName: { token: SECRET } },
      'overviewConfig: "userName" must be a text, got a map',
      { ...sessionTexts(), userName: "", sessionId: "" },
    ],
    ["no args", undefined, "overviewConfig expects a map of texts, got nothing", {}],
    ["a list", [SECRET], "overviewConfig expects a map of texts, got a list", {}],
    ["a text", SECRET, "overviewConfig expects a map of texts, got a string", {}],
  ])("%s", (_name, args, message, stored) => {
    const state = new RootState();
    // Stays undefined if the call returns normally, so the TypeError check below fails instead of
    // the test passing with no refusal.
    let thrown: unknown;
    try {
      readOverviewArgs(args, state);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TypeError);
    expect(thrown).toHaveProperty("message", message);
    expect(storedTexts(state)).toEqual({ ...NOTHING_STORED, ...stored });
  });
});

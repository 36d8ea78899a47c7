/*
 * Tests how the host simulator answers recorderGet and how it sums up replies for the log. A
 * request is first checked against the session's address and the allowed path; only then does the
 * chosen mode decide the answer. The summary functions take finished replies and return short
 * texts, so they are tested with plain objects.
 */
import { describe, expect, it, vi } from "vitest";
import {
  answerRecorderGet,
  describeOverviewReply,
  describeRecorderReply,
  recorderStatusOf,
  type HostAnswerMode,
} from "../../../dev/host/host_http";

const session = { ip: "127.0.0.1", port: "8780" };
const URL_OK = "http://127.0.0.1:8780/GetConfig/D?type=All&UserName=u&SessionId=s";

describe("the host simulator's answer to recorderGet", () => {
  // Every case uses the mode "perform", the one that would otherwise reach the recorder, so the
  // refusal must come before any request. Extra keys such as headers or a method are refused even
  // when the URL is right.
  it.each<[string, unknown, typeof session | null]>([
    ["no session carried", { url: URL_OK }, null],
    ["no args", undefined, session],
    ["args with headers", { url: URL_OK, headers: { Cookie: "x" } }, session],
    ["args with another method", { url: URL_OK, method: "POST" }, session],
    ["args that are a list", [URL_OK], session],
    ["a url of another port", { url: "http://127.0.0.1:8781/GetConfig/D" }, session],
    ["a url off the configuration path", { url: "http://127.0.0.1:8780/__control/cors" }, session],
  ])("refuses %s with other, performing nothing", async (_name, args, against) => {
    // The spy only watches: a call would still go to the real fetch, and the check on its count
    // would fail.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const reply = await answerRecorderGet(args, against, "perform");
    expect(reply).toMatchObject({ error: { code: "other", message: /^refused: / } });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each<[HostAnswerMode, unknown]>([
    ["connectionTimeout", { error: { code: "connectionTimeout", details: null } }],
    ["receiveTimeout", { error: { code: "receiveTimeout", details: null } }],
    ["other", { error: { code: "other", details: null } }],
    ["malformed", { result: { status: "200", body: 42 } }],
  ])("answers %s as the picker says, for an allowed request only", async (mode, expected) => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    expect(await answerRecorderGet({ url: URL_OK }, session, mode)).toMatchObject(
      expected as object,
    );
    expect(fetchSpy).not.toHaveBeenCalled();
    // The allowed URL contains SessionId, so this shows that the simulated answers do not repeat
    // the request's query.
    expect(JSON.stringify(await answerRecorderGet({ url: URL_OK }, session, mode))).not.toContain(
      "SessionId",
    );
  });
});

describe("the log's summaries", () => {
  // Sizes are those of the decoded body: "e30=" is 4 characters with one of padding, so 2 bytes,
  // and "eA==" with two of padding is 1 byte. A status given as text makes the reply malformed.
  it.each<[string, object, string, string]>([
    [
      "a carried 404",
      { result: { status: 404, contentType: "application/json", location: null, body: "e30=" } },
      "404 · application/json · 2 bytes · 12 ms",
      "404",
    ],
    [
      "a body of one byte, without content type",
      { result: { status: 200, contentType: null, location: null, body: "eA==" } },
      "200 · no content type · 1 bytes · 12 ms",
      "200",
    ],
    [
      "an error",
      { error: { code: "receiveTimeout", message: "m", details: null } },
      "error receiveTimeout · 12 ms",
      "error receiveTimeout",
    ],
    [
      "the malformed reply",
      { result: { status: "200", contentType: null, location: null, body: 42 } },
      "malformed reply · 12 ms",
      "a malformed reply",
    ],
  ])("of %s", (_name, reply, summary, status) => {
    // The duration is rounded to whole milliseconds, 12.4 becoming 12.
    expect(describeRecorderReply(reply, 12.4)).toBe(summary);
    expect(recorderStatusOf(reply)).toBe(status);
  });

  // The recorder's last status is used only when the reply carries no outcome. With one, the
  // summary comes from the outcome itself, as in the 200 case, where that status does not appear.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ["a plain success", { result: null }, "404", "recorder's last status: 404"],
    ["a reply before any request", { result: null }, null, "the recorder was not asked"],
    [
      "an outcome that was shown",
      { result: { shown: true, failure: null } },
      "200",
      "outcome: shown, no failure",
    ],
    [
      "an outcome with a failure",
      { result: { shown: false, failure: { kind: "badResponse", status: 401 } } },
      "401",
      "outcome: not shown, failure badResponse (status 401)",
    ],
    ["an error", { error: { code: "x" } }, "503", "recorder's last status: 503"],
  ])("of the module's reply: %s", (_name, message, status, summary) => {
    expect(describeOverviewReply(message, status)).toBe(summary);
  });
});

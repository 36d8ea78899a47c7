import { describe, expect, it, vi } from "vitest";
import { answerRecorderGet, type HostAnswerMode } from "../../../dev/host/host_http";

const session = { ip: "127.0.0.1", port: "8780" };
const URL_OK = "http://127.0.0.1:8780/GetConfig/D?type=All&UserName=u&SessionId=s";

describe("the host simulator's answer to recorderGet", () => {
  it.each<[string, unknown, typeof session | null]>([
    ["no session carried", { url: URL_OK }, null],
    ["no args", undefined, session],
    ["a url of another port", { url: "http://127.0.0.1:8781/GetConfig/D" }, session],
    ["a url off the configuration path", { url: "http://127.0.0.1:8780/__control/cors" }, session],
  ])("refuses %s with other, performing nothing", async (_name, args, against) => {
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
    expect(JSON.stringify(await answerRecorderGet({ url: URL_OK }, session, mode))).not.toContain(
      "SessionId",
    );
  });
});

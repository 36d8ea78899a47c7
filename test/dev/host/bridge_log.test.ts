import { describe, expect, it } from "vitest";
import { BridgeLog, maskCredentials } from "../../../dev/host/bridge_log";

describe("maskCredentials", () => {
  it("masks the user name and session id of a call's argument and keeps the rest as sent", () => {
    const text = JSON.stringify({
      channel: "c",
      id: 1,
      method: "overviewConfig",
      args: { language: "en", userName: "admin", sessionId: "abc", port: "80" },
    });
    expect(maskCredentials(text)).toBe(
      JSON.stringify({
        channel: "c",
        id: 1,
        method: "overviewConfig",
        args: { language: "en", userName: "***", sessionId: "***", port: "80" },
      }),
    );
  });

  it("hides the query of a recorderGet url, and of a carried Location, and shortens a carried body", () => {
    const call = JSON.stringify({
      channel: "c",
      id: 3,
      method: "recorderGet",
      args: { url: "http://127.0.0.1:8780/GetConfig/D?type=All&UserName=admin&SessionId=abc" },
    });
    expect(maskCredentials(call)).toBe(
      JSON.stringify({
        channel: "c",
        id: 3,
        method: "recorderGet",
        args: { url: "http://127.0.0.1:8780/GetConfig/D?…" },
      }),
    );
    const reply = JSON.stringify({
      channel: "c",
      id: 3,
      result: {
        status: 302,
        contentType: null,
        location: "D?type=All&UserName=admin&SessionId=abc&hop=1",
        body: "e30=",
      },
    });
    const masked = maskCredentials(reply);
    expect(masked).not.toMatch(/admin|abc|e30=/);
    expect(JSON.parse(masked)).toEqual({
      channel: "c",
      id: 3,
      result: { status: 302, contentType: null, location: "D?…", body: "<4 base64 characters>" },
    });
  });

  it.each([
    ["not JSON", "not json {"],
    ["no args", '{"channel":"c",  "id":1,"result":null}'],
    ["args without credentials", '{"channel":"c","id":1,"method":"m","args":{"a":1}}'],
    ["a list", "[1,2]"],
    [
      "a URL without query",
      '{"channel":"c","id":1,"method":"recorderGet","args":{"url":"http://h/x"}}',
    ],
    ["an empty carried body", '{"channel":"c","id":1,"result":{"status":204,"body":""}}'],
  ])("leaves %s exactly as it came", (_name, text) => {
    expect(maskCredentials(text)).toBe(text);
  });
});

describe("BridgeLog", () => {
  it("adds one list item per entry, with the direction in front", () => {
    const list = document.createElement("ol");
    const log = new BridgeLog(list);
    log.sent('{"args":{"sessionId":"abc"}}');
    log.received("{}");
    log.add("close request");
    expect([...list.children].map((item) => [item.tagName, item.textContent])).toEqual([
      ["LI", 'host → module {"args":{"sessionId":"***"}}'],
      ["LI", "module → host {}"],
      ["LI", "close request"],
    ]);
  });
});

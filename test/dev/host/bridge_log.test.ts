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

  it.each([
    ["not JSON", "not json {"],
    ["no args", '{"channel":"c",  "id":1,"result":null}'],
    ["args without credentials", '{"channel":"c","id":1,"method":"m","args":{"a":1}}'],
    ["a list", "[1,2]"],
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

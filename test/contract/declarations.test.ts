// @vitest-environment node
// The TypeScript declarations a host takes describe the same messages as the schema: messages typed
// with them are the schema's, and the typechecker refuses the usual mistakes (npm run typecheck).
import { describe, expect, it } from "vitest";
import type {
  ConfigModuleIdentity,
  FinishLumoraCall,
  OverviewConfigCall,
  OverviewConfigReply,
  RecorderGetCall,
  RecorderGetReply,
} from "../../contract/config-channel";
import { MODULE_IDENTITY } from "../../src/module_identity";
import { refusal, type MessageKind } from "./contract_schema";

const overviewConfig: OverviewConfigCall = {
  channel: "config_method_channel",
  id: 1,
  method: "overviewConfig",
  args: {
    language: "en",
    ip: "192.168.1.254",
    port: "8780",
    deviceId: "DVR-0001",
    deviceType: "M4",
    userName: "admin",
    sessionId: "s",
    recorderHttp: "host",
  },
};
const overviewReply: OverviewConfigReply = {
  channel: "config_method_channel",
  id: 1,
  error: { code: "TypeError", message: "m", details: null },
};
const outcomeReply: OverviewConfigReply = {
  channel: "config_method_channel",
  id: 1,
  result: { shown: false, failure: { kind: "badResponse", status: 401 } },
};
const finish: FinishLumoraCall = {
  channel: "config_method_channel",
  id: 2,
  method: "finish_lumora",
};
const recorderGet: RecorderGetCall = {
  channel: "config_method_channel",
  id: 3,
  method: "recorderGet",
  args: { url: "http://192.168.1.254:8780/GetConfig/DVR-0001?type=All" },
};
const response: RecorderGetReply = {
  channel: "config_method_channel",
  id: 3,
  result: { status: 200, contentType: null, body: "e30=" },
};
const failure: RecorderGetReply = {
  channel: "config_method_channel",
  id: 3,
  error: { code: "connectionTimeout", message: "no connection" },
};

const lateOutcome = { shown: false, failure: { kind: "late", status: null } };

// The typechecker refuses these; each line would compile were the declarations too loose.
const mistakes = [
  // @ts-expect-error the port is a text
  { ...overviewConfig, args: { ...overviewConfig.args, port: 8780 } } satisfies OverviewConfigCall,
  // @ts-expect-error recorderGet's error codes are the five kinds
  { ...failure, error: { code: "timeout", message: "m" } } satisfies RecorderGetReply,
  // @ts-expect-error an outcome's failure kind is one the module names
  { ...outcomeReply, result: { ...lateOutcome } } satisfies OverviewConfigReply,
  // @ts-expect-error finish_lumora has no args
  { ...finish, args: null } satisfies FinishLumoraCall,
];

describe("the TypeScript declarations", () => {
  it.each<[MessageKind, unknown]>([
    ["overviewConfigCall", overviewConfig],
    ["overviewConfigReply", overviewReply],
    ["overviewConfigReply", outcomeReply],
    ["finishLumoraCall", finish],
    ["recorderGetCall", recorderGet],
    ["recorderGetReply", response],
    ["recorderGetReply", failure],
  ])("type a message of the schema's %s", (kind, message) => {
    expect(refusal(kind, JSON.stringify(message))).toBeNull();
  });

  it("refuse, as the schema does, what the typechecker refuses", () => {
    const kinds: MessageKind[] = [
      "overviewConfigCall",
      "recorderGetReply",
      "overviewConfigReply",
      "finishLumoraCall",
    ];
    expect(
      mistakes.map((message, i) => refusal(kinds[i] ?? "message", JSON.stringify(message))),
    ).toEqual(kinds.map(() => expect.any(String)));
  });

  it("type the page's identity global", () => {
    const identity: ConfigModuleIdentity = MODULE_IDENTITY;
    expect(identity.contract).toBe(1);
  });
});

// @vitest-environment node
// The channel's schema holds exactly the messages the contract allows: each good message is taken as
// its kind, and each known-bad one is refused. The overviewConfig calls are the contract cases'
// (schema_rules.test.ts).
import { describe, expect, it } from "vitest";
import { refusal, type MessageKind } from "./contract_schema";

const C = "config_method_channel";
/**
 * Buffer writes standard base64 with padding, the form the schema asks for: these 7 bytes become
 * 12 characters that end in "==".
 */
const BODY = Buffer.from('{"a":1}').toString("base64");
/**
 * An http address, since recorderGet refuses https (see BAD). The trailing underscore keeps the
 * global URL from being shadowed.
 */
const URL_ = "http://192.168.1.254:8780/GetConfig/DVR-0001?type=All&UserName=a&SessionId=b";

/**
 * The first text fills the test's title and the kind picks the definition to check against. The
 * message is unknown so that rows with wrong shapes still compile.
 */
type Case = readonly [what: string, kind: MessageKind, message: unknown];

/**
 * The kind "message" checks a row against the whole schema, the others against one definition.
 * Several rows mark how wide a rule is: an id may be negative (-3), an error's message may be
 * empty and its details left out, and a redirect may come without a contentType and with an empty
 * body. The spread near the end adds one row for each of the five recorderGet error codes; "as
 * const" keeps them as literal types.
 */
const GOOD: readonly Case[] = [
  ["a call with args", "call", { channel: C, id: 1, method: "m", args: [1, { a: null }] }],
  ["a call without args", "call", { channel: C, id: -3, method: "m" }],
  ["a success reply with null", "successReply", { channel: C, id: 1, result: null }],
  ["a success reply with a value", "successReply", { channel: C, id: 1, result: { a: [1] } }],
  [
    "an error reply",
    "errorReply",
    { channel: C, id: 1, error: { code: "x", message: "y", details: null } },
  ],
  [
    "an error reply without details",
    "errorReply",
    { channel: C, id: 1, error: { code: "x", message: "" } },
  ],
  ["any message: a call", "message", { channel: C, id: 2, method: "other" }],
  ["any message: a reply", "message", { channel: C, id: 2, result: 5 }],
  ["overviewConfig's reply", "overviewConfigReply", { channel: C, id: 1, result: null }],
  [
    "overviewConfig's outcome, shown",
    "overviewConfigReply",
    { channel: C, id: 1, result: { shown: true, failure: null } },
  ],
  [
    "overviewConfig's outcome of a time-out, with no status",
    "overviewConfigReply",
    {
      channel: C,
      id: 1,
      result: { shown: false, failure: { kind: "receiveTimeout", status: null } },
    },
  ],
  [
    "overviewConfig's outcome of a failure with a status",
    "overviewConfigReply",
    { channel: C, id: 1, result: { shown: false, failure: { kind: "badResponse", status: 404 } } },
  ],
  [
    "overviewConfig's error reply",
    "overviewConfigReply",
    {
      channel: C,
      id: 1,
      error: {
        code: "TypeError",
        message: 'overviewConfig: "port" must be a text, got a number',
        details: null,
      },
    },
  ],
  [
    "overviewConfig's reply to a call too large",
    "overviewConfigReply",
    { channel: C, id: 1, error: { code: "message_too_large", message: "m", details: null } },
  ],
  ["finish_lumora", "finishLumoraCall", { channel: C, id: 1, method: "finish_lumora" }],
  [
    "recorderGet",
    "recorderGetCall",
    { channel: C, id: 4, method: "recorderGet", args: { url: URL_ } },
  ],
  [
    "recorderGet's response",
    "recorderGetReply",
    {
      channel: C,
      id: 4,
      result: { status: 200, contentType: "application/json", location: null, body: BODY },
    },
  ],
  [
    "recorderGet's redirect, headers left out as null",
    "recorderGetReply",
    { channel: C, id: 4, result: { status: 302, location: "/GetConfig/x", body: "" } },
  ],
  ...(
    ["connectionTimeout", "receiveTimeout", "connectionError", "badCertificate", "other"] as const
  ).map((code): Case => [
    `recorderGet's error ${code}`,
    "recorderGetReply",
    { channel: C, id: 4, error: { code, message: "no connection within 30000 ms", details: null } },
  ]),
];

/**
 * Keep the rest of a new row valid, so that its refusal pins one rule; a row with two faults, like
 * the response with status "200" and body 42, stays refused when one of the two rules is lost.
 * Some values sit right at a limit: 2 ** 53 is 9007199254740992, one more than the largest safe
 * integer, and 600 is one past 599. The body "e30" has three characters, so its padding is
 * missing, while "-_8=" has the right length and fails by its alphabet alone.
 */
const BAD: readonly Case[] = [
  ["another channel", "message", { channel: "other", id: 1, method: "m" }],
  ["no channel", "message", { id: 1, method: "m" }],
  ["an id that is a text", "message", { channel: C, id: "1", method: "m" }],
  ["a fractional id", "message", { channel: C, id: 1.5, result: null }],
  ["an id beyond a safe integer", "message", { channel: C, id: 2 ** 53, result: null }],
  ["no id", "message", { channel: C, result: null }],
  ["a method that is not a text", "message", { channel: C, id: 1, method: 7 }],
  ["a list", "message", [C, 1, "m"]],
  ["neither method nor reply", "message", { channel: C, id: 1 }],
  [
    "a reply with both result and error",
    "message",
    { channel: C, id: 1, result: null, error: { code: "x", message: "y" } },
  ],
  [
    "an error without a code",
    "errorReply",
    { channel: C, id: 1, error: { message: "y", details: null } },
  ],
  [
    "an error whose code is a number",
    "errorReply",
    { channel: C, id: 1, error: { code: 5, message: "y" } },
  ],
  [
    "overviewConfig's reply with a value that is no outcome",
    "overviewConfigReply",
    { channel: C, id: 1, result: { shown: true } },
  ],
  [
    "overviewConfig's outcome whose status is a text",
    "overviewConfigReply",
    {
      channel: C,
      id: 1,
      result: { shown: false, failure: { kind: "badResponse", status: "404" } },
    },
  ],
  [
    "overviewConfig's outcome whose shown is no boolean",
    "overviewConfigReply",
    { channel: C, id: 1, result: { shown: 1, failure: null } },
  ],
  [
    "overviewConfig's outcome of an unknown kind",
    "overviewConfigReply",
    { channel: C, id: 1, result: { shown: false, failure: { kind: "timeout", status: null } } },
  ],
  [
    "finish_lumora with args",
    "finishLumoraCall",
    { channel: C, id: 1, method: "finish_lumora", args: null },
  ],
  [
    "recorderGet without a url",
    "recorderGetCall",
    { channel: C, id: 1, method: "recorderGet", args: {} },
  ],
  [
    "recorderGet of an https url",
    "recorderGetCall",
    { channel: C, id: 1, method: "recorderGet", args: { url: "https://a/" } },
  ],
  [
    "recorderGet's response with the status as a text and a body that is no text (the host simulator's malformed answer)",
    "recorderGetReply",
    { channel: C, id: 4, result: { status: "200", contentType: null, location: null, body: 42 } },
  ],
  [
    "recorderGet's response with a status of 600",
    "recorderGetReply",
    { channel: C, id: 4, result: { status: 600, body: "" } },
  ],
  [
    "recorderGet's response without a body",
    "recorderGetReply",
    { channel: C, id: 4, result: { status: 200 } },
  ],
  [
    "recorderGet's response with a body not in base64",
    "recorderGetReply",
    { channel: C, id: 4, result: { status: 200, body: "e30" } },
  ],
  [
    "recorderGet's response with URL-safe base64",
    "recorderGetReply",
    { channel: C, id: 4, result: { status: 200, body: "-_8=" } },
  ],
  [
    "recorderGet's error of an unknown code",
    "recorderGetReply",
    { channel: C, id: 4, error: { code: "timeout", message: "m", details: null } },
  ],
];

// Both tests send the message through JSON text, as it would travel on the channel. A kind that
// the schema does not define makes validatorOf throw, so it fails in either table and cannot pass
// as a refusal.
describe("the channel's schema", () => {
  // Comparing with null, not with a boolean, lets a failed test print what the validator said
  // about the message.
  it.each(GOOD)("takes %s", (_what, kind, message) => {
    expect(refusal(kind, JSON.stringify(message))).toBeNull();
  });

  // Any text counts as a refusal, whatever its reason. A row refused for something other than what
  // its title says would still pass, so when adding one, read the text that refusal returns and
  // see that it names the intended member.
  it.each(BAD)("refuses %s", (_what, kind, message) => {
    expect(refusal(kind, JSON.stringify(message))).toEqual(expect.any(String));
  });
});

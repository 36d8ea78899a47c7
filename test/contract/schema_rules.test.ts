// @vitest-environment node
// The schema holds its rules without help from the validator's options: compiled as it is, with
// none set, it picks each call's definition by its method and refuses the overviewConfig cases it
// must. Its lists of error codes and options are the module's own.
import { readFileSync } from "node:fs";
import { Ajv2020 } from "ajv/dist/2020";
import { describe, expect, it, vi } from "vitest";
import { loadCases } from "../../contract/cases/cases";
import type { HttpErrorKind as ContractErrorKind } from "../../contract/config-channel";
import { HOST_ERROR_KINDS } from "../../src/network/host_reply";
import type { HttpErrorKind } from "../../src/network/errors/http_error";
import { announceReady } from "../../src/module_ready";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { MODULE_CAPABILITIES } from "../../src/wire_contract";
import { caseTally } from "./case_tally";
import { refusal, SCHEMA_PATH } from "./contract_schema";

/**
 * The parts of a $defs entry that these tests read. All are optional, since a list of codes has an
 * enum where an object has properties.
 */
interface Definition {
  readonly enum?: readonly string[];
  readonly properties?: Readonly<Record<string, unknown>>;
  readonly required?: readonly string[];
}
const schema = JSON.parse(readFileSync(SCHEMA_PATH, "utf8")) as {
  readonly $defs: Readonly<Record<string, Definition>>;
};
/**
 * Throws on an unknown name, so a definition renamed in the schema fails with that name instead of
 * being compared as an empty list.
 */
const definition = (name: string): Definition => {
  const found = schema.$defs[name];
  if (found === undefined) throw new Error(`the schema has no $defs/${name}`);
  return found;
};

// Checked by the typechecker: the contract's failure kinds, generated from the schema, are exactly
// the module's (a kind added on one side only makes this line fail to compile).
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The tuples in Same stop the conditional type from distributing over a union. Without them, "a" |
 * "b" against "a" would give true for one member and false for the other, which is boolean, and
 * assigning true would still compile.
 */
const KINDS_AGREE: Same<ContractErrorKind, HttpErrorKind> = true;

const tally = caseTally("contract schema");
const C = "config_method_channel";

/** Compiles the whole schema with no option set; fails on any warning of ajv's strict mode. */
function plainValidator() {
  const warnings: string[] = [];
  // ajv's logger needs all three functions; they share one list, so a message at any level is
  // noticed.
  const note = (...parts: unknown[]): void => {
    warnings.push(parts.map(String).join(" "));
  };
  // The logger is the one option given, and it changes no verdict. Strict mode keeps its defaults:
  // some findings are thrown by compile, others are merely logged, and those end in the list that
  // the caller has to check.
  const validate = new Ajv2020({ logger: { log: note, warn: note, error: note } }).compile(
    JSON.parse(readFileSync(SCHEMA_PATH, "utf8")) as object,
  );
  return { validate, warnings };
}

describe("the whole schema, compiled without options", () => {
  // Runs while the tests are being collected, so a schema that ajv cannot compile stops this file
  // before a single test has run.
  const { validate, warnings } = plainValidator();

  it("compiles without a warning", () => {
    expect(warnings).toEqual([]);
  });

  it.each(loadCases("overview_config").map((item) => [item.id, item] as const))(
    "%s",
    async (_id, item) => {
      await tally.check("overview_config", () => {
        // The args key is added just when the case has one, which keeps a call without args
        // distinct from a call whose args are null.
        const call = {
          channel: C,
          id: 1,
          method: "overviewConfig",
          ...("args" in item ? { args: item.args } : {}),
        };
        const text = JSON.stringify(call);
        // Parsed back from the text, so the validator sees what would cross the channel. The
        // case's id is given as the message of a failed expect.
        expect(validate(JSON.parse(text)), item.id).toBe(item.schema === "valid");
        // The same verdict from the call's own definition, as a host's tests pick it.
        expect(refusal("overviewConfigCall", text) === null, item.id).toBe(item.schema === "valid");
      });
    },
  );

  // The last value is the verdict of the whole schema. The first two rows show that the method
  // decides: "m" is taken with a result beside it, while an overviewConfig without args is
  // refused, although its error alone would make a good error reply.
  it.each<[string, unknown, boolean]>([
    ["a call that holds a result too", { channel: C, id: 1, method: "m", result: null }, true],
    [
      "an overviewConfig call that holds an error too, its args missing",
      { channel: C, id: 1, method: "overviewConfig", error: { code: "x", message: "y" } },
      false,
    ],
    ["finish_lumora with args", { channel: C, id: 1, method: "finish_lumora", args: null }, false],
    [
      "recorderGet of an https url",
      { channel: C, id: 1, method: "recorderGet", args: { url: "https://a/" } },
      false,
    ],
    [
      "the ready message",
      {
        channel: C,
        method: "ready",
        args: { version: "1.0.0", contract: 1, capabilities: ["reply"] },
      },
      true,
    ],
    [
      "a ready message with an id",
      {
        channel: C,
        id: 1,
        method: "ready",
        args: { version: "1.0.0", contract: 1, capabilities: [] },
      },
      false,
    ],
    ["a ready message without its args", { channel: C, method: "ready" }, false],
    [
      "a ready message whose contract is a text",
      { channel: C, method: "ready", args: { version: "1.0.0", contract: "1", capabilities: [] } },
      false,
    ],
    [
      "an error reply whose message is null",
      { channel: C, id: 1, error: { code: "x", message: null } },
      true,
    ],
    [
      "an error reply whose message is a number",
      { channel: C, id: 1, error: { code: "x", message: 1 } },
      false,
    ],
  ])("%s: taken %s", (_what, message, taken) => {
    expect(validate(message)).toBe(taken);
  });
});

describe("the schema's lists are the module's", () => {
  it("recorderGet's error codes are the codes the module reads", () => {
    // Both lists are sorted because their order carries no meaning here; the spread makes a copy,
    // as sort changes its array in place.
    expect([...(definition("recorderGetErrorCode").enum ?? [])].sort()).toEqual(
      Object.keys(HOST_ERROR_KINDS).sort(),
    );
    // Each code names the failure of that kind.
    for (const [code, kind] of Object.entries(HOST_ERROR_KINDS)) expect(kind).toBe(code);
  });

  it("every code a host may send is a failure kind of the contract", () => {
    const kinds = definition("httpErrorKind").enum ?? [];
    // This can only be true at run time; the real check is the constant's type, made by the
    // typechecker.
    expect(KINDS_AGREE).toBe(true);
    // A subset is enough: the contract's failure kinds may hold more than a host can send, such as
    // badResponse.
    for (const code of definition("recorderGetErrorCode").enum ?? []) expect(kinds).toContain(code);
  });

  it("overviewConfig's optional keys are the capabilities the page names", () => {
    const args = definition("overviewConfigArgs");
    // What is declared but not required is optional: properties a, b and c with a and b required
    // leave c.
    const optional = Object.keys(args.properties ?? {}).filter(
      (key) => !(args.required ?? []).includes(key),
    );
    // Compared in order, so the optional properties must stand in the schema in the order of
    // MODULE_CAPABILITIES.
    expect(optional).toEqual([...MODULE_CAPABILITIES]);
  });
});

describe("the ready message", () => {
  it("the module sends, and the channel case holds, is the schema's readyMessage", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const heard: string[] = [];
    // A transport that hears nothing and records what is sent. The list is read without waiting,
    // so announceReady has to send before it returns.
    announceReady(
      new MethodChannel(C, { listen: () => undefined, send: (text) => heard.push(text) }),
    );
    const fromCase = loadCases("channel").find((item) => item.id === "channel/ready")?.fromModule;
    const texts = [...heard, JSON.stringify(fromCase)];
    // The case adds one entry even if it is not found, so two entries mean the module sent exactly
    // one message. A missing case shows on the next line, where parsing undefined throws.
    expect(texts).toHaveLength(2);
    expect(texts.map((text) => refusal("readyMessage", text))).toEqual([null, null]);
  });
});

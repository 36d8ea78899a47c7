// The contract cases for the TypeScript runners: each group file read, checked against the cases'
// schema, and its placeholders replaced by the ports a runner listens on. The GJS host and the Kotlin
// library read the same JSON files themselves.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv2020 } from "ajv/dist/2020";

/** The folder of the group files and their schema. */
export const CASES_DIR = dirname(fileURLToPath(import.meta.url));
/** The ports a runner without servers puts in for {port} and {otherPort}. */
export const PURE_PORT = 8780;
export const PURE_OTHER_PORT = 8781;
/** What {query} stands for: the query the module sends for user admin and session case-session. */
export const CASE_QUERY = "?type=All&UserName=admin&SessionId=case-session";

/** A JSON value as a case holds it. */
export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** carry: must carry; refuse: an error reply with code other, no connection; may-refuse: either. */
export type HostVerdict = "carry" | "refuse" | "may-refuse";
export type HostErrorCode =
  "connectionTimeout" | "receiveTimeout" | "connectionError" | "badCertificate" | "other";
export type FailureKind = HostErrorCode | "sendTimeout" | "badResponse" | "cancelled";
export type Behaviour =
  | "doc"
  | "redirect"
  | "status-404"
  | "status-503"
  | "empty"
  | "big"
  | "binary"
  | "stall-headers"
  | "silent-body"
  | "trickle"
  | "reset"
  | "unlistened"
  | "accept-queue-full";
export type SessionKey =
  "language" | "ip" | "port" | "deviceId" | "deviceType" | "userName" | "sessionId";

interface CaseBase {
  /** "<group>/<slug>", stable. */
  readonly id: string;
  /** One line: what the case checks. */
  readonly checks: string;
}

export interface AddressCase extends CaseBase {
  readonly session: { readonly ip: string; readonly port: string };
  readonly url: string;
  readonly host: HostVerdict;
  /** sends: the module's URL for device id doc is `url` up to "?"; refuses: a format error. */
  readonly module?: "sends" | "refuses";
}

export interface RequestCase extends CaseBase {
  readonly args: Json;
  readonly host: "carry" | "refuse";
}

export interface HopCase extends CaseBase {
  readonly start: string;
  readonly location: string;
  /** The Location resolved against `start`, or null when it does not parse. */
  readonly target: string | null;
  readonly module: "follow" | "refuse";
  readonly host: HostVerdict;
}

export interface ReplyResponse {
  readonly status: number;
  readonly contentType: string | null;
  /** The body's bytes read as UTF-8, a malformed sequence as U+FFFD. */
  readonly bodyText: string;
}

export interface ReplyFailure {
  readonly failure: FailureKind;
  readonly retried: boolean;
}

export interface ReplyCase extends CaseBase {
  readonly reply: { readonly result: Json } | { readonly error: Json };
  readonly module: ReplyResponse | ReplyFailure;
}

export interface RecorderResult {
  readonly status: number;
  readonly contentType: string | null;
  readonly location: string | null;
  readonly bodyBytes?: number;
  readonly bodyText?: string;
}

export interface RecorderCase extends CaseBase {
  readonly behaviour: Behaviour;
  /** short: connect 2000, headers 800, body gap 800, whole GET 2500 (ms). */
  readonly bounds: "default" | "short";
  readonly host: { readonly result: RecorderResult } | { readonly error: HostErrorCode };
  readonly connections?: number;
  readonly closes: boolean;
}

export interface CancelCase extends CaseBase {
  readonly first: Behaviour;
  readonly then: "newer-recorderGet" | "newer-overviewConfig" | "page-gone" | "close";
  readonly expect: {
    readonly firstReply: "none";
    readonly firstClosed: boolean;
    readonly newerAnswered: boolean;
  };
}

export interface OverviewConfigCase extends CaseBase {
  /** Absent: the call has no args. */
  readonly args?: Json;
  readonly schema: "valid" | "invalid";
  readonly module:
    | { readonly reply: "success" }
    | {
        readonly reply: "error";
        readonly code: "TypeError";
        readonly stored: readonly SessionKey[];
      };
}

export interface ChannelCase extends CaseBase {
  /** A message object, or {"text": <raw text>} for a text sent as it is. */
  readonly fromModule: { readonly [key: string]: Json };
  readonly host: "ignore" | "close" | { readonly reply: { readonly [key: string]: Json } };
}

/** The case type of each group. */
export interface CaseOf {
  address: AddressCase;
  request: RequestCase;
  hop: HopCase;
  reply: ReplyCase;
  recorder: RecorderCase;
  cancel: CancelCase;
  overview_config: OverviewConfigCase;
  channel: ChannelCase;
}

export type Group = keyof CaseOf;

export const GROUPS: readonly Group[] = [
  "address",
  "request",
  "hop",
  "reply",
  "recorder",
  "cancel",
  "overview_config",
  "channel",
];

/** One group file as it stands. */
export interface GroupFile<G extends Group> {
  readonly group: G;
  readonly checks: string;
  readonly cases: readonly CaseOf[G][];
}

/** The ports put in for the placeholders. */
export interface Ports {
  readonly port?: number;
  readonly otherPort?: number;
}

export class CasesFileError extends Error {
  override readonly name = "CasesFileError";
}

export const CASES_SCHEMA_PATH = join(CASES_DIR, "cases.schema.json");

const ajv = new Ajv2020({ allErrors: true, strictTypes: false, allowUnionTypes: true });
const validateFile = ajv.compile(JSON.parse(readFileSync(CASES_SCHEMA_PATH, "utf8")) as object);

/** The path of a group's file. */
export function groupPath(group: Group): string {
  return join(CASES_DIR, `${group}.json`);
}

/** Why `value` is not a group file by the cases' schema, or null when it is. */
export function fileRefusal(value: unknown): string | null {
  if (validateFile(value)) return null;
  return ajv.errorsText(validateFile.errors);
}

/** Every text of `value` with {port}, {otherPort} and {query} replaced. */
export function substitute(value: Json, ports: Ports = {}): Json {
  if (typeof value === "string") {
    return value
      .replaceAll("{port}", String(ports.port ?? PURE_PORT))
      .replaceAll("{otherPort}", String(ports.otherPort ?? PURE_OTHER_PORT))
      .replaceAll("{query}", CASE_QUERY);
  }
  if (Array.isArray(value)) return value.map((item: Json) => substitute(item, ports));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, substitute(item, ports)]),
    );
  }
  return value;
}

/** The group file as written, checked against the schema; placeholders left in. */
export function readGroupFile<G extends Group>(group: G): GroupFile<G> {
  const value = JSON.parse(readFileSync(groupPath(group), "utf8")) as Json;
  const refusal = fileRefusal(value);
  if (refusal !== null) throw new CasesFileError(`${group}.json is not a cases file: ${refusal}`);
  const file = value as unknown as GroupFile<Group>;
  if (file.group !== group) {
    throw new CasesFileError(`${group}.json names the group ${file.group}`);
  }
  return file as GroupFile<G>;
}

/** The cases of `group` with the placeholders replaced by `ports` (8780 and 8781 by default). */
export function loadCases<G extends Group>(group: G, ports: Ports = {}): readonly CaseOf[G][] {
  const file = readGroupFile(group);
  return file.cases.map(
    (item) => substitute(item as unknown as Json, ports) as unknown as CaseOf[G],
  );
}

// The cases the kit plays, in the order it plays them, read from the contract's tables (bundled into
// the page): the host's side of the channel, the calls a host must carry or refuse, what its performer
// answers to each recorder behaviour, and its cancellations; beside them the kit's own few checks.
import type {
  CancelCase,
  ChannelCase,
  GroupFile,
  HopCase,
  RecorderCase,
  RequestCase,
} from "../../contract/cases/cases";
import channelFile from "../../contract/cases/channel.json";
import requestFile from "../../contract/cases/request.json";
import hopFile from "../../contract/cases/hop.json";
import recorderFile from "../../contract/cases/recorder.json";
import cancelFile from "../../contract/cases/cancel.json";
import type { Claim } from "./kit_claims";
import type { JsonObject, JsonValue } from "./kit_channel";

/** The query the cases' URLs carry: no real credential, the table's own. */
export const CASE_QUERY = "?type=All&UserName=admin&SessionId=case-session";

/** A case as the kit plays it. */
export type KitCaseKind =
  | { readonly kind: "overview" }
  | {
      readonly kind: "channel";
      readonly fromModule: JsonObject;
      readonly host: ChannelCase["host"];
    }
  | { readonly kind: "over-limit" }
  | { readonly kind: "carry"; readonly args: JsonValue; readonly host: HopCase["host"] }
  | { readonly kind: "recorder"; readonly recorder: RecorderCase }
  | { readonly kind: "cancel"; readonly cancel: CancelCase }
  | { readonly kind: "unplayable"; readonly reason: string };

export type KitCase = KitCaseKind & {
  readonly id: string;
  readonly checks: string;
  /** Claims a host must have made for the case to run. */
  readonly needs: readonly Claim[];
  /** One of these claims must have been made (the bounds the host runs with). */
  readonly needsOneOf?: readonly Claim[];
};

const channel = channelFile as unknown as GroupFile<"channel">;
const request = requestFile as unknown as GroupFile<"request">;
const hop = hopFile as unknown as GroupFile<"hop">;
const recorder = recorderFile as unknown as GroupFile<"recorder">;
const cancel = cancelFile as unknown as GroupFile<"cancel">;

/** The module's message limit: a longer text is not a message a host reads. */
export const MESSAGE_LIMIT = 4_194_304;
/** The finish is played last, by the person's press; its cases are judged after the page closed. */
export const FINISH_CASE = "channel/finish-lumora";
export const CLOSE_CASE = "cancel/close";

// Behaviours whose answer comes only from a bound of the host.
const BOUND_BEHAVIOURS = new Set(["stall-headers", "silent-body", "trickle"]);

function recorderKind(item: RecorderCase): KitCase {
  const base = { id: item.id, checks: item.checks };
  if (item.behaviour === "unlistened" || item.behaviour === "accept-queue-full") {
    return {
      ...base,
      kind: "unplayable",
      needs: [],
      reason:
        "needs a session on a port where nothing listens or whose accept queue is full; " +
        "the kit's session names its recorder (the host's own tests run it)",
    };
  }
  const bound = BOUND_BEHAVIOURS.has(item.behaviour);
  return {
    ...base,
    kind: "recorder",
    recorder: item,
    needs: ["carriesHttp"],
    ...(bound ? { needsOneOf: ["shortBounds", "slowBounds"] as const } : {}),
  };
}

function cancelKind(item: CancelCase): KitCase {
  const base = { id: item.id, checks: item.checks, kind: "cancel" as const, cancel: item };
  switch (item.then) {
    case "newer-recorderGet":
      return { ...base, needs: ["carriesHttp"] };
    case "newer-overviewConfig":
      return { ...base, needs: ["carriesHttp", "resendSession"] };
    case "page-gone":
      return { ...base, needs: ["carriesHttp", "cancelOnReload"] };
    case "close":
      if (item.id === CLOSE_CASE) return { ...base, needs: ["carriesHttp"] };
      return {
        id: item.id,
        checks: item.checks,
        kind: "unplayable",
        needs: [],
        reason: `one close per run: the finish plays ${CLOSE_CASE}`,
      };
  }
}

/** Every case of the kit, in playing order; the finish's two come last. */
export function kitCases(): readonly KitCase[] {
  const cases: KitCase[] = [
    {
      id: "kit/overview-config",
      checks:
        'the host\'s overviewConfig: the seven session texts are texts, "recorderHttp": "host" where it carries; answered null',
      kind: "overview",
      needs: [],
    },
  ];
  for (const item of channel.cases) {
    if (item.id === FINISH_CASE) continue;
    cases.push({
      id: item.id,
      checks: item.checks,
      kind: "channel",
      fromModule: item.fromModule as JsonObject,
      host: item.host,
      needs: [],
    });
  }
  cases.push({
    id: "kit/message-over-limit",
    checks: `a call longer than ${String(MESSAGE_LIMIT)} characters gets no reply`,
    kind: "over-limit",
    needs: [],
  });
  for (const item of request.cases as readonly RequestCase[]) {
    cases.push({
      id: item.id,
      checks: item.checks,
      kind: "carry",
      args: item.args as JsonValue,
      host: item.host,
      needs: ["carriesHttp"],
    });
  }
  for (const item of hop.cases) {
    cases.push(
      item.target === null
        ? {
            id: item.id,
            checks: item.checks,
            kind: "unplayable",
            needs: [],
            reason: "the hop resolves to no URL: there is nothing a host could be asked to carry",
          }
        : {
            id: item.id,
            checks: `${item.checks} (a recorderGet of the hop's target)`,
            kind: "carry",
            args: { url: item.target },
            host: item.host,
            needs: ["carriesHttp"],
          },
    );
  }
  cases.push(...recorder.cases.map(recorderKind));
  const cancels = cancel.cases.map(cancelKind);
  cases.push(...cancels.filter((item) => item.id !== CLOSE_CASE));
  const close = cancels.find((item) => item.id === CLOSE_CASE);
  if (close !== undefined) cases.push(close);
  const finish = channel.cases.find((item) => item.id === FINISH_CASE);
  if (finish !== undefined) {
    cases.push({
      id: finish.id,
      checks: finish.checks,
      kind: "channel",
      fromModule: finish.fromModule as JsonObject,
      host: finish.host,
      needs: [],
    });
  }
  return cases;
}

/** Where the cases' URLs point: the session's recorder and the kit recorder's other port. */
export interface CaseTarget {
  /** The session's address as a URL writes it ("192.168.1.20", "[fe80::1]"). */
  readonly hostname: string;
  readonly port: number;
  readonly otherPort: number;
}

const ORIGIN_OF = /127\.0\.0\.1:(0?)\{(port|otherPort)\}/g;

/**
 * A text of a case with its placeholders filled for the kit's recorder: the tables' 127.0.0.1 is the
 * session's address, so a laptop's private address works as loopback does.
 */
export function placeText(text: string, target: CaseTarget): string {
  const placed = text.replace(ORIGIN_OF, (_all, zero: string, which: string) => {
    const port = which === "port" ? target.port : target.otherPort;
    // Port 80 is the scheme's default: the URL parser writes no port for it.
    if (zero === "" && port === 80) return target.hostname;
    return `${target.hostname}:${zero}${String(port)}`;
  });
  return placed
    .replaceAll("{port}", String(target.port))
    .replaceAll("{otherPort}", String(target.otherPort))
    .replaceAll("{query}", CASE_QUERY);
}

/** Every text inside `value` placed as `placeText` does. */
export function placeValue(value: JsonValue, target: CaseTarget): JsonValue {
  if (typeof value === "string") return placeText(value, target);
  if (Array.isArray(value)) return value.map((item: JsonValue) => placeValue(item, target));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, placeValue(item, target)]),
    );
  }
  return value;
}

/** The URL of the kit recorder's path `/GetConfig/<segment>` for the session. */
export function recorderUrl(target: CaseTarget, segment: string, query = ""): string {
  const port = target.port === 80 ? "" : `:${String(target.port)}`;
  return `http://${target.hostname}${port}/GetConfig/${segment}${query}`;
}

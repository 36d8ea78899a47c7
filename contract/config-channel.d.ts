// Types of the messages on the config_method_channel bridge (wire contract 1), for a host written in
// TypeScript. config-channel.schema.json beside this file is the same contract as a JSON Schema.
// Every message travels as one JSON text: JSON.stringify the object, JSON.parse what arrives.

export type ChannelName = "config_method_channel";

/** The page's identity global, present once its channel listens (read it before the first call). */
export interface ConfigModuleIdentity {
  /** The module's semver text. */
  readonly version: string;
  /** The wire contract's version: 1 for these types. */
  readonly contract: number;
  /** The options of overviewConfig the module understands, e.g. "recorderHttp". */
  readonly capabilities: readonly string[];
}

declare global {
  interface Window {
    readonly configModule?: ConfigModuleIdentity;
  }
}

export interface Call<Method extends string = string, Args = unknown> {
  channel: ChannelName;
  /** Each side numbers its own calls; a safe integer. */
  id: number;
  method: Method;
  /** Left out for a call without arguments. */
  args?: Args;
}

export interface SuccessReply<Result = unknown> {
  channel: ChannelName;
  /** The id of the call it answers. */
  id: number;
  /** null for none. */
  result: Result;
}

export interface ErrorBody<Code extends string = string> {
  code: Code;
  message: string;
  /** null, or left out, for none. */
  details?: unknown;
}

export interface ErrorReply<Code extends string = string> {
  channel: ChannelName;
  id: number;
  error: ErrorBody<Code>;
}

export type Reply<Result = unknown, Code extends string = string> =
  SuccessReply<Result> | ErrorReply<Code>;

export type Message = Call | Reply;

/** The seven session texts, and the optional ones. Every value is a text: the port too. */
export interface OverviewConfigArgs {
  /** en, es, ja, tr or zh; a code with a region (zh_TW) uses its language; others fall back to en. */
  language: string;
  ip: string;
  /** Digits, "1" to "65535". */
  port: string;
  deviceId: string;
  deviceType: string;
  /** Secret. */
  userName: string;
  /** Secret. */
  sessionId: string;
  /** "host": the host performs each recorder GET (recorderGet). Absent or another text: the page. */
  recorderHttp?: "host" | (string & {});
  /** "outcome": the success reply carries a QueryOutcome. Absent or another text: null. */
  reply?: "outcome" | (string & {});
}

/** How one overviewConfig query ended, for a host that sent "reply": "outcome". */
export interface QueryOutcome {
  /** The query's document is the one the settings screens show. */
  shown: boolean;
  failure: {
    kind:
      | "connectionTimeout"
      | "sendTimeout"
      | "receiveTimeout"
      | "badCertificate"
      | "badResponse"
      | "cancelled"
      | "connectionError"
      | "other";
    /** The response's status, when one came. */
    status: number | null;
  } | null;
}

/** Host to module. */
export type OverviewConfigCall = Call<"overviewConfig", OverviewConfigArgs> & {
  args: OverviewConfigArgs;
};

/** Codes of the module's error replies: the name of the error its handling raised, or the channel's. */
export type ModuleErrorCode =
  "invalid_call" | "unencodable_result" | "channel_busy" | "message_too_large" | `${string}Error`;

/**
 * Module to host: null once the handling has ended (a QueryOutcome with "reply": "outcome"); an error
 * for arguments or a document of the wrong shape.
 */
export type OverviewConfigReply = SuccessReply<null | QueryOutcome> | ErrorReply<ModuleErrorCode>;

/** Module to host: close me. No args; the module ignores the reply. */
export type FinishLumoraCall = Omit<Call<"finish_lumora">, "args">;

export interface RecorderGetArgs {
  /** The whole request URL (http:), its query holding the session's secrets: never log it. */
  url: string;
}

/** Module to host, after an overviewConfig with "recorderHttp": "host". One plain GET, no redirects followed. */
export type RecorderGetCall = Call<"recorderGet", RecorderGetArgs> & { args: RecorderGetArgs };

export interface RecorderGetResult {
  /** Any status, 100 to 599; a redirect with its location. */
  status: number;
  /** The raw header value; left out counts as null. */
  contentType?: string | null;
  location?: string | null;
  /** The body's bytes in standard padded base64. */
  body: string;
}

export type RecorderGetErrorCode =
  "connectionTimeout" | "receiveTimeout" | "connectionError" | "badCertificate" | "other";

/** Host to module. */
export type RecorderGetReply = Reply<RecorderGetResult, RecorderGetErrorCode>;

// Types of the messages on the config_method_channel bridge, for a host written in TypeScript.
// Generated from config-channel.schema.json beside this file by scripts/contract_types.ts
// (npm run contract:types); edit the schema, not this file.
// Every message travels as one JSON text: JSON.stringify the object, JSON.parse what arrives.

/**
 * Each message is one JSON text of an object. A message with "method" is a call (also when it holds "result" or "error"); one with "result" or "error" and no "method" is a reply carrying the id of the call it answers. Each side numbers its own calls. Every call gets exactly one reply; the ready message has no id and is never answered. A call of a method named here must have that method's shape. Members not named here are ignored by the module.
 */
export type Message = Call | SuccessReply | ErrorReply | ReadyMessage;

export type Channel = "config_method_channel";

/**
 * An integer that JavaScript holds exactly.
 */
export type Id = number;

/**
 * A message with "method" and an id. A "result" or "error" beside "method" does not make it a reply.
 */
export interface Call {
  channel: Channel;
  id: Id;
  method: string;
  args?: unknown;
}

/**
 * A reply: "result" and no "method" or "error".
 */
export interface SuccessReply {
  channel: Channel;
  id: Id;
  result: unknown;
}

export interface ErrorBody {
  code: string;
  /**
   * Free text, or null; never the URL or a secret.
   */
  message: string | null;
  details?: unknown;
}

/**
 * A reply: "error" and no "method" or "result".
 */
export interface ErrorReply {
  channel: Channel;
  id: Id;
  error: ErrorBody;
}

/**
 * Codes of the module's error replies to the host's calls: the name of the error its handling raised (e.g. "TypeError"), or one of the channel's own codes.
 */
export type ModuleErrorCode =
  ("invalid_call" | "unencodable_result" | "channel_busy" | "message_too_large") | string;

export type SessionText = string;

/**
 * The seven session texts, and the optional ones. Every value is a text: the port too.
 */
export interface OverviewConfigArgs {
  /**
   * en, es, ja, tr or zh; a code with a region (zh_TW) uses its language; others fall back to en.
   */
  language: string;
  /**
   * The recorder's address: IPv4, a host name, or IPv6 with or without brackets; no scheme, port, path or zone id.
   */
  ip: string;
  /**
   * The recorder's HTTP port as a text of digits, 1 to 65535; leading zeros are read as the URL parser reads them ("080" is 80).
   */
  port: string;
  /**
   * One path segment of the query URL: not empty, . or .., and no / or \.
   */
  deviceId: string;
  /**
   * The recorder's model; it goes to the module's debug log only.
   */
  deviceType: string;
  /**
   * Secret: never logged.
   */
  userName: string;
  /**
   * Secret: never logged.
   */
  sessionId: string;
  /**
   * "host": the host performs each recorder GET (recorderGet). Absent or any other text: the page fetches itself.
   */
  recorderHttp?: string;
  /**
   * "outcome": the success reply carries how the query ended (queryOutcome). Absent or any other text: null.
   */
  reply?: string;
}

/**
 * Host to module: show the overview for this session and query the recorder.
 */
export type OverviewConfigCall = Call & {
  method: "overviewConfig";
  args: OverviewConfigArgs;
};

/**
 * Module to host: once the handling has ended (a failed query too, shown by the module's own dialog), null, or with "reply": "outcome" the query's outcome; an error when the arguments or the recorder's document had the wrong shape.
 */
export type OverviewConfigReply =
  | (SuccessReply & {
      result: null | QueryOutcome;
    })
  | (ErrorReply & {
      error: {
        code: ModuleErrorCode;
        details?: null;
      };
    });

/**
 * Module to host: close me. It carries no args; the module ignores the reply.
 */
export type FinishLumoraCall = Call & {
  method: "finish_lumora";
  args?: never;
};

/**
 * Module to host, only after an overviewConfig with "recorderHttp": "host": one plain GET of the url, redirects not followed; one call per attempt and per redirect hop.
 */
export type RecorderGetCall = Call & {
  method: "recorderGet";
  args: {
    url: string;
  };
};

/**
 * The recorder's answer as it came: any status (redirects with their location), the raw header values (absent counts as null), the body's bytes in standard padded base64.
 */
export interface RecorderGetResult {
  status: number;
  contentType?: string | null;
  location?: string | null;
  body: string;
}

/**
 * The kinds a host names in a recorderGet error reply: the module reads each as the HTTP failure of that kind.
 */
export type RecorderGetErrorCode =
  "connectionTimeout" | "receiveTimeout" | "connectionError" | "badCertificate" | "other";

/**
 * Host to module: the response, or the kind of failure (its message free text without the URL).
 */
export type RecorderGetReply =
  | (SuccessReply & {
      result: RecorderGetResult;
    })
  | (ErrorReply & {
      error: {
        code: RecorderGetErrorCode;
      };
    });

/**
 * How one overviewConfig query ended: whether its document is shown, and the HTTP client's failure by its kind, with the response's status when one came.
 */
export interface QueryOutcome {
  shown: boolean;
  failure: null | {
    kind: HttpErrorKind;
    status: null | number;
  };
}

/**
 * The failure families of the module's HTTP client, as its debug lines and a query's outcome name them.
 */
export type HttpErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancelled"
  | "connectionError"
  | "other";

/**
 * What the module is: the page's frozen global window.configModule, and the args of its ready message.
 */
export interface ConfigModuleIdentity {
  /**
   * The module's release, a semver text.
   */
  version: string;
  /**
   * The wire contract's version, raised on any change a host must know of.
   */
  contract: number;
  /**
   * The options of overviewConfig this module understands beyond the seven session texts.
   */
  capabilities: readonly string[];
}

/**
 * Module to host, once, when the module can take a call: no id, never answered. A host that does not know it ignores it.
 */
export interface ReadyMessage {
  channel: Channel;
  method: "ready";
  args: ConfigModuleIdentity;
}

declare global {
  interface Window {
    /** Present once the module's channel listens; frozen. */
    readonly configModule?: ConfigModuleIdentity;
  }
}

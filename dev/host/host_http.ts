// The host simulator carrying the recorder's HTTP for the module: each "recorderGet" is checked
// against the session this host sent, then performed by its server, or answered as the picker says.
import { RECORDER_GET_PATH } from "./host_config";
import type { RecorderGetErrorCode, RecorderGetReply } from "./recorder_get";
import { argsRefusal, refusalOf, type SessionAddress } from "./recorder_get_guard";

/** How the host answers: by performing the GET, with one of the error codes, or malformed. */
export type HostAnswerMode = "perform" | RecorderGetErrorCode | "malformed";

const ERROR_CODES: readonly RecorderGetErrorCode[] = [
  "connectionTimeout",
  "receiveTimeout",
  "connectionError",
  "badCertificate",
  "other",
];

/** What the reply picker offers for a forced error; free text without any URL, as a host's must be. */
const FORCED_MESSAGE = "answered so by the host simulator's picker";

/** A reply that breaks the agreed shape: a status that is no integer and a body that is no text. */
const MALFORMED_RESULT = { status: "200", contentType: null, location: null, body: 42 };

export function isHostAnswerMode(text: string): text is HostAnswerMode {
  return (
    text === "perform" || text === "malformed" || (ERROR_CODES as readonly string[]).includes(text)
  );
}

function refused(reason: string): RecorderGetReply {
  return { error: { code: "other", message: `refused: ${reason}`, details: null } };
}

/** A carried reply in a few words: status, content type, body size and time, or the error code. */
export function describeRecorderReply(reply: object, durationMs: number): string {
  const took = `${String(Math.round(durationMs))} ms`;
  if ("error" in reply) {
    const { code } = (reply.error ?? {}) as { code?: unknown };
    return `error ${String(code)} · ${took}`;
  }
  const result = ("result" in reply ? reply.result : null) as {
    status?: unknown;
    contentType?: unknown;
    body?: unknown;
  } | null;
  if (result === null || typeof result.status !== "number" || typeof result.body !== "string") {
    return `malformed reply · ${took}`;
  }
  const type = typeof result.contentType === "string" ? result.contentType : "no content type";
  return `${String(result.status)} · ${type} · ${String(base64Bytes(result.body))} bytes · ${took}`;
}

// The length of what a base64 text decodes to.
function base64Bytes(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

/**
 * The module's reply to "overviewConfig" in a few words: the outcome when the module gave one (it
 * was asked for it), else the recorder's last status for that call.
 */
export function describeOverviewReply(
  message: Readonly<Record<string, unknown>>,
  recorderStatus: string | null,
): string {
  const result = message.result as { shown?: unknown; failure?: unknown } | null | undefined;
  if (typeof result === "object" && result !== null && typeof result.shown === "boolean") {
    const shown = result.shown ? "shown" : "not shown";
    const failure = result.failure as { kind?: unknown; status?: unknown } | null;
    if (typeof failure !== "object" || failure === null) return `outcome: ${shown}, no failure`;
    return `outcome: ${shown}, failure ${String(failure.kind)} (status ${String(failure.status)})`;
  }
  return recorderStatus === null
    ? "the recorder was not asked"
    : `recorder's last status: ${recorderStatus}`;
}

/** The status or error code a reply names, for the note beside the module's answer. */
export function recorderStatusOf(reply: object): string {
  if ("error" in reply) {
    const { code } = (reply.error ?? {}) as { code?: unknown };
    return `error ${String(code)}`;
  }
  const result = ("result" in reply ? reply.result : null) as { status?: unknown } | null;
  return typeof result?.status === "number" ? String(result.status) : "a malformed reply";
}

/**
 * The reply to one "recorderGet"; a result or an error body, never a rejection. `signal` ends a GET
 * in flight, answered as cancelled.
 */
export async function answerRecorderGet(
  args: unknown,
  session: SessionAddress | null,
  mode: HostAnswerMode,
  signal?: AbortSignal,
): Promise<RecorderGetReply | { result: typeof MALFORMED_RESULT }> {
  if (session === null) return refused("this host was not asked to carry the recorder's HTTP");
  const argsProblem = argsRefusal(args);
  if (argsProblem !== null) return refused(argsProblem);
  const url = (args as { url?: unknown }).url;
  const refusal = refusalOf(url, session);
  if (refusal !== null) return refused(refusal);
  if (mode === "malformed") return { result: MALFORMED_RESULT };
  if (mode !== "perform") return { error: { code: mode, message: FORCED_MESSAGE, details: null } };
  let response: Response;
  try {
    response = await fetch(`.${RECORDER_GET_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      // The session goes along: the server checks the address against it on its own.
      body: JSON.stringify({ url, session: { ip: session.ip, port: session.port } }),
      cache: "no-store",
      ...(signal === undefined ? {} : { signal }),
    });
  } catch {
    if (signal?.aborted === true) {
      return { error: { code: "other", message: "cancelled by the host", details: null } };
    }
    return {
      error: { code: "other", message: "the host's server cannot be reached", details: null },
    };
  }
  if (!response.ok) {
    return {
      error: {
        code: "other",
        message: `the host's server answered ${String(response.status)}`,
        details: null,
      },
    };
  }
  try {
    return (await response.json()) as RecorderGetReply;
  } catch {
    // The body was cut off: by the abort, or by the server's end.
    return {
      error: {
        code: "other",
        message: signal?.aborted === true ? "cancelled by the host" : "the host's server failed",
        details: null,
      },
    };
  }
}

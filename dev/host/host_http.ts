// The host simulator carrying the recorder's HTTP for the module: each "recorderGet" is checked
// against the session this host sent, then performed by its server, or answered as the picker says.
import { RECORDER_GET_PATH } from "./host_config";
import type { RecorderGetErrorCode, RecorderGetReply } from "./recorder_get";
import { refusalOf, type SessionAddress } from "./recorder_get_guard";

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

/** The reply to one "recorderGet"; a result or an error body, never a rejection. */
export async function answerRecorderGet(
  args: unknown,
  session: SessionAddress | null,
  mode: HostAnswerMode,
): Promise<RecorderGetReply | { result: typeof MALFORMED_RESULT }> {
  if (session === null) return refused("this host was not asked to carry the recorder's HTTP");
  const url =
    typeof args === "object" && args !== null ? (args as { url?: unknown }).url : undefined;
  const refusal = refusalOf(url, session);
  if (refusal !== null) return refused(refusal);
  if (mode === "malformed") return { result: MALFORMED_RESULT };
  if (mode !== "perform") return { error: { code: mode, message: FORCED_MESSAGE, details: null } };
  let response: Response;
  try {
    response = await fetch(`.${RECORDER_GET_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ url }),
      cache: "no-store",
    });
  } catch {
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
  return (await response.json()) as RecorderGetReply;
}

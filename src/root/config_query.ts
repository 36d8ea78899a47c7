import { Config } from "../data/body/Config";
import type { JsonObject } from "../data/json";
import { FormatError } from "../network/errors/format_error";
import { Http, type HttpGetOptions } from "../network/Http";
import { hostPort, pathSegment } from "../network/recorder_address";
import { formatRequestError } from "../network/request_url";
import type { RootState } from "./root_state";

/** Where the recorder serves its configuration document. */
export const CONFIG_PATH = "/GetConfig/";

/** The session texts one query is made of. */
export type ConfigQuerySession = Pick<
  RootState,
  "ip" | "port" | "deviceId" | "userName" | "sessionId"
>;

/**
 * The query URL for the host's address, port and device id, parsed. Outside input never changes what
 * the URL does: the device id is one path segment and the address and port must make a plain
 * host:port. Anything else fails as the HTTP client's request error (kind other, never sent), so a
 * bad address takes the same failure path as a failed GET.
 */
export function configQueryUrl(ip: string, port: string, deviceId: string): URL {
  try {
    return new URL(`http://${hostPort(ip, port)}${CONFIG_PATH}${pathSegment(deviceId)}`);
  } catch (cause) {
    if (!(cause instanceof FormatError)) throw cause;
    throw formatRequestError(cause, `http://${ip}:${port}${CONFIG_PATH}${deviceId}`);
  }
}

function asJsonObject(body: unknown): JsonObject {
  if (typeof body === "object" && body !== null && !Array.isArray(body)) return body as JsonObject;
  const got =
    body === undefined
      ? "nothing"
      : Array.isArray(body)
        ? "a list"
        : typeof body === "string"
          ? "a text"
          : `a ${typeof body}`;
  throw new TypeError(`The configuration reply is not a JSON object: got ${got}`);
}

/**
 * Asks the recorder for the whole document of `session` and reads it. Fails with the HTTP client's
 * HttpError (a bad address among them), or a TypeError for a reply that is no document.
 */
export async function queryConfig(
  session: ConfigQuerySession,
  options: HttpGetOptions,
): Promise<Config> {
  const target = configQueryUrl(session.ip, session.port, session.deviceId);
  const query = new Map<string, string>([
    ["type", "All"],
    ["UserName", session.userName],
    ["SessionId", session.sessionId],
  ]);
  const body = await Http.instance.get(target, query, options);
  return Config.fromJson(asJsonObject(body));
}

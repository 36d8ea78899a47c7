import { FormatError } from "../network/errors/format_error";
import { hostPort, pathSegment } from "../network/recorder_address";
import { formatRequestError } from "../network/request_url";

/** Where the recorder serves its configuration document. */
export const CONFIG_PATH = "/GetConfig/";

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

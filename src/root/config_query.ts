import { FormatError, type HttpError } from "../network/http_error";
import { formatRequestError, hostPort, pathSegment } from "../network/request_url";

/** Where the recorder serves its configuration document. */
export const CONFIG_PATH = "/GetConfig/";

/**
 * The query URL for the host's address, port and device id. Outside input never changes what the URL
 * does: the device id is one path segment and the address and port must make a plain host:port.
 */
export function configQueryUrl(ip: string, port: string, deviceId: string): string {
  return `http://${hostPort(ip, port)}${CONFIG_PATH}${pathSegment(deviceId)}`;
}

/** The same URL as a request error of the HTTP client, so a bad address takes the failure path. */
export function configQueryUrlOrError(
  ip: string,
  port: string,
  deviceId: string,
): { url: string } | { error: HttpError } {
  try {
    return { url: configQueryUrl(ip, port, deviceId) };
  } catch (cause) {
    if (!(cause instanceof FormatError)) throw cause;
    return { error: formatRequestError(cause, `http://${ip}:${port}${CONFIG_PATH}${deviceId}`) };
  }
}

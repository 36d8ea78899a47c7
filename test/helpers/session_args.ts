/** The user name and session id a simulated recorder is started with. */
export interface Credentials {
  userName: string;
  sessionId: string;
}

/** Credentials for tests whose recorder checks none. */
export const ANY_CREDENTIALS: Credentials = { userName: "u", sessionId: "s" };

/** The seven session texts of an overviewConfig for `deviceId` at a recorder on this machine. */
export function sessionArgs(
  port: number | string,
  deviceId: string,
  credentials: Credentials = ANY_CREDENTIALS,
) {
  return {
    language: "en",
    ip: "127.0.0.1",
    port: String(port),
    deviceId,
    deviceType: "M4",
    userName: credentials.userName,
    sessionId: credentials.sessionId,
  };
}

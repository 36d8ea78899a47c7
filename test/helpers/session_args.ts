/** The user name and session id a simulated recorder is started with. */
export interface Credentials {
  userName: string;
  sessionId: string;
}

/** The seven session texts of an overviewConfig for `deviceId` at a recorder on this machine. */
export function sessionArgs(port: number, deviceId: string, credentials: Credentials) {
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

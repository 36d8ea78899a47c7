/** The user name and session id a simulated recorder is started with. */
export interface Credentials {
  userName: string;
  sessionId: string;
}

/** Credentials for tests whose recorder checks none. */
export const ANY_CREDENTIALS: Credentials = { userName: "u", sessionId: "s" };

/** The seven session texts of an overviewConfig, in the order a host writes them. */
export interface SessionTexts extends Credentials {
  language: string;
  ip: string;
  port: string;
  deviceId: string;
  deviceType: string;
}

/** The seven session texts for a recorder on this machine, with `changes` over them. */
export function sessionTexts<T extends Partial<SessionTexts> & Record<string, unknown>>(
  changes: T = {} as T,
): SessionTexts & T {
  return {
    language: "en",
    ip: "127.0.0.1",
    port: "8780",
    deviceId: "DVR-0001",
    deviceType: "M4",
    ...ANY_CREDENTIALS,
    ...changes,
  };
}

/** The seven session texts of an overviewConfig for `deviceId` at a recorder on this machine. */
export function sessionArgs(
  port: number | string,
  deviceId: string,
  credentials: Credentials = ANY_CREDENTIALS,
): SessionTexts {
  return sessionTexts({ port: String(port), deviceId, ...credentials });
}

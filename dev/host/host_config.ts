// What the start script tells the host simulator: where the module and the recorder are, and the
// session the simulated recorder accepts.

import { SESSION_KEYS, type SessionKey } from "../../src/root/session_args";

// The seven texts of "overviewConfig", in the order the module reads them.
export { SESSION_KEYS, type SessionKey };
export type SessionTexts = { [key in SessionKey]: string };

export interface HostConfig {
  readonly moduleUrl: string;
  readonly recorderControlUrl: string;
  readonly session: SessionTexts;
  /** Whether the host carries the recorder's HTTP at first (the switch can change it). */
  readonly carryRecorderHttp: boolean;
  /** Whether the recorder sends CORS headers at first (the switch can change it). */
  readonly recorderCors: boolean;
  /** Whether the frame goes away on the module's close request at first (the switch can change it). */
  readonly closeModuleOnFinish: boolean;
  /** Whether the host asks the module for the outcome at first (the switch can change it). */
  readonly askOutcome: boolean;
  /** The scenario the recorder serves now: it outlives a reload of the host page. */
  readonly recorderScenario: string;
}

/** Served beside the host simulator by the start script. */
export const HOST_CONFIG_URL = "./host-config.json";
/** Where the host page has its server perform each "recorderGet" (a POST of {"url": …}). */
export const RECORDER_GET_PATH = "/recorder-get";

export class HostConfigError extends Error {
  override readonly name = "HostConfigError";
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new HostConfigError(`${what} is not a text`);
  return value;
}

function truth(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new HostConfigError(`${what} is not true or false`);
  return value;
}

function httpUrl(value: unknown, what: string): string {
  const raw = text(value, what);
  let url: URL;
  try {
    url = new URL(raw);
  } catch (error) {
    throw new HostConfigError(`${what} is not a URL`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HostConfigError(`${what} is not an http URL`);
  }
  return raw;
}

export function parseHostConfig(value: unknown): HostConfig {
  if (typeof value !== "object" || value === null) {
    throw new HostConfigError("The host configuration is not a JSON object");
  }
  const {
    moduleUrl,
    recorderControlUrl,
    session,
    carryRecorderHttp,
    recorderCors,
    closeModuleOnFinish,
    askOutcome,
    recorderScenario,
  } = value as Record<string, unknown>;
  if (typeof session !== "object" || session === null) {
    throw new HostConfigError("session is not a JSON object");
  }
  const texts = {} as SessionTexts;
  for (const key of SESSION_KEYS) {
    texts[key] = text((session as Record<string, unknown>)[key], `session.${key}`);
  }
  return {
    moduleUrl: httpUrl(moduleUrl, "moduleUrl"),
    recorderControlUrl: httpUrl(recorderControlUrl, "recorderControlUrl").replace(/\/+$/, ""),
    session: texts,
    carryRecorderHttp: truth(carryRecorderHttp, "carryRecorderHttp"),
    recorderCors: truth(recorderCors, "recorderCors"),
    closeModuleOnFinish: truth(closeModuleOnFinish, "closeModuleOnFinish"),
    askOutcome: truth(askOutcome, "askOutcome"),
    recorderScenario: text(recorderScenario, "recorderScenario"),
  };
}

export async function loadHostConfig(url: string = HOST_CONFIG_URL): Promise<HostConfig> {
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok) {
    throw new HostConfigError(`${url} answered ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    throw new HostConfigError(`${url} is not JSON`, { cause: error });
  }
  return parseHostConfig(body);
}

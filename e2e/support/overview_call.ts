// The host's "overviewConfig" call as the browser tests send it: the demo session's texts for one
// device of the simulated recorder the suite started.
import { DEMO_SESSION } from "../../dev/stack";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { stackUrl } from "../host_page";

export interface OverviewCallOptions {
  /** The simulated recorder's URL; by default the one the suite's stack serves. */
  recorderUrl?: string;
  language?: string;
  /** "host": the host carries the recorder's HTTP. */
  recorderHttp?: "host";
}

/** The demo session's seven texts for `deviceId` at the suite's simulated recorder. */
export function demoSession(
  deviceId: string,
  options: Omit<OverviewCallOptions, "recorderHttp"> = {},
): Record<string, string> {
  const recorder = new URL(options.recorderUrl ?? stackUrl("E2E_RECORDER_URL"));
  return {
    language: options.language ?? "en",
    ip: recorder.hostname,
    port: recorder.port,
    deviceId,
    deviceType: DEMO_SESSION.deviceType,
    userName: DEMO_SESSION.userName,
    sessionId: DEMO_SESSION.sessionId,
  };
}

/** The text of the host's "overviewConfig" call number `id` for `deviceId`. */
export function overviewCall(
  id: number,
  deviceId: string,
  options: OverviewCallOptions = {},
): string {
  return JSON.stringify({
    channel: CONFIG_CHANNEL_NAME,
    id,
    method: "overviewConfig",
    args: {
      ...demoSession(deviceId, options),
      ...(options.recorderHttp === undefined ? {} : { recorderHttp: options.recorderHttp }),
    },
  });
}

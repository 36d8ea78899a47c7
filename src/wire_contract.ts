// The wire contract's facts that a host can read from the page and from the release.
import { RECORDER_HTTP_KEY, REPLY_KEY } from "./root/session_args";

/** The wire contract's version: raised on any change a host must know of. */
export const WIRE_CONTRACT_VERSION = 1;

/** The options of "overviewConfig" this build understands beyond the seven session texts. */
export const MODULE_CAPABILITIES: readonly string[] = Object.freeze([RECORDER_HTTP_KEY, REPLY_KEY]);

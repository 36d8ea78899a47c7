// The wire contract's facts that a host can read from the page and from the release: the contract's
// version and the names of the options of "overviewConfig" beyond the seven session texts.

/** The wire contract's version: raised on any change a host must know of. */
export const WIRE_CONTRACT_VERSION = 1;

/** The optional eighth text of "overviewConfig": who carries the recorder's HTTP. */
export const RECORDER_HTTP_KEY = "recorderHttp";
/** The optional ninth text of "overviewConfig": what its success reply carries. */
export const REPLY_KEY = "reply";

/** The options of "overviewConfig" this build understands beyond the seven session texts. */
export const MODULE_CAPABILITIES: readonly string[] = Object.freeze([RECORDER_HTTP_KEY, REPLY_KEY]);

// What the page says it is, for a host that checks before its first call: present means the page
// loaded and its channel listens. Read-only to every script; nothing on the channel depends on it.
import { version } from "../package.json";
import { MODULE_CAPABILITIES, WIRE_CONTRACT_VERSION } from "./wire_contract";

/** The global a host reads with one evaluateJavascript. */
export const MODULE_IDENTITY_NAME = "configModule";

export interface ModuleIdentity {
  /** The package's semver text, fixed when the module is built. */
  readonly version: string;
  readonly contract: number;
  readonly capabilities: readonly string[];
}

export const MODULE_IDENTITY: ModuleIdentity = Object.freeze({
  version,
  contract: WIRE_CONTRACT_VERSION,
  capabilities: MODULE_CAPABILITIES,
});

/** Puts the identity on `win`, frozen and not replaceable; a second start keeps the first one. */
export function publishModuleIdentity(win: Window): void {
  if (Object.hasOwn(win, MODULE_IDENTITY_NAME)) return;
  Object.defineProperty(win, MODULE_IDENTITY_NAME, {
    value: MODULE_IDENTITY,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

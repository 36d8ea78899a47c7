// The page tells its host, once per load, that it can take a call, so a host need not guess from its
// load event or poll the identity global. It carries the identity and no id: no host answers it.
import { MODULE_IDENTITY } from "./module_identity";
import type { MethodChannel } from "./platform/channel/method_channel";
import { debugLog } from "./platform/debug_log";

/** The method name of the message. */
export const READY_METHOD = "ready";

/** Posts the ready message; a bridge that refuses it leaves the module working for hosts that call anyway. */
export function announceReady(channel: MethodChannel): void {
  const { version, contract, capabilities } = MODULE_IDENTITY;
  try {
    channel.notify(READY_METHOD, { version, contract, capabilities: [...capabilities] });
  } catch (error) {
    const name = error instanceof Error ? error.name : "Error";
    debugLog(`config channel: the ready message could not be sent (${name})`);
    return;
  }
  debugLog(`config channel: said ready (${version}, contract ${contract})`);
}

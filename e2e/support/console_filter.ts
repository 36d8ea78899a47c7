// The console filter that docs/host-integration.md gives native hosts, written once: a host drops
// every web view console message whose text or source names the configuration path, because the
// engine's own messages about that request carry its whole URL, credentials included.
import { CONFIG_PATH } from "../../src/root/config_query";

/** Whether a host following the guide drops this console message instead of logging it. */
export function hostDropsConsoleMessage(message: { text: string; source: string }): boolean {
  return message.text.includes(CONFIG_PATH) || message.source.includes(CONFIG_PATH);
}

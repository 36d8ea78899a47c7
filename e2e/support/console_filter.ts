// The console filter that docs/host-integration.md gives native hosts, written once: a host drops
// every web view console message whose text or source names the configuration path or a credential
// parameter, because the engine's own messages about that request carry its whole URL, credentials
// included, and a redirect can carry the credentials into another path.
import { CONFIG_PATH } from "../../src/root/config_query";

/** What a dropped message's text or source holds: the path, or a query parameter with a secret. */
const DROPPED_MARKS: readonly string[] = [CONFIG_PATH, "SessionId=", "UserName="];

/** Whether a host following the guide drops this console message instead of logging it. */
export function hostDropsConsoleMessage(message: { text: string; source: string }): boolean {
  return DROPPED_MARKS.some((mark) => message.text.includes(mark) || message.source.includes(mark));
}

// The visible record of everything that crosses the bridge.

/** Prefix of a text the host sent to the module. */
export const TO_MODULE = "host → module";
/** Prefix of a text the module sent to the host. */
export const FROM_MODULE = "module → host";
/** Oldest entries are dropped beyond this, so a long session keeps the page light. */
const MAX_ENTRIES = 1000;
/** Session entries shown masked: a log never shows credentials. */
const CREDENTIAL_KEYS = ["userName", "sessionId"];
const MASK = "***";

/** The message text with the credential values of its argument masked; any other text unchanged. */
export function maskCredentials(text: string): string {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    // Not JSON: it cannot hold a session map, so it is shown as it came.
    return text;
  }
  if (typeof message !== "object" || message === null) return text;
  const args = (message as { args?: unknown }).args;
  if (typeof args !== "object" || args === null) return text;
  const record = args as Record<string, unknown>;
  const present = CREDENTIAL_KEYS.filter((key) => Object.hasOwn(record, key));
  if (present.length === 0) return text;
  for (const key of present) record[key] = MASK;
  return JSON.stringify(message);
}

export class BridgeLog {
  private readonly _list: HTMLElement;

  constructor(list: HTMLElement) {
    this._list = list;
  }

  add(line: string): void {
    const entry = this._list.ownerDocument.createElement("li");
    entry.textContent = line;
    this._list.append(entry);
    while (this._list.childElementCount > MAX_ENTRIES) this._list.firstElementChild?.remove();
    entry.scrollIntoView({ block: "nearest" });
  }

  sent(text: string): void {
    this.add(`${TO_MODULE} ${maskCredentials(text)}`);
  }

  received(text: string): void {
    this.add(`${FROM_MODULE} ${maskCredentials(text)}`);
  }
}

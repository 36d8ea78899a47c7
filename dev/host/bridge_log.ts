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
/** Keys whose values are recorder URLs: a carried request's url and a redirect's Location. */
const URL_KEYS = ["url", "location"];

/** Shown in place of a recorder URL's query, which holds the user name and session id. */
const HIDDEN_QUERY = "?…";

// A URL up to its query or fragment, with a mark where the rest was.
function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : `${url.slice(0, end)}${HIDDEN_QUERY}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Masks what `record` holds of a session or a recorder request; true when something changed.
function maskRecord(record: Record<string, unknown>): boolean {
  let changed = false;
  for (const key of CREDENTIAL_KEYS) {
    if (Object.hasOwn(record, key)) {
      record[key] = MASK;
      changed = true;
    }
  }
  for (const key of URL_KEYS) {
    const value = record[key];
    if (typeof value === "string" && withoutQuery(value) !== value) {
      record[key] = withoutQuery(value);
      changed = true;
    }
  }
  const body = record.body;
  if (typeof body === "string" && body.length > 0) {
    // A carried body is the whole document in base64: its size says enough.
    record.body = `<${String(body.length)} base64 characters>`;
    changed = true;
  }
  return changed;
}

/**
 * The message text with the credential values of its argument masked, the query of any recorder URL
 * (a "recorderGet" url, a carried Location) hidden and a carried body shortened; any other text
 * unchanged.
 */
export function maskCredentials(text: string): string {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    // Not JSON: it cannot hold a session map, so it is shown as it came.
    return text;
  }
  if (!isRecord(message)) return text;
  let changed = false;
  for (const part of [message.args, message.result]) {
    if (isRecord(part) && maskRecord(part)) changed = true;
  }
  return changed ? JSON.stringify(message) : text;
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

// The texts a log entry is shown and copied as. On screen a message is compact: credentials masked,
// a recorder URL's query hidden, a carried body by its size. A copy is the exact text as it crossed
// the bridge, but for the credential values. With "show secrets" on, both keep the credentials.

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

/** A query entry of a recorder URL that holds a credential, up to its value's end. */
const QUERY_CREDENTIAL = /([?&](?:UserName|SessionId)=)[^&#]*/gi;

// Each text below `value` with its credentials masked; true when something changed.
function maskTree(value: unknown, keyOf: string | null, replace: (text: string) => void): boolean {
  if (typeof value === "string") {
    if (keyOf !== null && CREDENTIAL_KEYS.includes(keyOf)) {
      replace(MASK);
      return true;
    }
    const masked = value.replace(QUERY_CREDENTIAL, `$1${MASK}`);
    if (masked === value) return false;
    replace(masked);
    return true;
  }
  if (Array.isArray(value)) {
    let changed = false;
    value.forEach((item: unknown, index) => {
      if (maskTree(item, null, (text) => (value[index] = text))) changed = true;
    });
    return changed;
  }
  if (!isRecord(value)) return false;
  let changed = false;
  for (const [key, item] of Object.entries(value)) {
    if (maskTree(item, key, (text) => (value[key] = text))) changed = true;
  }
  return changed;
}

/**
 * The text exactly as it crossed the bridge, but with every user name and session id masked: the
 * session's entries and the credential entries of any URL's query, wherever they sit.
 */
export function maskSecrets(text: string): string {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    // Not JSON: nothing here names a credential, so it is copied as it came.
    return text;
  }
  const holder = { message };
  return maskTree(message, null, (masked) => (holder.message = masked))
    ? JSON.stringify(holder.message)
    : text;
}

/** The carried body of a recorder reply shortened to its size: the one change with secrets shown. */
function shortenBody(text: string): string {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRecord(message) || !isRecord(message.result)) return text;
  const body = message.result.body;
  if (typeof body !== "string" || body.length === 0) return text;
  message.result.body = `<${String(body.length)} base64 characters>`;
  return JSON.stringify(message);
}

/** What an entry's text shows on screen. */
export function screenText(text: string, showSecrets: boolean): string {
  return showSecrets ? shortenBody(text) : maskCredentials(text);
}

/** What copying an entry gives. */
export function copyText(text: string, showSecrets: boolean): string {
  return showSecrets ? text : maskSecrets(text);
}

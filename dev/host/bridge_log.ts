// The visible record of everything that crosses the bridge, and of the recorder requests the page
// cannot see: each entry with its time, direction and kind, a copy of its exact text, and the whole
// log as JSON lines.
import { copyText, screenText } from "./log_masking";

export { maskCredentials } from "./log_masking";

/** Prefix of a text the host sent to the module. */
export const TO_MODULE = "host → module";
/** Prefix of a text the module sent to the host. */
export const FROM_MODULE = "module → host";
/** Prefix of a request the simulated recorder answered for the module's own page. */
export const FROM_RECORDER = "recorder → page";
/** Oldest entries are dropped beyond this, so a long session keeps the page light. */
const MAX_ENTRIES = 1000;
/** The kind of an entry that the host itself writes. */
export const HOST_NOTE = "host note";

export type Direction = typeof TO_MODULE | typeof FROM_MODULE | typeof FROM_RECORDER | null;

export interface LogEntry {
  /** Counts from 1 since the log was last cleared. */
  readonly number: number;
  /** Milliseconds since the module's page loaded; null before it first did. */
  readonly at: number | null;
  readonly direction: Direction;
  readonly kind: string;
  /** The exact text: a message as it crossed the bridge, or the host's note. */
  readonly text: string;
  summary: string | null;
}

export interface BridgeLogOptions {
  /** Milliseconds since the module's page loaded, or null before it did. */
  readonly clock?: () => number | null;
  /** Puts a text on the clipboard; rejects when it cannot. */
  readonly copy?: (text: string) => Promise<void>;
  /** Told how a copy went, in words for the user. */
  readonly onCopied?: (message: string, text: string | null) => void;
}

interface Shown {
  readonly entry: LogEntry;
  readonly item: HTMLLIElement;
}

export class BridgeLog {
  private readonly _list: HTMLElement;
  private readonly _options: BridgeLogOptions;
  private readonly _shown: Shown[] = [];
  private _next = 1;
  private _showSecrets = false;
  private _scrollPending = false;

  constructor(list: HTMLElement, options: BridgeLogOptions = {}) {
    this._list = list;
    this._options = options;
  }

  add(line: string, summary: string | null = null): LogEntry {
    return this._append(null, HOST_NOTE, line, summary);
  }

  sent(text: string, kind = "message", summary: string | null = null): LogEntry {
    return this._append(TO_MODULE, kind, text, summary);
  }

  received(text: string, kind = "message"): LogEntry {
    return this._append(FROM_MODULE, kind, text, null);
  }

  /** A request the recorder answered, as one line: method, path without the query, status. */
  recorder(line: string, summary: string | null): LogEntry {
    return this._append(FROM_RECORDER, "page's own fetch", line, summary);
  }

  /** Sets the summary of an entry still shown. */
  summarize(entry: LogEntry, summary: string): void {
    entry.summary = summary;
    const shown = this._shown.find((candidate) => candidate.entry === entry);
    if (shown !== undefined) this._render(shown);
  }

  /** Shows and copies the credentials as they are, or masked (the state at start). */
  setShowSecrets(on: boolean): void {
    this._showSecrets = on;
    for (const shown of this._shown) this._render(shown);
  }

  /** The text copying this entry gives, as the "show secrets" switch stands. */
  copyTextOf(entry: LogEntry): string {
    return copyText(entry.text, this._showSecrets);
  }

  /** The whole log, one JSON object per line, the texts as a copy gives them. */
  exportLines(): string {
    return this._shown
      .map(({ entry }) =>
        JSON.stringify({
          number: entry.number,
          at: entry.at,
          direction: entry.direction,
          kind: entry.kind,
          text: this.copyTextOf(entry),
          summary: entry.summary,
        }),
      )
      .map((line) => `${line}\n`)
      .join("");
  }

  clear(): void {
    this._shown.length = 0;
    this._list.replaceChildren();
    this._next = 1;
  }

  get size(): number {
    return this._shown.length;
  }

  private _append(
    direction: Direction,
    kind: string,
    text: string,
    summary: string | null,
  ): LogEntry {
    const entry: LogEntry = {
      number: this._next++,
      at: this._options.clock?.() ?? null,
      direction,
      kind,
      text,
      summary,
    };
    const item = this._list.ownerDocument.createElement("li");
    const shown = { entry, item };
    this._render(shown);
    this._shown.push(shown);
    this._list.append(item);
    while (this._shown.length > MAX_ENTRIES) this._shown.shift()?.item.remove();
    this._scrollToNewest();
    return entry;
  }

  // Once per frame, not per entry: a burst of entries costs one layout.
  private _scrollToNewest(): void {
    if (this._scrollPending) return;
    const win = this._list.ownerDocument.defaultView;
    if (win === null) return;
    this._scrollPending = true;
    win.requestAnimationFrame(() => {
      this._scrollPending = false;
      this._shown.at(-1)?.item.scrollIntoView({ block: "nearest" });
    });
  }

  // The item: a line of time, kind and summary, the text (the item's name), and its copy button.
  private _render({ entry, item }: Shown): void {
    const doc = item.ownerDocument;
    const lineId = `log-entry-${String(entry.number)}`;
    item.setAttribute("aria-labelledby", lineId);

    const meta = doc.createElement("p");
    meta.className = "entry-meta";
    const time = doc.createElement("time");
    if (entry.at === null) {
      time.textContent = "before load";
    } else {
      time.dateTime = `PT${(entry.at / 1000).toFixed(3)}S`;
      time.textContent = `${String(entry.at)} ms`;
    }
    const kind = doc.createElement("span");
    kind.className = "entry-kind";
    kind.textContent = entry.kind;
    meta.append(time, " ", kind);
    if (entry.summary !== null) {
      const summary = doc.createElement("span");
      summary.className = "entry-summary";
      summary.textContent = entry.summary;
      meta.append(" ", summary);
    }

    const line = doc.createElement("code");
    line.id = lineId;
    if (entry.direction !== null) {
      const direction = doc.createElement("span");
      direction.className = "entry-direction";
      direction.textContent = entry.direction;
      line.append(direction, " ");
    }
    line.append(
      entry.direction === FROM_RECORDER ? entry.text : screenText(entry.text, this._showSecrets),
    );

    const copy = doc.createElement("button");
    copy.type = "button";
    copy.textContent = "Copy";
    copy.setAttribute("aria-label", `Copy entry ${String(entry.number)}`);
    copy.addEventListener("click", () => this._copy(entry));

    item.replaceChildren(meta, line, copy);
  }

  private _copy(entry: LogEntry): void {
    const text = this.copyTextOf(entry);
    const { copy, onCopied } = this._options;
    const name = `entry ${String(entry.number)}`;
    if (copy === undefined) {
      onCopied?.(`Cannot copy ${name} here`, text);
      return;
    }
    copy(text).then(
      () => onCopied?.(`Copied ${name} (${String(text.length)} characters)`, null),
      // The clipboard may be refused: the text is then offered to copy by hand.
      () => onCopied?.(`The clipboard refused ${name}: select its text below`, text),
    );
  }
}

// The kit's end of the channel: it numbers its own calls, sends texts exactly as given (for the cases
// whose message is the point), matches each reply to its call, and keeps every reply that names no
// open call of the kit: a host must answer each call exactly once, with its own id.
export const CHANNEL = "config_method_channel";

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

/** A call of the host to the kit (overviewConfig, or anything else). */
export interface HostCall {
  readonly id: JsonValue;
  readonly method: string;
  readonly args: JsonValue | undefined;
  /** The message as it came. */
  readonly message: JsonObject;
}

/** How a call of the kit ended: a reply, or none within the wait. */
export type CallOutcome =
  { readonly kind: "reply"; readonly message: JsonObject } | { readonly kind: "none" };

/** A reply that named no open call of the kit. */
export interface StrayReply {
  readonly id: JsonValue | undefined;
  readonly at: number;
}

export class KitChannelError extends Error {
  override readonly name = "KitChannelError";
}

/** The way texts cross to and from the host. */
export interface TextLink {
  send(text: string): void;
  listen(onText: (text: string) => void): void;
}

/** The kit's ids: far from the small ids the table's messages use, different on each page life. */
const FIRST_ID_MIN = 1_000_000;
const FIRST_ID_SPAN = 1_000_000_000;

function parseObject(text: string): JsonObject | null {
  try {
    const value = JSON.parse(text) as JsonValue;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    // Not JSON: not for the channel, and counted as nothing the host said.
    return null;
  }
}

const idKey = (id: JsonValue | undefined): string => JSON.stringify(id ?? null);

export class KitChannel {
  private readonly link: TextLink;
  private readonly now: () => number;
  private nextId: number;
  private readonly waiting = new Map<string, (message: JsonObject) => void>();
  private readonly callListeners = new Set<(call: HostCall) => void>();
  private readonly strayListeners = new Set<(stray: StrayReply) => void>();
  /** Every stray reply so far, in order. */
  readonly strays: StrayReply[] = [];
  /** Every text received, as a count (the ignore cases read it). */
  received = 0;

  constructor(link: TextLink, options: { now: () => number; random: () => number }) {
    this.link = link;
    this.now = options.now;
    this.nextId = FIRST_ID_MIN + Math.floor(options.random() * FIRST_ID_SPAN);
    link.listen((text) => this.hear(text));
  }

  /** A fresh id for a call of the kit. */
  newId(): number {
    const id = this.nextId;
    this.nextId += 1;
    return id;
  }

  /** Sends a text as it is. */
  sendText(text: string): void {
    this.link.send(text);
  }

  /** Sends an object as its JSON text. */
  sendMessage(message: JsonObject): void {
    this.link.send(JSON.stringify(message));
  }

  /** Hears the host's calls. */
  onCall(listener: (call: HostCall) => void): () => void {
    this.callListeners.add(listener);
    return () => this.callListeners.delete(listener);
  }

  /** Hears the replies that named no open call. */
  onStray(listener: (stray: StrayReply) => void): () => void {
    this.strayListeners.add(listener);
    return () => this.strayListeners.delete(listener);
  }

  /** Waits for the reply to a call already sent with `id`. */
  expectReply(id: JsonValue, timeoutMs: number): Promise<CallOutcome> {
    const key = idKey(id);
    if (this.waiting.has(key)) throw new KitChannelError(`The kit already waits on id ${key}`);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve({ kind: "none" });
      }, timeoutMs);
      this.waiting.set(key, (message) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve({ kind: "reply", message });
      });
    });
  }

  /** Sends a call with a fresh id and waits for its reply. */
  call(method: string, args: JsonValue | undefined, timeoutMs: number): Promise<CallOutcome> {
    return this.callWithId(this.newId(), method, args, timeoutMs).outcome;
  }

  /** Sends a call with `id` and waits for its reply; `outcome` settles when it came or the wait ended. */
  callWithId(
    id: JsonValue,
    method: string,
    args: JsonValue | undefined,
    timeoutMs: number,
  ): { readonly id: JsonValue; readonly outcome: Promise<CallOutcome> } {
    const outcome = this.expectReply(id, timeoutMs);
    this.sendMessage(
      args === undefined
        ? { channel: CHANNEL, id, method }
        : { channel: CHANNEL, id, method, args },
    );
    return { id, outcome };
  }

  /** Stops waiting on `id`: a reply to it from now on counts as a stray. */
  forget(id: JsonValue): void {
    this.waiting.delete(idKey(id));
  }

  /** Answers a call of the host. */
  answer(call: HostCall, result: JsonValue): void {
    this.sendMessage({ channel: CHANNEL, id: call.id, result });
  }

  private hear(text: string): void {
    this.received += 1;
    const message = parseObject(text);
    if (message === null || message.channel !== CHANNEL) return;
    if (typeof message.method === "string") {
      const call: HostCall = {
        id: message.id ?? null,
        method: message.method,
        args: message.args,
        message,
      };
      for (const listener of [...this.callListeners]) listener(call);
      return;
    }
    if (!Object.hasOwn(message, "result") && !Object.hasOwn(message, "error")) return;
    const waiter = this.waiting.get(idKey(message.id));
    if (waiter !== undefined) {
      waiter(message);
      return;
    }
    const stray: StrayReply = { id: message.id, at: this.now() };
    this.strays.push(stray);
    for (const listener of [...this.strayListeners]) listener(stray);
  }
}

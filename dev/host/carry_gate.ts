// How many GETs the host simulator's server carries at once. A module waits on one hop at a time and
// the page cancels the hop it gave up on, so more than a few at once means something else posts:
// they queue, as a phone's HTTP client queues requests to one host, up to a bound, and past it they
// are refused at once with a reply that says so, which is the only way memory stays bounded too.

/** GETs to the recorder at once, as the WebKit host's performer allows. */
export const MAX_CARRIED_AT_ONCE = 8;
/** GETs that may wait for a free place; a page holds a connection open for each. */
export const MAX_CARRIED_WAITING = 32;

/** Why a GET was not started: the waiting list was full, or its page stopped waiting first. */
export type GateRefusal = "busy" | "cancelled";

export interface GateLimits {
  readonly running: number;
  readonly waiting: number;
}

/** Starts a waiting GET in the place just freed. */
type Waiter = () => void;

export class CarryGate {
  private readonly _limits: GateLimits;
  private _running = 0;
  private readonly _waiting: Waiter[] = [];

  constructor(limits: GateLimits = { running: MAX_CARRIED_AT_ONCE, waiting: MAX_CARRIED_WAITING }) {
    this._limits = limits;
  }

  /** GETs running now. */
  get running(): number {
    return this._running;
  }

  /** GETs waiting for a free place. */
  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * Runs `task` once a place is free and resolves with its result; resolves with a refusal when the
   * waiting list is full, or when `signal` aborts before the task started.
   */
  async run<T>(task: () => Promise<T>, signal: AbortSignal): Promise<T | GateRefusal> {
    if (signal.aborted) return "cancelled";
    if (this._running >= this._limits.running) {
      if (this._waiting.length >= this._limits.waiting) return "busy";
      const started = await this._wait(signal);
      if (!started) return "cancelled";
    } else {
      this._running += 1;
    }
    try {
      return await task();
    } finally {
      this._release();
    }
  }

  // True once this waiter holds a place; false when its signal ended the wait.
  private _wait(signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      const onAbort = (): void => {
        const at = this._waiting.indexOf(waiter);
        if (at >= 0) this._waiting.splice(at, 1);
        resolve(false);
      };
      const waiter: Waiter = () => {
        signal.removeEventListener("abort", onAbort);
        resolve(true);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this._waiting.push(waiter);
    });
  }

  // The freed place goes straight to the first waiter, so none can overtake it.
  private _release(): void {
    const next = this._waiting.shift();
    if (next === undefined) this._running -= 1;
    else next();
  }
}

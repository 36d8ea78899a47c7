// Plays the module's side of the kit's cases through a host's real bridge and performer. The page and
// the Node adapter give it the same few things: a text link to the host, a store that outlives a
// reload, a place to show progress and prompts, and the report's way to the laptop.
import { CLAIM_MEANING, parseClaims, type Claim } from "./kit_claims";
import {
  CHANNEL,
  KitChannel,
  type CallOutcome,
  type HostCall,
  type JsonObject,
  type JsonValue,
  type TextLink,
} from "./kit_channel";
import {
  CLOSE_CASE,
  FINISH_CASE,
  kitCases,
  MESSAGE_LIMIT,
  placeValue,
  recorderUrl,
  type CaseTarget,
  type KitCase,
} from "./kit_cases";
import { summaryLine, type CaseResult, type KitReport } from "./kit_report";
import { SESSION_KEYS } from "../../src/root/session_args";
import type { ChannelCase, RecorderCase } from "../../contract/cases/cases";

/** What the person is asked to do, if anything. */
export type Prompt =
  | { readonly kind: "none" }
  | { readonly kind: "waiting"; readonly text: string }
  | { readonly kind: "reload"; readonly text: string }
  | { readonly kind: "resendSession"; readonly text: string }
  | { readonly kind: "finish"; readonly text: string }
  | { readonly kind: "closing"; readonly text: string };

/**
 * A full snapshot for the view, built anew by each render, so an implementation can redraw from it
 * alone and keep nothing between two calls.
 */
export interface KitView {
  readonly results: readonly CaseResult[];
  /** The cases still to come, by id and what they check. */
  readonly pending: readonly { readonly id: string; readonly checks: string }[];
  /**
   * The id of the case under play, null between cases. It stays set while a page-gone case waits
   * for its reload.
   */
  readonly running: string | null;
  readonly summary: string;
  readonly prompt: Prompt;
  readonly claims: readonly Claim[];
}

/**
 * One slot of text: each save replaces the last, and a null from `load` makes the player begin
 * with empty progress.
 */
export interface KitStore {
  load(): string | null;
  save(text: string): void;
}

export interface KitEnvironment {
  readonly link: TextLink;
  readonly store: KitStore;
  /** Whether the store outlives a reload of the page (the reload cases need it). */
  readonly storeLasts: boolean;
  show(view: KitView): void;
  /** Sends the report to the kit's recorder; resolves with where it went. */
  postReport(report: KitReport, recorderBase: string): Promise<string>;
  /** Claims named by the page's URL, as a comma-separated text; null when none. */
  readonly urlClaims: string | null;
  readonly identity: {
    readonly version: string;
    readonly contract: number;
    readonly capabilities: readonly string[];
  };
  readonly userAgent: string;
  /**
   * The player hands `now` and `random` to KitChannel as bare functions, so an implementation must
   * not reach for the environment through `this`. Case durations are differences of two `now`
   * values, rounded to whole milliseconds.
   */
  now(): number;
  random(): number;
  sleep(ms: number): Promise<void>;
}

/** The kit's progress across page lives. */
interface Progress {
  /**
   * Holds at most one result per case id, because `record` drops the older one. A case listed here
   * is not played again, which is how a run goes on after a reload.
   */
  results: CaseResult[];
  /** A case waiting for the page to come back (page-gone) or for the session again. */
  pending: { caseId: string; firstId: JsonValue; behaviour: string; startedAt: number } | null;
  lives: number;
}

/**
 * Saved progress is taken up only when its version equals this one and is otherwise dropped.
 * Change the number whenever the shape of Progress changes, or a page would resume from data it
 * misreads.
 */
const STORE_VERSION = 1;
/** An answer the host should give at once (a refusal, a loopback GET). */
const ANSWER_MS = 15_000;
/** How long the kit polls its recorder for a connection to close. */
const CLOSE_POLL_TIMES = 30;
/**
 * With 30 polls the pauses add up to 3 seconds at most; the time of the count calls between them
 * comes on top.
 */
const CLOSE_POLL_MS = 100;
/** After a cancel, how long no reply must come (beyond the bounds' own wait). */
const QUIET_MS = 600;
/** The short bounds' whole GET, and the real one (ms), with the margin the kit waits beyond each. */
const SHORT_WHOLE_MS = 2_500;
const REAL_WHOLE_MS = 120_000;
/**
 * The margin leaves room for the host's error reply to travel after its bound has struck: 2500 +
 * 4000 gives a wait of 6.5 s with the short bounds, 120000 + 30000 one of 150 s with the real
 * ones.
 */
const SHORT_MARGIN_MS = 4_000;
const REAL_MARGIN_MS = 30_000;
const STATUS_MIN = 100;
const STATUS_MAX = 599;

/** What the recorder counted for a case. */
interface Counts {
  readonly requests: number;
  readonly connections: number;
  readonly otherConnections: number;
  readonly openTotal: number;
  /**
   * Open connections keyed by the behaviour they served. A behaviour with no entry is read as 0,
   * which means closed.
   */
  readonly open: Readonly<Record<string, number>>;
  readonly paths: readonly string[];
}

/**
 * Marks a verdict against the host. `playAll` shows its message as it stands, while any other
 * error is reported as the kit being unable to play the case.
 */
class CaseFailure extends Error {
  override readonly name = "CaseFailure";
}

/**
 * The `never` return type lets TypeScript narrow after a call: past `if (!isObject(result))
 * fail(...)` the result is known to be an object.
 */
function fail(detail: string): never {
  throw new CaseFailure(detail);
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The bytes of a standard, padded base64 text; null when it is not one. */
export function base64Bytes(text: string): Uint8Array | null {
  // `atob` is more lenient than the rule here, since it also takes unpadded text and whitespace,
  // so the shape is checked first. "QQ==" passes and gives one byte, "QQ" gives null, and the
  // empty text passes as zero bytes.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  // `atob` returns a string with one character per byte, each with a code from 0 to 255, so
  // `charCodeAt` gives the byte itself.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface Carried {
  readonly status: number;
  readonly contentType: string | null;
  readonly location: string | null;
  readonly body: Uint8Array;
}

/** A recorderGet reply read: the result, the error's code, or a fault of its shape. */
function readCarried(outcome: CallOutcome): Carried | { code: string } {
  // Faults of shape throw, but a well-formed error reply is returned as a value, because for some
  // cases an error is the right answer and the caller has to judge its code.
  if (outcome.kind === "none") fail("no reply came");
  const { message } = outcome;
  // A reply must hold one of the two keys. This is checked before either is read, or a reply with
  // both would pass as a plain error.
  if (Object.hasOwn(message, "result") && Object.hasOwn(message, "error")) {
    fail("the reply has both result and error");
  }
  if (Object.hasOwn(message, "error")) {
    const error = message.error;
    if (!isObject(error) || typeof error.code !== "string") fail("an error reply without a code");
    return { code: error.code };
  }
  const result = message.result;
  if (!isObject(result)) fail("the result is not an object");
  const { status, contentType, location, body } = result;
  if (
    typeof status !== "number" ||
    !Number.isInteger(status) ||
    status < STATUS_MIN ||
    status > STATUS_MAX
  ) {
    fail(`the status ${JSON.stringify(status ?? null)} is not an integer from 100 to 599`);
  }
  // An absent field and a null one both become null, so a host may leave out `contentType` or
  // `location`. A value of any other type than text fails the case.
  const text = (value: JsonValue | undefined, what: string): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") fail(`${what} is neither a text nor null`);
    return value;
  };
  if (typeof body !== "string") fail("the body is not a text");
  const bytes = base64Bytes(body);
  if (bytes === null) fail("the body is not standard padded base64");
  return {
    status,
    contentType: text(contentType, "contentType"),
    location: text(location, "location"),
    body: bytes,
  };
}

/**
 * Only the carried shape has a `status` key, so its presence tells the two apart; an error result
 * holds nothing but `code`.
 */
function isCarried(value: Carried | { code: string }): value is Carried {
  return "status" in value;
}

const describeOutcome = (value: Carried | { code: string }): string =>
  isCarried(value) ? `carried (status ${String(value.status)})` : `error ${value.code}`;

/**
 * Runs the cases one at a time over a single channel. `start` announces the page, the first
 * overviewConfig triggers `begin`, which sets the claims and the target, judges a case left over
 * from the page before and then enters `playAll`. Each result is stored as soon as it is known, so
 * a new player built on the same store continues where the last one stopped. The last step,
 * `finish`, waits for a call from outside.
 */
export class KitPlayer {
  private readonly env: KitEnvironment;
  private readonly channel: KitChannel;
  private readonly cases = kitCases();
  private progress: Progress;
  /**
   * Empty until `begin` has merged the claims of the page's URL, of the recorder and of the
   * session, so `skipReason` is meaningful only after that.
   */
  private claims: Claim[] = [];
  /**
   * Null until `begin` has read the session, and for good when its ip and port form no URL;
   * `requireTarget` turns that into a failure of the case that needs it.
   */
  private target: CaseTarget | null = null;
  private carrying = false;
  private running: string | null = null;
  private prompt: Prompt = { kind: "waiting", text: "Waiting for the host's overviewConfig" };
  /**
   * One-shot waiters for the next overviewConfig, filled by `nextSession` and emptied by
   * `hearCall`.
   */
  private sessions: ((call: HostCall) => void)[] = [];
  private overviewCalls = 0;
  /**
   * Set by the first overviewConfig of this page life. Later ones only wake waiters, so a session
   * sent again cannot start a second run beside the first.
   */
  private started = false;
  private finished = false;

  /**
   * Progress is loaded before the call listener is added, since the first session starts `begin`,
   * which reads the results and the pending case.
   */
  constructor(env: KitEnvironment) {
    this.env = env;
    this.channel = new KitChannel(env.link, { now: env.now, random: env.random });
    this.progress = this.loadProgress();
    this.progress.lives += 1;
    this.save();
    this.channel.onCall((call) => this.hearCall(call));
  }

  /** Announces the page as the module does, then waits for the session. */
  start(): void {
    // The message has no id, so no reply to it is awaited; the host's overviewConfig is what moves
    // the run on.
    this.channel.sendMessage({
      channel: CHANNEL,
      method: "ready",
      args: {
        version: this.env.identity.version,
        contract: this.env.identity.contract,
        capabilities: [...this.env.identity.capabilities],
      },
    });
    this.render();
  }

  /** The results so far. */
  get results(): readonly CaseResult[] {
    return this.progress.results;
  }

  private loadProgress(): Progress {
    const text = this.env.store.load();
    if (text !== null) {
      try {
        // Text that is not JSON throws here and ends, like a wrong version, in the empty progress
        // below.
        const saved = JSON.parse(text) as { version?: unknown; progress?: Progress };
        if (saved.version === STORE_VERSION && saved.progress !== undefined) return saved.progress;
      } catch {
        // A store of another kit's making: started afresh, as the page says below.
      }
    }
    return { results: [], pending: null, lives: 0 };
  }

  private save(): void {
    this.env.store.save(JSON.stringify({ version: STORE_VERSION, progress: this.progress }));
  }

  private render(): void {
    // Pending cases are derived from the results instead of being tracked, so the two lists cannot
    // disagree, after a reload either.
    const done = new Set(this.progress.results.map((result) => result.id));
    this.env.show({
      results: this.progress.results,
      pending: this.cases
        .filter((item) => !done.has(item.id))
        .map(({ id, checks }) => ({ id, checks })),
      running: this.running,
      summary: summaryLine(this.progress.results),
      prompt: this.prompt,
      claims: this.claims,
    });
  }

  private record(result: CaseResult): void {
    // A repeated id loses its old entry and the new one goes to the end, so the list follows the
    // order of judging. Saving comes before drawing, so a result that is on show has already been
    // handed to the store.
    this.progress.results = [...this.progress.results.filter((r) => r.id !== result.id), result];
    this.save();
    this.render();
  }

  private hearCall(call: HostCall): void {
    if (call.method !== "overviewConfig") {
      // Any other call of the host is answered with null, as the module does.
      this.channel.answer(call, null);
      return;
    }
    this.overviewCalls += 1;
    // The list is swapped out before any waiter is woken: each waiter hears one session only, and
    // one added later waits for the next call.
    const waiting = this.sessions;
    this.sessions = [];
    if (!this.started) {
      this.started = true;
      void this.begin(call);
    } else {
      // The first session is answered inside `begin` and the later ones here, so each
      // overviewConfig gets exactly one reply.
      this.channel.answer(call, null);
    }
    for (const wake of waiting) wake(call);
  }

  /**
   * Resolves with null when no session comes in time. The waiter then stays in the list, but a
   * later wake has no effect because a promise settles only once.
   */
  private nextSession(timeoutMs: number): Promise<HostCall | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      this.sessions.push((call) => {
        clearTimeout(timer);
        resolve(call);
      });
    });
  }

  private async begin(call: HostCall): Promise<void> {
    const started = this.env.now();
    this.prompt = { kind: "none" };
    // The fault is kept, not thrown: even a faulty session is answered, and the run goes on with
    // whatever could be read from it.
    const fault = this.sessionFault(call.args);
    // Sent before the first await, so the host's own call does not stay open while the kit asks
    // that same host to carry the kit-info GET.
    this.channel.answer(call, null);
    const args = isObject(call.args) ? call.args : {};
    this.carrying = args.recorderHttp === "host";
    const urlClaims = parseClaims(this.env.urlClaims ?? "").claims;
    const address = typeof args.ip === "string" && typeof args.port === "string" ? args : null;
    let otherPort = 0;
    let recorderClaims: Claim[] = [];
    if (address !== null) {
      const parsed = this.sessionOrigin(String(address.ip), String(address.port));
      if (parsed !== null && this.carrying) {
        // Asked only when the session says the host carries HTTP, because the question itself
        // travels as a recorderGet. Without an answer `otherPort` stays 0 and the recorder adds no
        // claims.
        const info = await this.control(parsed, "kit-info", "");
        if (info !== null) {
          otherPort = typeof info.otherPort === "number" ? info.otherPort : 0;
          recorderClaims = Array.isArray(info.claims)
            ? parseClaims(info.claims.filter((c) => typeof c === "string").join(",")).claims
            : [];
        }
      }
      // Set after kit-info so that it holds the other port from the start; `control` therefore
      // takes the parsed address as an argument instead of reading this field.
      if (parsed !== null) this.target = { ...parsed, otherPort };
    }
    this.claims = [...new Set([...urlClaims, ...recorderClaims])];
    // After a reload the stored result stands, and the new page's session is not judged a second
    // time.
    if (!this.progress.results.some((r) => r.id === "kit/overview-config")) {
      const claimedCarry = this.claims.includes("carriesHttp");
      const problem =
        fault ??
        (claimedCarry && !this.carrying
          ? 'the host claims to carry the HTTP but its overviewConfig has no "recorderHttp": "host"'
          : null);
      this.record({
        id: "kit/overview-config",
        checks: this.cases[0]?.checks ?? "",
        status: problem === null ? "passed" : "failed",
        detail: problem ?? (this.carrying ? "seven texts and recorderHttp host" : "seven texts"),
        ms: Math.round(this.env.now() - started),
      });
    }
    // A session with recorderHttp "host" counts as the claim itself. The reverse does not hold: a
    // claim made only in the URL is kept, so the carrying cases are played, not skipped, for such
    // a host.
    if (this.carrying && !this.claims.includes("carriesHttp")) this.claims.push("carriesHttp");
    // Must come before `playAll`. The paused case has no result yet, so `playAll` would play it
    // from the start and ask for another reload.
    await this.resumePending();
    await this.playAll();
  }

  /**
   * Returns the first fault found, or null. The key recorderHttp may be absent, but if present it
   * must be a text; a text other than "host" is no fault and just means the host does not carry.
   */
  private sessionFault(args: JsonValue | undefined): string | null {
    if (!isObject(args)) return "overviewConfig has no map of texts";
    for (const key of SESSION_KEYS) {
      if (typeof args[key] !== "string") return `"${key}" is not a text`;
    }
    if (Object.hasOwn(args, "recorderHttp") && typeof args.recorderHttp !== "string") {
      return '"recorderHttp" is not a text';
    }
    return null;
  }

  private sessionOrigin(ip: string, port: string): { hostname: string; port: number } | null {
    try {
      // A bare IPv6 address needs brackets in a URL: "fe80::1" becomes "[fe80::1]", while one that
      // already has them is left alone.
      const host = ip.includes(":") && !ip.startsWith("[") ? `[${ip}]` : ip;
      const url = new URL(`http://${host}:${port}/`);
      // The URL parser drops a port equal to the scheme's default, so "80" reads back as an empty
      // text and is turned into the number 80 again. An address or port the parser rejects throws
      // and gives null.
      return { hostname: url.hostname, port: url.port === "" ? 80 : Number(url.port) };
    } catch {
      return null;
    }
  }

  /** One control GET of the kit's recorder, carried by the host; its JSON, or null. */
  private async control(
    target: { hostname: string; port: number },
    segment: string,
    query: string,
  ): Promise<JsonObject | null> {
    // The `otherPort` of 0 only completes the type: `recorderUrl` reads nothing but the hostname
    // and the port.
    const outcome = await this.channel.call(
      "recorderGet",
      { url: recorderUrl({ ...target, otherPort: 0 }, segment, query) },
      ANSWER_MS,
    );
    // The try also covers `readCarried`, whose failures would otherwise end the case with a
    // message about the control call's reply. Callers get null and choose their own wording.
    try {
      const carried = readCarried(outcome);
      if (!isCarried(carried) || carried.status !== 200) return null;
      const value = JSON.parse(new TextDecoder().decode(carried.body)) as JsonValue;
      return isObject(value) ? value : null;
    } catch {
      // A host that cannot carry the control call fails the cases that need it, by their own checks.
      return null;
    }
  }

  private requireTarget(): CaseTarget {
    if (this.target === null) fail("the session's ip and port form no URL");
    return this.target;
  }

  /**
   * Names the case to the recorder and must be awaited before the case's own requests go out,
   * since `counts` later asks by the same id. `judge` is appended as it is, so it has to be a
   * ready query part such as "&judge=close".
   */
  private async startCase(id: string, judge = ""): Promise<void> {
    const answer = await this.control(
      this.requireTarget(),
      "kit-case",
      `?id=${encodeURIComponent(id)}${judge}`,
    );
    if (answer === null) fail("the host did not carry the kit's control call to its recorder");
  }

  private async counts(id: string): Promise<Counts> {
    const answer = await this.control(
      this.requireTarget(),
      "kit-counts",
      `?id=${encodeURIComponent(id)}`,
    );
    if (answer === null) fail("the host did not carry the kit's count call to its recorder");
    return answer as unknown as Counts;
  }

  /** Waits until no connection of the case that served `behaviour` is open; the last counts. */
  private async closedOf(id: string, behaviour: string): Promise<Counts> {
    // Counts once, then up to 30 times more while a connection is open. Running out of polls is
    // not an error here: the last counts come back and the caller must look at `open` itself.
    let counts = await this.counts(id);
    for (let i = 0; i < CLOSE_POLL_TIMES && (counts.open[behaviour] ?? 0) > 0; i += 1) {
      await this.env.sleep(CLOSE_POLL_MS);
      counts = await this.counts(id);
    }
    return counts;
  }

  /**
   * Gives the reason not to play a case, or null to play it. The order decides which reason is
   * shown, and of several missing claims only the first is named.
   */
  private skipReason(item: KitCase): string | null {
    if (item.kind === "unplayable") return item.reason;
    const missing = item.needs.find((claim) => !this.claims.includes(claim));
    if (missing !== undefined) return `not claimed: ${missing} (${CLAIM_MEANING[missing]})`;
    if (item.needs.includes("cancelOnReload") && !this.env.storeLasts) {
      return "this web view keeps no session storage for the page, so the kit cannot resume after a reload";
    }
    // One of the listed claims is enough: a stall-headers case runs with shortBounds or with
    // slowBounds, and the one that was made sets how long `boundWait` lasts.
    if (item.needsOneOf !== undefined && !item.needsOneOf.some((c) => this.claims.includes(c))) {
      return (
        "slow: waits out the host's bounds (30 s to 120 s with the real ones); claim " +
        `${item.needsOneOf.join(" or ")} to run it`
      );
    }
    return null;
  }

  private async playAll(): Promise<void> {
    // Cases run strictly one after another. Strays and the recorder's counts are put down to the
    // case under play, so two at once would blur whose fault a reply or request is.
    for (const item of this.cases) {
      if (this.progress.results.some((r) => r.id === item.id)) continue;
      // Both cases end the page, so they are held back here and entered by `offerFinish`.
      if (item.id === CLOSE_CASE || item.id === FINISH_CASE) continue;
      const reason = this.skipReason(item);
      if (reason !== null) {
        this.record({
          id: item.id,
          checks: item.checks,
          status: "skipped",
          detail: reason,
          ms: null,
        });
        continue;
      }
      this.running = item.id;
      this.render();
      const started = this.env.now();
      // Strays from before this point belong to earlier cases; only those after it count against
      // this one.
      const straysBefore = this.channel.strays.length;
      let status: CaseResult["status"] = "passed";
      let detail: string;
      try {
        // `play` fails by throwing and passes by returning its detail text. The stray watcher
        // never resolves, so it can only cut a case short. When `play` wins, the watcher stays
        // subscribed until the next stray, and its late rejection is absorbed by the race, which
        // has already settled.
        const played = await Promise.race([this.play(item), this.strayDuring()]);
        // The case waits for a reload: no result is recorded and the loop ends without offering
        // the finish. The next page life picks the case up in `resumePending`.
        if (played === "paused") return;
        detail = played;
        // Needed besides the race: `play` runs up to its first await before the watcher
        // subscribes, so a link that replies within `send` could leave a stray that only this list
        // shows.
        const strays = this.channel.strays.slice(straysBefore);
        if (strays.length > 0) {
          fail(
            `a reply named id ${JSON.stringify(strays[0]?.id ?? null)}, no open call of the kit`,
          );
        }
      } catch (error) {
        status = "failed";
        // A fault of the kit itself is shown as one, on the case it stopped, and the run goes on.
        detail =
          error instanceof CaseFailure
            ? error.message
            : `the kit could not play the case: ${error instanceof Error ? error.message : String(error)}`;
      }
      this.running = null;
      this.record({
        id: item.id,
        checks: item.checks,
        status,
        detail,
        ms: Math.round(this.env.now() - started),
      });
    }
    await this.offerFinish();
  }

  /** Rejects at the first reply that names no open call: a case fails on it at once. */
  private strayDuring(): Promise<never> {
    return new Promise((_resolve, reject) => {
      // The listener removes itself on the first stray, because one is enough to fail the case.
      const stop = this.channel.onStray((stray) => {
        stop();
        reject(
          new CaseFailure(
            `a reply named id ${JSON.stringify(stray.id ?? null)}, no open call of the kit`,
          ),
        );
      });
    });
  }

  private async offerFinish(): Promise<void> {
    for (const id of [CLOSE_CASE, FINISH_CASE]) {
      const item = this.cases.find((c) => c.id === id);
      // A result from an earlier page life is kept, so coming back to a finished run does not
      // enter these two again.
      if (item === undefined || this.progress.results.some((r) => r.id === id)) continue;
      const reason = this.skipReason(item);
      // The status "left" is more than display: `finish` sends the close case's GET only when it
      // finds that status, so a skipped close case sends none.
      this.record({
        id,
        checks: item.checks,
        status: reason === null ? "left" : "skipped",
        detail:
          reason ??
          (id === CLOSE_CASE
            ? "played by the Finish button; the kit's recorder prints its verdict after the close"
            : "played by the Finish button: the page must close"),
        ms: null,
      });
    }
    this.prompt = {
      kind: "finish",
      text: "Every case has run. Press Finish to close the page (finish_lumora): the kit's recorder judges the close.",
    };
    this.render();
    // The report goes out before Finish is pressed, as the page is meant to be gone afterwards.
    // The two finishing cases therefore appear in it as left or skipped, unless they already had a
    // result.
    await this.sendReport();
  }

  private report(): KitReport {
    return {
      kit: "conformance",
      version: this.env.identity.version,
      contract: this.env.identity.contract,
      claims: this.claims,
      userAgent: this.env.userAgent,
      summary: summaryLine(this.progress.results),
      results: this.progress.results,
    };
  }

  /** The report as JSON text, for the copy button. */
  reportText(): string {
    return `${JSON.stringify(this.report(), null, 2)}\n`;
  }

  /**
   * Empty until `sendReport` has run, then a sentence for the person; a failed sending ends up
   * here as well and is not thrown.
   */
  private reportNote = "";

  /** Where the report went, or why it did not. */
  get reportStatus(): string {
    return this.reportNote;
  }

  private async sendReport(): Promise<void> {
    if (this.target === null) {
      this.reportNote = "The report was not sent: the session names no recorder address";
      this.render();
      return;
    }
    const base = recorderUrl(this.target, "").replace(/\/GetConfig\/$/, "");
    try {
      this.reportNote = await this.env.postReport(this.report(), base);
    } catch (error) {
      this.reportNote = `The report could not be sent (${error instanceof Error ? error.message : String(error)}); copy it instead`;
    }
    this.render();
  }

  /** The person pressed Finish: the close case's GET goes out, then finish_lumora. */
  async finish(): Promise<void> {
    // The flag is set before the first await, so a second press while the control call is under
    // way does nothing.
    if (this.finished) return;
    this.finished = true;
    this.prompt = {
      kind: "closing",
      text: "finish_lumora sent: the host should close this page now",
    };
    this.render();
    const close = this.progress.results.find((r) => r.id === CLOSE_CASE);
    if (close?.status === "left" && this.target !== null) {
      // A failed control call is swallowed on purpose: finish_lumora must go out even when the
      // recorder could not be told to judge the close.
      await this.startCase(CLOSE_CASE, "&judge=close").catch(() => undefined);
      // Never answered if the host keeps the rule: the close ends it.
      this.channel.callWithId(
        this.channel.newId(),
        "recorderGet",
        { url: recorderUrl(this.target, "stall-headers") },
        REAL_WHOLE_MS,
      );
    }
    const finish = this.cases.find((c) => c.id === FINISH_CASE);
    // The message comes from the contract's table, with its own id. The literal applies only if
    // the table has no such channel case. Either way no reply is awaited.
    const message =
      finish?.kind === "channel"
        ? finish.fromModule
        : { channel: CHANNEL, id: 1, method: "finish_lumora" };
    this.channel.sendMessage(message);
  }

  // -- the cases --------------------------------------------------------------------------------

  private async play(item: KitCase): Promise<string | "paused"> {
    switch (item.kind) {
      // Neither kind normally gets here: `begin` has already recorded the overview case, and
      // `skipReason` turns every unplayable one into a skip.
      case "overview":
      case "unplayable":
        return "nothing to play";
      case "channel":
        return this.playChannel(item.fromModule, item.host);
      case "over-limit":
        return this.playOverLimit();
      case "carry":
        return this.playCarry(item.id, item.args, item.host);
      case "recorder":
        return this.playRecorder(item.id, item.recorder);
      case "cancel":
        return this.playCancel(item);
    }
  }

  /** Sends a text, then a probe call: the host answers in order, so the probe's reply closes the look. */
  private async probeAfter(text: string, expectedId: JsonValue | null): Promise<JsonObject[]> {
    const seen: JsonObject[] = [];
    const before = this.channel.strays.length;
    // The wait is registered before the text is sent; otherwise a reply with this id would name no
    // open call and be taken for a stray.
    if (expectedId !== null) {
      void this.channel.expectReply(expectedId, ANSWER_MS).then((outcome) => {
        if (outcome.kind === "reply") seen.push(outcome.message);
      });
    }
    this.channel.sendText(text);
    // Replies to the text must arrive before the probe's, so this await takes the place of a fixed
    // delay: a host that ignores the text is cleared as soon as it answers the probe, not after 15
    // s.
    const probe = await this.channel.call("kitProbe", undefined, ANSWER_MS);
    if (expectedId !== null) this.channel.forget(expectedId);
    if (probe.kind === "none") fail("the host did not answer the kit's probe call after it");
    // Strays are moved out of the channel's list into `seen`, so the caller reports them and the
    // check in `playAll` does not count them again.
    for (const stray of this.channel.strays.splice(before)) seen.push({ id: stray.id ?? null });
    return seen;
  }

  private async playChannel(fromModule: JsonObject, host: ChannelCase["host"]): Promise<string> {
    // An object whose single key is `text` stands for a raw message, sent without JSON encoding so
    // that malformed input can be played: {"text": "abc"} sends the three characters abc. Anything
    // else is sent as its JSON.
    const text =
      typeof fromModule.text === "string" && Object.keys(fromModule).length === 1
        ? fromModule.text
        : JSON.stringify(fromModule);
    if (host === "ignore") {
      const seen = await this.probeAfter(text, null);
      if (seen.length > 0) fail(`the host answered: ${JSON.stringify(seen[0])}`);
      return "no reply, and the call after it was answered";
    }
    if (host === "close") fail("a close case is played by the Finish button");
    const expected = host.reply;
    // A missing id and a null one share the key "null" in the channel, so a reply expected without
    // an id can be waited for too.
    const id = expected.id ?? null;
    const outcome = this.channel.expectReply(id, ANSWER_MS);
    this.channel.sendText(text);
    const reply = await outcome;
    if (reply.kind === "none") fail("no reply came");
    // Equal JSON text settles the usual case. If it differs, the top-level keys are compared one
    // by one, so their order does not matter, and the key count catches extra ones. Nested values
    // are still compared as JSON text, where order counts.
    if (JSON.stringify(reply.message) !== JSON.stringify(expected)) {
      const same = Object.keys(expected).every(
        (key) => JSON.stringify(reply.message[key]) === JSON.stringify(expected[key]),
      );
      if (!same || Object.keys(reply.message).length !== Object.keys(expected).length) {
        fail(`the reply was ${JSON.stringify(reply.message)}, not ${JSON.stringify(expected)}`);
      }
    }
    return `answered ${JSON.stringify(reply.message)}`;
  }

  private async playOverLimit(): Promise<string> {
    const id = this.channel.newId();
    const head = `{"channel":"${CHANNEL}","id":${String(id)},"method":"kitOverLimit","args":"`;
    // The filler brings head and filler to one character over the limit, and the closing quote and
    // brace add two: 4194304 + 3 = 4194307 characters. The text is complete JSON with a fresh id,
    // so its length is the only thing to refuse it for.
    const text = `${head}${"x".repeat(MESSAGE_LIMIT - head.length + 1)}"}`;
    const seen = await this.probeAfter(text, id);
    if (seen.length > 0) fail(`the host answered a message over the limit: id ${String(id)}`);
    return `no reply to ${String(text.length)} characters; the call after it was answered`;
  }

  private async playCarry(
    id: string,
    args: JsonValue,
    verdict: "carry" | "refuse" | "may-refuse",
  ): Promise<string> {
    const target = this.requireTarget();
    // The order is fixed: name the case, make the call, read the counts. The checks below rely on
    // the recorder leaving the kit's control GETs out of those counts.
    await this.startCase(id);
    const outcome = await this.channel.call("recorderGet", placeValue(args, target), ANSWER_MS);
    const carried = readCarried(outcome);
    const counts = await this.counts(id);
    // For a refusal any contact counts, on either port, and a connection that never sent a request
    // does too.
    const reached = counts.requests + counts.otherConnections + counts.connections;
    if (verdict === "refuse") {
      if (isCarried(carried))
        fail(`carried (status ${String(carried.status)}): it must be refused with code other`);
      if (carried.code !== "other") fail(`refused with code ${carried.code}, not other`);
      if (reached > 0) {
        fail(
          `refused, but ${String(counts.requests)} requests and ${String(counts.connections + counts.otherConnections)} connections reached the recorder`,
        );
      }
      return "refused with code other, nothing reached the recorder";
    }
    // Both outcomes pass here and the counts are not looked at; only an error with another code
    // than "other" fails.
    if (verdict === "may-refuse") {
      if (!isCarried(carried) && carried.code !== "other")
        fail(`error ${carried.code}: a refusal has code other`);
      return describeOutcome(carried);
    }
    if (!isCarried(carried)) fail(`refused (error ${carried.code}): it must be carried`);
    // Exactly one: 0 would mean the answer did not come from the recorder, and 2 or more that the
    // host sent the request again.
    if (counts.requests !== 1)
      fail(`carried, but the recorder saw ${String(counts.requests)} requests`);
    return `carried: status ${String(carried.status)}, ${counts.paths.join(", ")}`;
  }

  /**
   * How long to wait for a GET that only the host's bound ends: 6.5 s or 150 s. If both bounds are
   * claimed, the short ones win.
   */
  private boundWait(): number {
    return this.claims.includes("shortBounds")
      ? SHORT_WHOLE_MS + SHORT_MARGIN_MS
      : REAL_WHOLE_MS + REAL_MARGIN_MS;
  }

  private async playRecorder(id: string, item: RecorderCase): Promise<string> {
    const target = this.requireTarget();
    await this.startCase(id);
    // A case that expects an error may have to sit through the host's bound first, so it gets the
    // long wait; one that expects a result should be answered within 15 s.
    const bounded = "error" in item.host;
    const outcome = await this.channel.call(
      "recorderGet",
      {
        url: recorderUrl(target, item.behaviour, "?type=All&UserName=admin&SessionId=case-session"),
      },
      bounded ? this.boundWait() : ANSWER_MS,
    );
    const carried = readCarried(outcome);
    if ("error" in item.host) {
      if (isCarried(carried)) fail(`${describeOutcome(carried)}, not error ${item.host.error}`);
      if (carried.code !== item.host.error) fail(`error ${carried.code}, not ${item.host.error}`);
    } else {
      const want = item.host.result;
      if (!isCarried(carried)) fail(`error ${carried.code}, not status ${String(want.status)}`);
      if (carried.status !== want.status)
        fail(`status ${String(carried.status)}, not ${String(want.status)}`);
      if (carried.contentType !== want.contentType) {
        fail(
          `contentType ${JSON.stringify(carried.contentType)}, not ${JSON.stringify(want.contentType)}`,
        );
      }
      if (carried.location !== want.location) {
        fail(`location ${JSON.stringify(carried.location)}, not ${JSON.stringify(want.location)}`);
      }
      // `bodyBytes` and `bodyText` are optional in the table and compared only when given; status,
      // contentType and location are compared in every case with a result.
      if (want.bodyBytes !== undefined && carried.body.length !== want.bodyBytes) {
        fail(`${String(carried.body.length)} body bytes, not ${String(want.bodyBytes)}`);
      }
      if (want.bodyText !== undefined) {
        const text = new TextDecoder().decode(carried.body);
        if (text !== want.bodyText)
          fail(
            `the body ${JSON.stringify(text.slice(0, 80))}, not ${JSON.stringify(want.bodyText)}`,
          );
      }
      // Compared as raw bytes, because decoding would hide a difference: bytes that are not valid
      // UTF-8, such as ff, all turn into the same replacement character.
      if (item.behaviour === "binary") {
        const hex = [...carried.body].map((b) => b.toString(16).padStart(2, "0")).join(" ");
        if (hex !== "ff fe 00 80") fail(`the bytes ${hex}, not ff fe 00 80`);
      }
    }
    // Closing may lag behind the reply, so a case that requires it polls for the close, while the
    // others read the counts once.
    const counts = item.closes ? await this.closedOf(id, item.behaviour) : await this.counts(id);
    if (item.closes && (counts.open[item.behaviour] ?? 0) > 0) {
      fail("answered, but its connection to the recorder is still open");
    }
    // The 3xx answer itself must come back to the page. A second request at the recorder shows
    // that the host went after the location on its own.
    if (item.behaviour === "redirect" && counts.requests !== 1) {
      fail(`the recorder saw ${String(counts.requests)} requests: the redirect was followed`);
    }
    return `${describeOutcome(carried)}${item.closes ? ", connection closed" : ""}`;
  }

  private async playCancel(item: KitCase & { kind: "cancel" }): Promise<string | "paused"> {
    const target = this.requireTarget();
    const { first, then } = item.cancel;
    await this.startCase(item.id);
    // `callWithId` is used instead of `call` because the id is needed later, to forget the call or
    // to recognise its reply after a reload. The outcome is left unawaited while the cancelling
    // event is brought about.
    const firstCall = this.channel.callWithId(
      this.channel.newId(),
      "recorderGet",
      { url: recorderUrl(target, first) },
      this.boundWait(),
    );
    // The first GET reaches the recorder before anything cancels it: the recorder's count says so,
    // read by a carried call, which is itself a newer recorderGet. Only the page-gone and session
    // cases wait for it some other way.
    if (then === "newer-recorderGet") {
      const newer = readCarried(
        await this.channel.call("recorderGet", { url: recorderUrl(target, "doc") }, ANSWER_MS),
      );
      if (!isCarried(newer)) fail(`the newer recorderGet was not answered: error ${newer.code}`);
      return this.judgeCancelled(item.id, first, firstCall);
    }
    if (then === "newer-overviewConfig") {
      this.prompt = {
        kind: "resendSession",
        text: "Send the session again now (the host's overviewConfig), without reloading this page.",
      };
      this.render();
      // Waits as long as the first GET could last under the host's bound, since past that point a
      // newer session would have nothing left to cancel.
      const session = await this.nextSession(this.boundWait());
      this.prompt = { kind: "none" };
      this.render();
      if (session === null) fail("no newer overviewConfig came");
      return this.judgeCancelled(item.id, first, firstCall);
    }
    // page-gone: the page asks to be reloaded and picks the case up after it.
    this.progress.pending = {
      caseId: item.id,
      firstId: firstCall.id,
      behaviour: first,
      startedAt: Date.now(),
    };
    this.save();
    this.prompt = {
      kind: "reload",
      text: "Reload this page now (the host's reload, or leave and open it again): the kit resumes after it.",
    };
    this.running = item.id;
    this.render();
    return "paused";
  }

  private async judgeCancelled(
    id: string,
    behaviour: string,
    firstCall: { id: JsonValue; outcome: Promise<CallOutcome> },
  ): Promise<string> {
    // The connection is checked first, then the silence: a host has to drop the GET towards the
    // recorder and also keep quiet towards the page.
    const counts = await this.closedOf(id, behaviour);
    if ((counts.open[behaviour] ?? 0) > 0) fail("the first GET's connection is still open");
    // Any reply to the first, now or before its bound would have ended it, breaks the rule.
    const late = await Promise.race([
      firstCall.outcome,
      this.env
        .sleep(this.claims.includes("shortBounds") ? SHORT_WHOLE_MS + QUIET_MS : QUIET_MS)
        .then(() => null),
    ]);
    // From here on a reply to the first GET is a stray and fails whichever case is being played
    // when it comes.
    this.channel.forget(firstCall.id);
    if (late !== null && late.kind === "reply") {
      fail(`the cancelled GET was answered: ${JSON.stringify(late.message).slice(0, 120)}`);
    }
    return "the first GET ended unanswered, its connection closed";
  }

  /** After a reload: judges the case that asked for it. */
  private async resumePending(): Promise<void> {
    const pending = this.progress.pending;
    if (pending === null) return;
    // Cleared and saved before judging, so a further reload in the middle does not judge a stale
    // entry: the case then has no result and is played anew.
    this.progress.pending = null;
    this.save();
    const item = this.cases.find((c) => c.id === pending.caseId);
    // A stored id that the kit no longer holds is dropped without a result.
    if (item === undefined) return;
    const started = this.env.now();
    // Registered before the count calls, so a reply that arrives during them is matched to the old
    // id. The new page must not receive an answer meant for the one before.
    const late = this.channel.expectReply(pending.firstId, QUIET_MS);
    let status: CaseResult["status"] = "passed";
    let detail = "the GET of the page before ended unanswered, its connection closed";
    try {
      const counts = await this.closedOf(item.id, pending.behaviour);
      if ((counts.open[pending.behaviour] ?? 0) > 0) {
        fail(
          "the page went away, but the GET it left open still has its connection to the recorder",
        );
      }
      const outcome = await late;
      if (outcome.kind === "reply") fail("the new page got the reply meant for the page before");
    } catch (error) {
      // Only a verdict becomes a failed result; any other error is passed on and not blamed on the
      // host.
      if (!(error instanceof CaseFailure)) throw error;
      status = "failed";
      detail = error.message;
    }
    this.channel.forget(pending.firstId);
    this.prompt = { kind: "none" };
    this.record({
      id: item.id,
      checks: item.checks,
      status,
      detail,
      ms: Math.round(this.env.now() - started),
    });
  }

  /** How many overviewConfig calls this page life heard. */
  get sessionsHeard(): number {
    // Starts at 0 on each page life, as the count is not part of the stored progress.
    return this.overviewCalls;
  }
}

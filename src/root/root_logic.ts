import type { Config } from "../data/body/Config";
import { ConfigController } from "../ConfigController";
import type { HttpGetOptions } from "../network/Http";
import { HostTransport } from "../network/host_transport";
import { HttpError } from "../network/errors/http_error";
import { identityHash } from "../platform/identity_hash";
import { configChannel } from "../platform/channel/config_channel";
import type { MethodCall, MethodChannel } from "../platform/channel/method_channel";
import { LifecycleController } from "../platform/controller";
import { debugLog } from "../platform/debug_log";
import { appNavigator } from "../platform/navigator";
import { registry } from "../platform/registry";
import { translations } from "../platform/translation";
import { RECORD_ROUTE } from "../route/route_names";
import { queryConfig } from "./config_query";
import { RootState } from "./root_state";
import { queryOutcome, type QueryOutcome } from "./query_outcome";
import { readOverviewArgs } from "./session_args";

/** The host's call that carries the session. */
export const OVERVIEW_CONFIG_METHOD = "overviewConfig";
/** The module's request to be closed. */
export const FINISH_METHOD = "finish_lumora";
/** The failure dialog: a transparent red barrier, so the screen behind is not dimmed. */
const FAILURE_DIALOG = {
  title: "test-dialog",
  content: "内容",
  contentLang: "zh",
  barrierColor: "rgba(255, 0, 0, 0)",
  barrierDismissible: true,
} as const;

function failureName(error: unknown): { name: string; message: string; cause: unknown } {
  if (error instanceof HttpError)
    return { name: error.kind, message: error.message, cause: error.cause };
  if (error instanceof Error)
    return { name: error.name, message: error.message, cause: error.cause };
  return { name: "Error", message: String(error), cause: undefined };
}

// Only the newest "overviewConfig" may put its document in the shared holder: an older query that
// finishes later would show one recorder's settings under another recorder's session. Counted for the
// whole page, because every later overview brings its own RootLogic, and all share the holder.
let newestQuery = 0;
// The page's one query in flight; a newer "overviewConfig" aborts it, with its pending retries, so
// a burst of calls leaves one request running and the older calls are answered at once.
let runningQuery: AbortController | null = null;

export class RootLogic extends LifecycleController<RootState> {
  private readonly _channel: MethodChannel;
  // For hosts that carry the recorder's HTTP: each attempt goes back over the channel the call came on.
  private readonly _hostTransport: HostTransport;
  readonly configController: ConfigController;
  // Likewise for this controller's own state: only its newest call stores and ends its loading.
  private _newestFetch = 0;

  constructor(channel: MethodChannel = configChannel()) {
    super();
    this._channel = channel;
    this._hostTransport = new HostTransport(channel);
    this.configController = registry.put(new ConfigController());
    this.state = new RootState();
    this._channel.setMethodCallHandler((call) => this._platformMethodCallback(call));
  }

  private async _platformMethodCallback(call: MethodCall): Promise<QueryOutcome | null> {
    if (call.method !== OVERVIEW_CONFIG_METHOD) return null;
    const state = this.state;
    const { reply, carrier } = readOverviewArgs(call.args, state);
    const options: HttpGetOptions = carrier === "host" ? { transport: this._hostTransport } : {};
    const outcome = await this._fetchConfig(state, options);
    return reply === "outcome" ? outcome : null;
  }

  private async _fetchConfig(state: RootState, options: HttpGetOptions): Promise<QueryOutcome> {
    translations.updateLocale({ language: state.language, country: null });
    debugLog(
      `参数查询${state.language} ${state.ip} ${state.port} ${state.deviceId} ${state.deviceType}`,
    );
    const fetchId = ++this._newestFetch;
    const queryId = ++newestQuery;
    runningQuery?.abort();
    const query = new AbortController();
    runningQuery = query;
    state.isLoading.value = true;

    let config: Config;
    try {
      config = await queryConfig(state, { ...options, signal: query.signal });
    } catch (error) {
      if (fetchId !== this._newestFetch) {
        if (error instanceof HttpError) return queryOutcome(false, error);
        throw error;
      }
      if (query.signal.aborted && error instanceof HttpError) {
        // Superseded by another overview's call: no failure, and this screen stops its spinner.
        state.isLoading.value = false;
        return queryOutcome(false, error);
      }
      this._fail(error);
      // Only the HTTP client's own failures count as handled; anything else the host hears about.
      if (error instanceof HttpError) return queryOutcome(false, error);
      throw error;
    } finally {
      if (runningQuery === query) runningQuery = null;
    }
    if (fetchId !== this._newestFetch) return queryOutcome(false, null);

    state.config = config;
    const shown = queryId === newestQuery;
    if (shown) this.configController.config = config;
    if (state.isError.peek()) state.isError.value = false;
    state.isLoading.value = false;
    debugLog(
      `参数查询 ${config.Version ?? "null"}  ${config.Record?.RecordInfo?.PreRecTime ?? "null"}`,
    );
    return queryOutcome(shown, null);
  }

  private _fail(error: unknown): void {
    const state = this.state;
    state.isLoading.value = false;
    state.isError.value = true;
    const { name, message, cause } = failureName(error);
    debugLog(`参数查询${name} ${message} ${identityHash(cause)}`);
    this.showdialog();
  }

  showdialog(): void {
    appNavigator.showDialog({ ...FAILURE_DIALOG });
  }

  skipToRecordSetting(): void {
    appNavigator.push(RECORD_ROUTE);
  }

  backToNative(): void {
    debugLog("从lumora返回");
    this._channel.invokeMethod(FINISH_METHOD);
  }
}

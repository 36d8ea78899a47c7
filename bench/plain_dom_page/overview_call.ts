// What the peer does for the host's "overviewConfig", with the module's own non-UI code: its args
// reader, address rule, HTTP client (time-outs, limits, retries) and document reader, and the same
// debug lines. A newer call aborts the query in flight, as in the module. Left out: the locale switch,
// the failure dialog, the shared document holder and the loaded line (framework and screens).
import { Config } from "../../src/data/body/Config";
import type { JsonObject } from "../../src/data/json";
import { HttpError } from "../../src/network/errors/http_error";
import { Http, type DecodedBody } from "../../src/network/Http";
import { debugLog } from "../../src/platform/debug_log";
import { identityHash } from "../../src/platform/identity_hash";
import { configQueryUrl } from "../../src/root/config_query";
import { queryOutcome, type QueryOutcome } from "../../src/root/query_outcome";
import type { RootState } from "../../src/root/root_state";
import { readOverviewArgs, type SessionKey } from "../../src/root/session_args";
import type { OverviewView } from "./overview_view";

export const OVERVIEW_CONFIG = "overviewConfig";

/** A call this page does not take on: the module's other paths are not part of it. */
export class PeerScopeError extends Error {
  override readonly name = "PeerScopeError";
}

type SessionTexts = Record<SessionKey, string>;

function emptyTexts(): SessionTexts {
  return {
    language: "",
    ip: "",
    port: "",
    deviceId: "",
    deviceType: "",
    userName: "",
    sessionId: "",
  };
}

function asDocument(body: DecodedBody): JsonObject {
  if (typeof body === "object" && body !== null && !Array.isArray(body)) return body;
  throw new TypeError("The configuration reply is not a JSON object");
}

/** The handler of one page: "overviewConfig" queries and shows; any other method is answered null. */
export function overviewCalls(
  view: OverviewView,
): (method: string, args: unknown) => Promise<unknown> {
  let running: AbortController | null = null;
  let newest = 0;

  async function overview(args: unknown): Promise<QueryOutcome | null> {
    const texts = emptyTexts();
    // The reader stores only the seven texts; the state record's flags belong to the module's
    // reactive layer, which this page leaves out.
    const { reply, carrier } = readOverviewArgs(args, texts as unknown as RootState);
    if (carrier === "host") throw new PeerScopeError("this page fetches the document itself only");
    const { language, ip, port, deviceId, deviceType } = texts;
    debugLog(`参数查询${language} ${ip} ${port} ${deviceId} ${deviceType}`);
    const mine = ++newest;
    running?.abort();
    const query = new AbortController();
    running = query;
    view.showLoading();
    let config: Config;
    try {
      const target = configQueryUrl(ip, port, deviceId);
      const body = await Http.instance.get(
        target,
        new Map([
          ["type", "All"],
          ["UserName", texts.userName],
          ["SessionId", texts.sessionId],
        ]),
        { signal: query.signal },
      );
      config = Config.fromJson(asDocument(body));
    } catch (error) {
      if (mine !== newest) return reply === "outcome" ? queryOutcome(false, null) : null;
      view.showNothing();
      if (!(error instanceof HttpError)) throw error;
      debugLog(`参数查询${error.kind} ${error.message} ${identityHash(error.cause)}`);
      return reply === "outcome" ? queryOutcome(false, error) : null;
    } finally {
      if (running === query) running = null;
    }
    if (mine !== newest) return reply === "outcome" ? queryOutcome(false, null) : null;
    view.showCard();
    debugLog(
      `参数查询 ${config.Version ?? "null"}  ${config.Record?.RecordInfo?.PreRecTime ?? "null"}`,
    );
    return reply === "outcome" ? queryOutcome(true, null) : null;
  }

  return (method, args) => (method === OVERVIEW_CONFIG ? overview(args) : Promise.resolve(null));
}

// What the peer does for the host's "overviewConfig", with the module's own non-UI code: its args
// reader and its query (address rule, HTTP client with its time-outs, limits and retries, document
// reader), and the same debug lines. A newer call aborts the query in flight, as in the module.
// Left out: the locale switch, the failure dialog, the shared document holder and the loaded line
// (framework and screens).
import type { Config } from "../../src/data/body/Config";
import { HttpError } from "../../src/network/errors/http_error";
import { debugLog } from "../../src/platform/debug_log";
import { identityHash } from "../../src/platform/identity_hash";
import { queryConfig } from "../../src/root/config_query";
import { queryOutcome, type QueryOutcome } from "../../src/root/query_outcome";
import { readOverviewArgs, type SessionTexts } from "../../src/root/session_args";
import type { OverviewView } from "./overview_view";

export const OVERVIEW_CONFIG = "overviewConfig";

/** A call this page does not take on: the module's other paths are not part of it. */
export class PeerScopeError extends Error {
  override readonly name = "PeerScopeError";
}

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

/** The handler of one page: "overviewConfig" queries and shows; any other method is answered null. */
export function overviewCalls(
  view: OverviewView,
): (method: string, args: unknown) => Promise<unknown> {
  let running: AbortController | null = null;
  let newest = 0;

  async function overview(args: unknown): Promise<QueryOutcome | null> {
    const texts = emptyTexts();
    const { reply, carrier } = readOverviewArgs(args, texts);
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
      config = await queryConfig(texts, { signal: query.signal });
    } catch (error) {
      // A query that a newer call aborted leaves the view to that call.
      const current = mine === newest;
      if (current) view.showNothing();
      if (!(error instanceof HttpError)) throw error;
      if (current) debugLog(`参数查询${error.kind} ${error.message} ${identityHash(error.cause)}`);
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

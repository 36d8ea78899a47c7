/*
 * Turns requests under the control prefix into calls on the shared RecorderState, which
 * configuration queries read as they arrive, so a switch holds from the next query on. The path
 * after the prefix and the HTTP method together pick the action, while parameters come from the
 * query or, for a document, the body. Bad values surface as RecorderControlError, from the parsers
 * here or the state's own checks, and one catch turns them into a 400; other errors go on to the
 * caller.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { readRequestBody } from "../request_body";
import type { RequestTarget } from "../request_target";
import { RecorderControlError, type RecorderState } from "./recorder_state";
import { sendJson } from "./reply";
import { SCENARIO_NAMES, isScenarioName } from "./scenarios";

export const CONTROL_PREFIX = "/__control/";

// Largest document a test may install; far above any real configuration.
const MAX_DOCUMENT_BYTES = 1024 * 1024;

// The run-time switches of the simulated recorder, for the host simulator and the browser tests.
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  target: RequestTarget,
  state: RecorderState,
  log: (line: string) => void,
): Promise<void> {
  const action = target.path.slice(CONTROL_PREFIX.length);
  // An empty ?device= counts as absent, so the switch then changes the default, which devices with
  // an override of their own do not follow.
  const device = optionalParam(target.query, "device");
  try {
    if (action === "scenario" && req.method === "GET") {
      const name = target.query.get("name") ?? "";
      if (!isScenarioName(name)) {
        throw new RecorderControlError(
          `Unknown scenario "${name}": use one of ${SCENARIO_NAMES.join(", ")}`,
        );
      }
      const slowMs = optionalParam(target.query, "slowMs");
      const hops = optionalParam(target.query, "hops");
      // A setting that was not given leaves out its key, so the state keeps the earlier value:
      // after hops=3, a later call without hops still redirects 3 times. Ranges are checked before
      // anything is stored, so a refused value leaves the scenario unchanged too.
      state.setScenario(name, device, {
        ...(slowMs === undefined ? {} : { slowMs: parseMs(slowMs) }),
        ...(hops === undefined ? {} : { hops: parseCount(hops, "hops") }),
      });
      log(`control: scenario ${name} for ${device === undefined ? "every device" : device}`);
      sendJson(res, 200, { scenario: name, device: device ?? null });
      return;
    }
    if (action === "cors" && req.method === "GET") {
      const enabled = parseSwitch(target.query.get("enabled"));
      state.setCors(enabled, device);
      log(`control: CORS ${enabled ? "on" : "off"} for ${device ?? "every device"}`);
      sendJson(res, 200, { cors: enabled, device: device ?? null });
      return;
    }
    if (action === "document" && req.method === "POST") {
      if (device === undefined) throw new RecorderControlError("document needs ?device=<id>");
      const text = await readRequestBody(req, MAX_DOCUMENT_BYTES);
      if (text === null) {
        throw new RecorderControlError(`The document exceeds ${String(MAX_DOCUMENT_BYTES)} bytes`);
      }
      state.setDocument(device, parseDocument(text));
      log(`control: document for ${device}`);
      sendJson(res, 200, { device });
      return;
    }
    if (action === "requests" && req.method === "GET") {
      sendJson(res, 200, { count: state.requestCount(device) });
      return;
    }
    // A known action with the wrong method also ends here, such as GET on document.
    sendJson(res, 404, { error: `No control ${req.method ?? ""} ${target.path}` });
  } catch (error) {
    if (!(error instanceof RecorderControlError)) throw error;
    sendJson(res, 400, { error: error.message });
  }
}

function optionalParam(query: URLSearchParams, key: string): string | undefined {
  const value = query.get(key);
  return value === null || value === "" ? undefined : value;
}

function parseMs(text: string): number {
  return parseCount(text, "slowMs");
}

function parseCount(text: string, what: string): number {
  // Refuses "1.5" and "1e3", which Number would accept. Upper limits are left to the state:
  // hops=21 passes here and setScenario refuses it.
  if (!/^\d+$/.test(text)) throw new RecorderControlError(`${what} must be digits`);
  return Number(text);
}

function parseSwitch(text: string | null): boolean {
  if (text === "true") return true;
  if (text === "false") return false;
  throw new RecorderControlError("enabled must be true or false");
}

function parseDocument(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new RecorderControlError(
      `The document is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

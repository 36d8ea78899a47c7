import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonObject } from "../../src/data/json";
import { JSON_TYPE, TEXT_TYPE, sendBody, sendJson } from "./reply";
import { sampleDocument } from "./sample_document";

export const SCENARIO_NAMES = [
  "normal",
  "notFound",
  "unavailable",
  "unauthorized",
  "slowHeaders",
  "stalledBody",
  "invalidJson",
  "textPlain",
  "wrongKind",
  "redirectLoop",
  "emptyJson",
  "redirectChain",
  "invalidUtf8",
] as const;

export type ScenarioName = (typeof SCENARIO_NAMES)[number];

export function isScenarioName(text: string): text is ScenarioName {
  return (SCENARIO_NAMES as readonly string[]).includes(text);
}

// Cut off mid-object, so no JSON reader can accept it.
const BROKEN_JSON =
  '{"Version": "V2.1.7_20261104", "ConfigType": "All", "Record": {"RecordInfo": {"PowerOnRec": 1,';

// The sample with one integer sent as a string, the commonest firmware slip.
const WRONG_KIND_DOCUMENT: string = (() => {
  const copy = structuredClone(sampleDocument);
  const record = copy.Record as JsonObject;
  (record.RecordInfo as JsonObject).PowerOnRec = "1";
  return JSON.stringify(copy);
})();

// Well-formed JSON but for one byte that is no UTF-8.
const NOT_UTF8_JSON = Buffer.concat([
  Buffer.from('{"Version": "V2.1.7', "utf8"),
  Buffer.from([0xff]),
  Buffer.from('"}', "utf8"),
]);

// The query entry that counts the redirects of redirectChain so far.
export const HOP_PARAM = "hop";

export interface ScenarioRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  // The device id as it came in its path segment, and the request's query.
  readonly deviceSegment: string;
  readonly query: URLSearchParams;
  // The JSON text of the document this device serves.
  readonly documentText: string;
  readonly slowMs: number;
  // Redirects redirectChain sends before it answers.
  readonly hops: number;
}

// Answers one authorised configuration query the way the scenario says a recorder misbehaves.
export function serveScenario(name: ScenarioName, request: ScenarioRequest): void {
  const { req, res, documentText } = request;
  switch (name) {
    case "normal":
      sendBody(res, 200, JSON_TYPE, documentText);
      return;
    case "notFound":
      sendJson(res, 404, { error: "not found" });
      return;
    case "unavailable":
      sendJson(res, 503, { error: "unavailable" });
      return;
    case "unauthorized":
      sendJson(res, 401, { error: "unauthorized" });
      return;
    case "slowHeaders":
      serveLate(res, request.slowMs, documentText);
      return;
    case "stalledBody":
      serveHalf(res, documentText);
      return;
    case "invalidJson":
      sendBody(res, 200, JSON_TYPE, BROKEN_JSON);
      return;
    case "textPlain":
      sendBody(res, 200, TEXT_TYPE, documentText);
      return;
    case "wrongKind":
      sendBody(res, 200, JSON_TYPE, WRONG_KIND_DOCUMENT);
      return;
    case "redirectLoop":
      // The target is exactly what this client asked for, so it loops without end.
      res.setHeader("Location", req.url ?? "/");
      sendBody(res, 302, null, "");
      return;
    case "emptyJson":
      sendBody(res, 200, JSON_TYPE, "");
      return;
    case "redirectChain":
      serveChain(request);
      return;
    case "invalidUtf8":
      sendBody(res, 200, JSON_TYPE, NOT_UTF8_JSON);
      return;
  }
}

// Redirects to the same query with the hop count raised, by a Location relative to the request (the
// last path segment and the query), until `hops` redirects have been sent; then the document.
function serveChain(request: ScenarioRequest): void {
  const { res, query, hops } = request;
  const hop = Number(query.get(HOP_PARAM) ?? "0");
  if (!Number.isInteger(hop) || hop >= hops) {
    sendBody(res, 200, JSON_TYPE, request.documentText);
    return;
  }
  const next = new URLSearchParams(query);
  next.set(HOP_PARAM, String(hop + 1));
  res.setHeader("Location", `${request.deviceSegment}?${next.toString()}`);
  sendBody(res, 302, null, "");
}

function serveLate(res: ServerResponse, delayMs: number, documentText: string): void {
  const timer = setTimeout(() => {
    sendBody(res, 200, JSON_TYPE, documentText);
  }, delayMs);
  // A client that gave up, or a server that closed, leaves nothing pending.
  res.once("close", () => {
    clearTimeout(timer);
  });
}

// Promises the whole length, sends the first half and then nothing; the socket stays open until the
// client goes away or the server closes all connections.
function serveHalf(res: ServerResponse, documentText: string): void {
  const bytes = Buffer.from(documentText, "utf8");
  res.setHeader("Content-Type", JSON_TYPE);
  res.setHeader("Content-Length", String(bytes.length));
  res.writeHead(200);
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
}

#!/usr/bin/env node
// The conformance kit's recorder: serves the answers of the contract cases to a host under test, counts
// the connections and requests each case brings, and writes every report the kit page sends. Plain
// Node, no dependencies, so a host team runs it as it is on a laptop in the phone's network.
//
//   node recorder.mjs [--host <address>] [--port <n>] [--reports <folder>] [--claims a,b,...]
//
// It listens only on a loopback or private address. It never writes a query (the session's user name
// and session id ride in it) to its output or to a report file.
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { isIP } from "node:net";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";

/** The kit's version; the page shows it beside its own. */
export const KIT_VERSION = "1.0.0";
/** A fixed default port, so the address a person types into the app's session stays the same. */
const DEFAULT_PORT = 8790;
/** The "doc" body of the contract cases. */
const CASE_DOCUMENT_TEXT = '{"case":"doc"}';
/** Bytes that are no UTF-8. */
const BINARY_BODY = Buffer.from([0xff, 0xfe, 0x00, 0x80]);
/** Well over the module's 2 MiB limit. */
const BIG_BODY_BYTES = 3 * 1024 * 1024;
/** The trickle's pace: far inside any gap bound. */
const TRICKLE_EVERY_MS = 100;
/** The longest report taken. */
const MAX_REPORT_BYTES = 4 * 1024 * 1024;
/** The claims a host may make; anything else on --claims is refused. */
export const CLAIMS = [
  "carriesHttp",
  "shortBounds",
  "slowBounds",
  "resendSession",
  "cancelOnReload",
];
/** Control paths of the kit, below the configuration path so that a host's guard carries them. */
const CONTROL_PREFIX = "kit-";
/**
 * A close case is passed when its stalled GET ends within this share of the host's headers bound
 * after it arrived: a host that does not end it on the close leaves it to the bound itself.
 */
const CLOSE_SHARE_OF_BOUND = 0.5;
const HEADERS_BOUND_MS = { short: 800, real: 30_000 };
/** A GET the page sent just before its close reaches the recorder well within this, if at all. */
const NOTHING_CAME_MS = 5_000;

export class RecorderStartError extends Error {
  name = "RecorderStartError";
}

/** Whether an address is loopback or private (10/8, 172.16/12, 192.168/16, fc00::/7, fe80::/10). */
export function isPrivateAddress(address) {
  const kind = isIP(address);
  if (kind === 4) {
    const [a, b] = address.split(".").map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (kind === 6) {
    const lower = address.toLowerCase();
    if (lower === "::1") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    if (mapped) return isPrivateAddress(mapped[1]);
    const first = parseInt(lower.split(":")[0] || "0", 16);
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  return false;
}

/** The first private IPv4 address of this machine, or loopback when it has none. */
function defaultHost() {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && isPrivateAddress(entry.address)) {
        return entry.address;
      }
    }
  }
  return "127.0.0.1";
}

function urlHost(host) {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** The path of a request target, its query left out. */
function pathOf(target) {
  const question = target.indexOf("?");
  return question < 0 ? target : target.slice(0, question);
}

function queryParam(target, name) {
  const question = target.indexOf("?");
  if (question < 0) return null;
  return new URLSearchParams(target.slice(question + 1)).get(name);
}

/** One case's figures: requests and connections it brought, and which are still open. */
function newCaseCounts() {
  return { requests: 0, connections: 0, otherConnections: 0, paths: [], sockets: new Set() };
}

function countsOf(id, counts) {
  const open = {};
  let openTotal = 0;
  for (const socket of counts.sockets) {
    if (socket.destroyed) continue;
    openTotal += 1;
    for (const behaviour of socket.kitServed) open[behaviour] = (open[behaviour] ?? 0) + 1;
  }
  return {
    id,
    requests: counts.requests,
    connections: counts.connections,
    otherConnections: counts.otherConnections,
    openTotal,
    open,
    paths: counts.paths,
  };
}

const JSON_TYPE = { "Content-Type": "application/json" };
// The page reads its control answers and posts its report from its own origin (a custom scheme, a
// file, the app's asset host); no credential rides on any of these.
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
  "Cache-Control": "no-store",
};

function serveBehaviour(behaviour, req, res) {
  switch (behaviour) {
    case "doc":
      res.writeHead(200, JSON_TYPE).end(CASE_DOCUMENT_TEXT);
      return;
    case "redirect":
      res.writeHead(302, { Location: "/GetConfig/doc" }).end();
      return;
    case "status-404":
      res.writeHead(404, JSON_TYPE).end('{"error":"not found"}');
      return;
    case "status-503":
      res.writeHead(503, JSON_TYPE).end('{"error":"unavailable"}');
      return;
    case "empty":
      res.writeHead(200, { ...JSON_TYPE, "Content-Length": "0" }).end();
      return;
    case "binary":
      res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(BINARY_BODY);
      return;
    case "big":
      res.writeHead(200, { ...JSON_TYPE, "Content-Length": String(BIG_BODY_BYTES) });
      // Written and dropped quietly when the host closes after its 2 MiB + 1.
      res.on("error", () => {});
      res.end(Buffer.alloc(BIG_BODY_BYTES, 0x20));
      return;
    case "stall-headers":
      return;
    case "silent-body":
      res.writeHead(200, { ...JSON_TYPE, "Content-Length": "1000" });
      res.write("{");
      return;
    case "trickle": {
      res.writeHead(200, JSON_TYPE);
      const timer = setInterval(() => res.write(" "), TRICKLE_EVERY_MS);
      req.socket.once("close", () => clearInterval(timer));
      return;
    }
    case "reset":
      res.writeHead(200, { ...JSON_TYPE, "Content-Length": "1000" });
      res.write("{", () => req.socket.destroy());
      return;
    default:
      res.writeHead(404, JSON_TYPE).end('{"error":"not found"}');
  }
}

/**
 * Starts the recorder. `log` hears one line per event (never a query); `reports` is the folder the
 * reports go to. Resolves with its address and a close function.
 */
export async function startRecorder({
  host = "127.0.0.1",
  port = DEFAULT_PORT,
  reports = "conformance-reports",
  claims = [],
  log = () => {},
} = {}) {
  if (!isPrivateAddress(host)) {
    throw new RecorderStartError(
      `${host} is not a loopback or private address (10/8, 172.16/12, 192.168/16, fc00::/7, fe80::/10); ` +
        "the kit's recorder serves only the phone's own network",
    );
  }
  for (const claim of claims) {
    if (!CLAIMS.includes(claim)) {
      throw new RecorderStartError(`unknown claim ${claim}; known: ${CLAIMS.join(", ")}`);
    }
  }
  const reportsDir = resolve(reports);
  const cases = new Map();
  let current = null;
  let reportCount = 0;
  let closeJudge = null;
  const sockets = new Set();
  const countsFor = (id) => {
    if (!cases.has(id)) cases.set(id, newCaseCounts());
    return cases.get(id);
  };

  const writeFile = (name, value) => {
    mkdirSync(reportsDir, { recursive: true });
    const path = join(reportsDir, name);
    writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
    return path;
  };

  const judgeClose = (verdict) => {
    if (closeJudge === null) return;
    const { id, timer } = closeJudge;
    clearTimeout(timer);
    closeJudge = null;
    const line = `${id}: ${verdict.status}: ${verdict.detail}`;
    log(`close verdict ${line}`);
    writeFile(`close-verdict-${String(Date.now())}.json`, { id, ...verdict });
  };

  // The kit asks to be judged after the page closed: the stalled GET of the close case must end
  // soon after it arrived, not when the host's own headers bound runs out.
  const armClose = (id) => {
    const bound = claims.includes("shortBounds") ? HEADERS_BOUND_MS.short : HEADERS_BOUND_MS.real;
    const within = Math.round(bound * CLOSE_SHARE_OF_BOUND);
    if (closeJudge !== null) clearTimeout(closeJudge.timer);
    closeJudge = {
      id,
      within,
      arrivedAt: null,
      // Nothing came at all: the host ended the GET before it connected.
      timer: setTimeout(
        () =>
          judgeClose({
            status: "passed",
            detail: "the GET never reached the recorder: the host ended it with the page",
          }),
        Math.min(within * 2, NOTHING_CAME_MS),
      ),
    };
  };

  const control = (name, target, res) => {
    const id = queryParam(target, "id");
    let body;
    switch (name) {
      case "info":
        body = {
          kit: "conformance",
          version: KIT_VERSION,
          claims,
          otherPort: other.address().port,
        };
        break;
      case "case":
        if (id === null) break;
        cases.set(id, newCaseCounts());
        current = id;
        if (queryParam(target, "judge") === "close") armClose(id);
        body = { case: id };
        log(`case ${id}`);
        break;
      case "counts":
        if (id === null) break;
        body = countsOf(id, countsFor(id));
        break;
      default:
    }
    if (body === undefined) {
      res.writeHead(404, { ...JSON_TYPE, ...CORS }).end('{"error":"no such control"}');
      return;
    }
    res.writeHead(200, { ...JSON_TYPE, ...CORS }).end(JSON.stringify(body));
  };

  const takeReport = (req, res) => {
    const chunks = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size > MAX_REPORT_BYTES) {
        res.writeHead(413, CORS).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > MAX_REPORT_BYTES) return;
      let report;
      try {
        report = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        res.writeHead(400, { ...JSON_TYPE, ...CORS }).end('{"error":"not JSON"}');
        return;
      }
      reportCount += 1;
      const name = `report-${String(Date.now())}-${String(reportCount)}.json`;
      const path = writeFile(name, report);
      const summary = typeof report?.summary === "string" ? report.summary : "no summary";
      log(`report ${path}: ${summary}`);
      res.writeHead(200, { ...JSON_TYPE, ...CORS }).end(JSON.stringify({ saved: name }));
    });
  };

  const server = createServer((req, res) => {
    const target = req.url ?? "";
    const path = pathOf(target);
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method === "POST" && path === "/report") {
      takeReport(req, res);
      return;
    }
    const segment = /^\/GetConfig\/([^/]+)$/.exec(path)?.[1] ?? null;
    if (segment?.startsWith(CONTROL_PREFIX)) {
      req.socket.kitControl = true;
      control(segment.slice(CONTROL_PREFIX.length), target, res);
      return;
    }
    // The page's own fetch of the kit's facts, for a host that does not carry the HTTP.
    if (path === "/kit/info") {
      control("info", target, res);
      return;
    }
    const socket = req.socket;
    if (current !== null) {
      const counts = countsFor(current);
      counts.requests += 1;
      counts.paths.push(`${req.method ?? ""} ${path}`);
      if (socket.kitCase !== current) {
        // A kept-alive connection counts for the case it serves now, with only what it serves now.
        socket.kitCase = current;
        socket.kitServed = new Set();
        counts.connections += 1;
        counts.sockets.add(socket);
      }
      socket.kitServed.add(segment ?? path);
      if (closeJudge !== null && closeJudge.id === current && closeJudge.arrivedAt === null) {
        const judge = closeJudge;
        judge.arrivedAt = Date.now();
        // It came: from now on only its end counts, before the share of the bound runs out.
        clearTimeout(judge.timer);
        judge.timer = setTimeout(
          () =>
            judgeClose({
              status: "failed",
              detail:
                `the GET was still open ${String(judge.within)} ms after it came: ` +
                "the host did not end it when the page closed",
            }),
          judge.within,
        );
        socket.once("close", () => {
          if (closeJudge !== judge) return;
          const took = Date.now() - judge.arrivedAt;
          judgeClose({
            status: "passed",
            detail: `the GET was ended ${String(took)} ms after it came`,
          });
        });
      }
    }
    log(`${req.method ?? ""} ${path}`);
    serveBehaviour(segment, req, res);
  });
  server.on("connection", (socket) => {
    socket.kitServed = new Set();
    socket.kitCase = null;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  // The other port of the same address: a call carried there is counted for the case, never served.
  const other = createNetServer((socket) => {
    if (current !== null) countsFor(current).otherConnections += 1;
    log("connection on the other port");
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.destroy();
  });

  const listen = (target, onPort) =>
    new Promise((resolveListen, reject) => {
      target.once("error", reject);
      target.listen(onPort, host, () => {
        target.off("error", reject);
        resolveListen();
      });
    });
  await listen(server, port);
  try {
    await listen(other, 0);
  } catch (error) {
    server.close();
    throw error;
  }
  const boundPort = server.address().port;
  return {
    host,
    port: boundPort,
    otherPort: other.address().port,
    url: `http://${urlHost(host)}:${String(boundPort)}`,
    reportsDir,
    close: () =>
      new Promise((resolveClose) => {
        if (closeJudge !== null) clearTimeout(closeJudge.timer);
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        let left = 2;
        const done = () => {
          left -= 1;
          if (left === 0) resolveClose();
        };
        server.close(done);
        other.close(done);
      }),
  };
}

function parsePortFlag(text) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new RecorderStartError(`--port ${text} is not a port (0 to 65535)`);
  }
  return Number(text);
}

async function main() {
  const { values } = parseArgs({
    options: {
      host: { type: "string" },
      port: { type: "string", default: String(DEFAULT_PORT) },
      reports: { type: "string", default: "conformance-reports" },
      claims: { type: "string", default: "" },
    },
    strict: true,
  });
  const claims = values.claims.split(",").filter((claim) => claim !== "");
  const recorder = await startRecorder({
    host: values.host ?? defaultHost(),
    port: parsePortFlag(values.port),
    reports: values.reports,
    claims,
    log: (line) => console.log(`recorder: ${line}`),
  });
  console.log(`Conformance recorder ${KIT_VERSION} at ${recorder.url}`);
  console.log(`Put into the host's session: ip ${recorder.host}  port ${String(recorder.port)}`);
  console.log(`Claims: ${claims.length === 0 ? "none" : claims.join(", ")}`);
  console.log(`Reports are written to ${recorder.reportsDir}`);
  const stop = () => {
    recorder.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`recorder: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

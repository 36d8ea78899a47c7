import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { closeServer, listenOnLoopback, originOf } from "./loopback";
import { readRequestBody } from "./request_body";
import { decodeSegment, splitTarget } from "./request_target";

// Content types by file extension; anything else goes out as plain bytes.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};
const FALLBACK_TYPE = "application/octet-stream";
const INDEX_FILE = "index.html";

export interface DynamicReply {
  status?: number;
  contentType: string;
  body: string;
}

/**
 * Answers a POST with its JSON body; the body is a text of at most MAX_POST_BYTES. The signal aborts
 * when the client goes away before the answer.
 */
export type PostRoute = (body: string, signal: AbortSignal) => Promise<DynamicReply>;

/** Looks at every request first: true when it has answered it (a refusal, a stream). */
export type RequestFilter = (req: IncomingMessage, res: ServerResponse) => boolean;

// Largest POST body read; the posted routes take small JSON requests.
const MAX_POST_BYTES = 16 * 1024;
// Longest file name the file systems we serve from take (NAME_MAX), in bytes: a longer segment names
// no file, and asking the file system would only fail.
const MAX_SEGMENT_BYTES = 255;
// Longest path answered at all; no file of ours lies anywhere near as deep.
const MAX_PATH_CHARS = 2048;

export interface StaticServerOptions {
  root: string;
  host?: string;
  port?: number;
  // Sent with every reply, e.g. a Content-Security-Policy.
  headers?: Readonly<Record<string, string>>;
  // Exact paths answered by code instead of a file, e.g. "/host-config.json".
  routes?: Readonly<Record<string, () => DynamicReply>>;
  // Exact paths answered for a POST of JSON from this server's own origin only.
  postRoutes?: Readonly<Record<string, PostRoute>>;
  // A name for messages, e.g. "The module server".
  name?: string;
  // Where its one-line notes of refused and failed requests go; console.warn unless told.
  log?: (line: string) => void;
  // Runs before any route or file; gets the port bound, for checks of the Host header.
  filter?: (port: number) => RequestFilter;
}

export interface RunningStaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? FALLBACK_TYPE;
}

export async function startStaticServer(
  options: StaticServerOptions,
): Promise<RunningStaticServer> {
  const host = options.host ?? "127.0.0.1";
  const root = await realpath(resolve(options.root));
  const name = options.name ?? "static server";
  const log = options.log ?? ((line: string): void => console.warn(line));
  let filter: RequestFilter | null = null;
  const server = createServer((req, res) => {
    if (options.filter !== undefined && filter === null) {
      // Only between the bind and the filter's set-up: nothing passes unchecked.
      reply(res, 503, "text/plain; charset=utf-8", "Starting\n");
      return;
    }
    if (filter?.(req, res) === true) return;
    serve(req, res, root, options, (line) => log(`${name}: ${line}`)).catch((error: unknown) => {
      if (!res.headersSent) reply(res, 500, "text/plain; charset=utf-8", "Internal error\n");
      else res.destroy();
      // The code only: a file system error's message holds the path, which may be anything sent.
      log(`${name}: 500 for a ${req.method ?? ""} request (${errorCode(error)})`);
    });
  });
  const port = await listenOnLoopback(
    server,
    host,
    options.port ?? 0,
    options.name ?? "A static server",
  );
  filter = options.filter?.(port) ?? null;
  return { url: originOf(host, port), port, close: () => closeServer(server) };
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  options: StaticServerOptions,
  note: (line: string) => void,
): Promise<void> {
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Content-Type-Options", "nosniff");
  for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);

  const postRoute = options.postRoutes?.[splitTarget(req.url).path];
  if (req.method === "POST" && postRoute !== undefined) {
    await servePost(req, res, postRoute);
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    reply(res, 405, "text/plain; charset=utf-8", "Method not allowed\n");
    return;
  }
  const { path } = splitTarget(req.url);
  const route = options.routes?.[path];
  if (route !== undefined) {
    const dynamic = route();
    reply(res, dynamic.status ?? 200, dynamic.contentType, dynamic.body, req.method === "HEAD");
    return;
  }

  const tooLong = lengthRefusal(path);
  if (tooLong !== null) {
    note(`${String(tooLong.status)} for ${tooLong.why}`);
    reply(res, tooLong.status, "text/plain; charset=utf-8", `${tooLong.text}\n`);
    return;
  }
  const segments = safeSegments(path);
  if (segments === null) {
    reply(res, 400, "text/plain; charset=utf-8", "Bad path\n");
    return;
  }
  const file = await findFile(root, segments);
  if (file === null) {
    reply(res, 404, "text/plain; charset=utf-8", "Not found\n");
    return;
  }
  reply(res, 200, contentTypeOf(file), await readFile(file), req.method === "HEAD");
}

// Only the server's own pages may post: a JSON content type cannot come cross-origin without a
// preflight (never answered here), and a browser's Origin must name this very server.
async function servePost(
  req: IncomingMessage,
  res: ServerResponse,
  route: PostRoute,
): Promise<void> {
  const contentType = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (contentType !== "application/json") {
    reply(res, 415, "text/plain; charset=utf-8", "Send application/json\n");
    return;
  }
  if (origin !== undefined && (host === undefined || origin !== `http://${host}`)) {
    reply(res, 403, "text/plain; charset=utf-8", "Only this server's own pages may post\n");
    return;
  }
  const body = await readRequestBody(req, MAX_POST_BYTES);
  if (body === null) {
    reply(res, 413, "text/plain; charset=utf-8", "Body too large\n");
    return;
  }
  const gone = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) gone.abort();
  });
  const dynamic = await route(body, gone.signal);
  if (gone.signal.aborted) return;
  reply(res, dynamic.status ?? 200, dynamic.contentType, dynamic.body);
}

// A path too long to name any file here: its status and a short description (never the path).
function lengthRefusal(path: string): { status: number; why: string; text: string } | null {
  if (path.length > MAX_PATH_CHARS) {
    return {
      status: 414,
      why: `a path of ${String(path.length)} characters`,
      text: "Path too long",
    };
  }
  for (const raw of path.split("/")) {
    const bytes = Buffer.byteLength(decodeSegment(raw) ?? raw, "utf8");
    if (bytes > MAX_SEGMENT_BYTES) {
      return {
        status: 404,
        why: `a path segment of ${String(bytes)} bytes`,
        text: "Not found",
      };
    }
  }
  return null;
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.name : "unknown";
}

// The decoded path segments, or null for any segment that could leave the root: "." and ".." (also
// when percent-encoded), encoded slashes or backslashes, NUL bytes and malformed escapes.
function safeSegments(path: string): string[] | null {
  if (!path.startsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of path.slice(1).split("/")) {
    const segment = decodeSegment(raw);
    if (segment === null || segment === "." || segment === "..") return null;
    if (/[/\\\0]/.test(segment)) return null;
    if (segment !== "") segments.push(segment);
  }
  return segments;
}

// Resolves to a regular file inside the root (symbolic links followed and checked), with index.html
// standing for a directory; null when there is none.
async function findFile(root: string, segments: readonly string[]): Promise<string | null> {
  let candidate = join(root, ...segments);
  try {
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, INDEX_FILE);
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ENAMETOOLONG";
}

function reply(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headOnly = false,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.setHeader("Content-Type", contentType);
  res.setHeader("Content-Length", String(bytes.length));
  res.writeHead(status);
  res.end(headOnly ? undefined : bytes);
}

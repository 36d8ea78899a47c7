// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { failureOf } from "../helpers/http_outcome";
import { Http } from "../../src/network/Http";
import { FetchTransport } from "../../src/network/fetch_transport";
import { FormatError, HttpError } from "../../src/network/http_error";
import { closedLoopbackPort, startHttpTestServer } from "../helpers/http_test_server";

const USER = "user name&7";
const SESSION = "sess ü 7";
const QUERY = new Map<string, string | null>([
  ["type", "All"],
  ["UserName", USER],
  ["SessionId", SESSION],
]);
// How the secrets look in the clear and on the wire; neither may show in an error or a log line.
const SECRET_FORMS = [USER, SESSION, "user+name%267", "sess+%C3%BC+7", "user", "sess"];

// Real server, tiny pauses: the retry logic itself is covered with a fake clock in http_retry.
function quickHttp(fetchFn?: typeof fetch): Http {
  return Http.withSettings({
    transport: new FetchTransport({
      headersTimeoutMs: 2000,
      bodyGapTimeoutMs: 2000,
      fetch: fetchFn,
    }),
    retry: { maxRetries: 3, pausesMs: [1, 1, 1] },
  });
}

function expectNoSecret(error: HttpError): void {
  const shown = [error.message, String(error), JSON.stringify(error.request)].join("\n");
  for (const secret of SECRET_FORMS) expect(shown).not.toContain(secret);
}

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  Http.setInstanceForTests(null);
});

describe("Http.instance", () => {
  it("is one client for the process", () => {
    expect(Http.instance).toBe(Http.instance);
  });

  it("can be swapped by tests and comes back fresh", () => {
    const first = Http.instance;
    const other = quickHttp();
    Http.setInstanceForTests(other);
    expect(Http.instance).toBe(other);
    Http.setInstanceForTests(null);
    expect(Http.instance).not.toBe(other);
    expect(Http.instance).not.toBe(first);
  });
});

describe("status", () => {
  it.each([
    ["404 fails at once", 404, 1],
    ["401 fails at once", 401, 1],
    ["503 is tried four times", 503, 4],
    ["500 is tried four times", 500, 4],
  ])("%s with the response attached", async (_name, status, attempts) => {
    const server = await startHttpTestServer();
    server.route("/GetConfig/DVR-0001", (_request, response) => {
      response.writeHead(status, { "Content-Type": "application/json" }).end('{"error":"x"}');
    });
    const error = await failureOf(quickHttp().get(`${server.url}/GetConfig/DVR-0001`, QUERY));
    expect(error.kind).toBe("badResponse");
    expect(error.response).toEqual({ status, body: { error: "x" } });
    expect(error.request).toEqual({ method: "GET", url: `${server.url}/GetConfig/DVR-0001` });
    expect(server.requestCount()).toBe(attempts);
    expectNoSecret(error);
  });

  it("attaches the raw text of a failed response whose JSON does not parse", async () => {
    const server = await startHttpTestServer();
    server.route("/x", (_request, response) => {
      response.writeHead(404, { "Content-Type": "application/json" }).end("<html>gone</html>");
    });
    const error = await failureOf(quickHttp().get(`${server.url}/x`, {}));
    expect(error.kind).toBe("badResponse");
    expect(error.response).toEqual({ status: 404, body: "<html>gone</html>" });
  });

  it.each([200, 201, 204, 299])("%i is a success", async (status) => {
    const server = await startHttpTestServer();
    server.route("/x", (_request, response) => {
      response.writeHead(status, { "Content-Type": "text/plain" }).end(status === 204 ? "" : "ok");
    });
    await expect(quickHttp().get(`${server.url}/x`, {})).resolves.toBe(status === 204 ? "" : "ok");
  });
});

describe("body decoding by content type", () => {
  it.each([
    ["{} as application/json", "application/json", "{}", {}],
    ["{} as text/plain", "text/plain", "{}", "{}"],
    ["an empty JSON body", "application/json", "", undefined],
    ["an empty text body", "text/plain", "", ""],
    ["a +json subtype", "application/vnd.recorder+json", '{"a":1}', { a: 1 }],
    ["text/json", "text/json", "[1]", [1]],
    ["a charset parameter", "application/json; charset=utf-8", '{"名":"ü"}', { 名: "ü" }],
    ["upper case", "APPLICATION/JSON", '{"a":true}', { a: true }],
    ["no content type", null, '{"a":1}', '{"a":1}'],
  ])("%s", async (_name, contentType, body, decoded) => {
    const server = await startHttpTestServer();
    server.route("/x", (_request, response) => {
      if (contentType !== null) response.setHeader("Content-Type", contentType);
      response.end(body);
    });
    await expect(quickHttp().get(`${server.url}/x`, {})).resolves.toEqual(decoded);
  });

  it("fails invalid JSON at once with kind other and a format error", async () => {
    const server = await startHttpTestServer();
    server.route("/x", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).end("{not json");
    });
    const error = await failureOf(quickHttp().get(`${server.url}/x`, QUERY));
    expect(error.kind).toBe("other");
    expect(error.cause).toBeInstanceOf(FormatError);
    expect((error.cause as FormatError).cause).toBeInstanceOf(SyntaxError);
    expect(error.response).toBeNull();
    expect(server.requestCount()).toBe(1);
    expectNoSecret(error);
  });
});

describe("request URL", () => {
  it("sends the query form-encoded in its order and the path unchanged", async () => {
    const server = await startHttpTestServer();
    server.route("/GetConfig/DVR-0001", (_request, response) => {
      response.end("ok");
    });
    await quickHttp().get(`${server.url}/GetConfig/DVR-0001`, QUERY);
    expect(server.requests.map((seen) => seen.url)).toEqual([
      "/GetConfig/DVR-0001?type=All&UserName=user+name%267&SessionId=sess+%C3%BC+7",
    ]);
    expect(server.requests[0]?.method).toBe("GET");
  });

  it.each([
    ["an escaped segment", "/GetConfig/A%2FB%20C", {}, "/GetConfig/A%2FB%20C"],
    ["dot segments removed", "/a/./b/../GetConfig/X", {}, "/a/GetConfig/X"],
    ["a query on the URL", "/p?x=1", { y: "a b" }, "/p?x=1&y=a+b"],
    ["a key without value", "/p", { flag: null }, "/p?flag"],
    ["no query entries", "/p", {}, "/p"],
  ])("%s", async (_name, path, query, seen) => {
    const server = await startHttpTestServer();
    await quickHttp()
      .get(`${server.url}${path}`, query)
      .catch((error: unknown) => {
        // No route answers here; only the request target matters.
        expect(error).toBeInstanceOf(HttpError);
      });
    expect(server.requests.map((request) => request.url)).toEqual([seen]);
  });

  it.each([
    [
      "a port that is not a number",
      (port: number) => `http://127.0.0.1:${String(port)}x/GetConfig/A`,
    ],
    ["a URL without scheme", () => "GetConfig/A"],
    ["a scheme other than http", () => "ftp://127.0.0.1/GetConfig/A"],
  ])("fails %s at once with kind other and a format error", async (_name, makeUrl) => {
    const server = await startHttpTestServer();
    const fetchSpy = vi.fn(fetch);
    const error = await failureOf(quickHttp(fetchSpy).get(makeUrl(server.port), QUERY));
    expect(error.kind).toBe("other");
    expect(error.cause).toBeInstanceOf(FormatError);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(server.requestCount()).toBe(0);
    expectNoSecret(error);
  });
});

describe("connection", () => {
  it("tries a refused connection four times, then fails with connectionError", async () => {
    const port = await closedLoopbackPort();
    const fetchSpy = vi.fn(fetch);
    const error = await failureOf(
      quickHttp(fetchSpy).get(`http://127.0.0.1:${String(port)}/GetConfig/A`, QUERY),
    );
    expect(error.kind).toBe("connectionError");
    expect(error.cause).toBeInstanceOf(TypeError);
    expect(fetchSpy).toHaveBeenCalledTimes(4);
    expectNoSecret(error);
  });

  it("serves several GETs in flight at once", async () => {
    const server = await startHttpTestServer();
    const waiting: (() => void)[] = [];
    for (const name of ["a", "b", "c"]) {
      server.route(`/${name}`, (_request, response) => {
        // Answer only once all three are waiting, so they must be in flight together.
        waiting.push(() =>
          response.writeHead(200, { "Content-Type": "application/json" }).end(`"${name}"`),
        );
        if (waiting.length === 3) for (const answer of waiting) answer();
      });
    }
    const http = quickHttp();
    const results = await Promise.all(
      ["a", "b", "c"].map((name) => http.get(`${server.url}/${name}`, {})),
    );
    expect(results).toEqual(["a", "b", "c"]);
  });
});

describe("debug line", () => {
  it("announces each GET once, without its query", async () => {
    const server = await startHttpTestServer();
    server.route("/GetConfig/DVR-0001", (_request, response) => {
      response.writeHead(503).end();
    });
    await failureOf(quickHttp().get(`${server.url}/GetConfig/DVR-0001`, QUERY));
    expect(debug.mock.calls).toEqual([[`GET ${server.url}/GetConfig/DVR-0001`]]);
  });

  it("shows no query of a URL that does not parse", async () => {
    await failureOf(quickHttp().get("http://127.0.0.1:x/GetConfig/A?UserName=user", QUERY));
    expect(debug.mock.calls).toEqual([["GET http://127.0.0.1:x/GetConfig/A"]]);
  });
});

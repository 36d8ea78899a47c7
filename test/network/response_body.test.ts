// @vitest-environment node
import type { Socket } from "node:net";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Http } from "../../src/network/Http";
import { FetchTransport } from "../../src/network/fetch_transport";
import { FormatError } from "../../src/network/errors/format_error";
import { ReplyTooLargeError } from "../../src/network/errors/reply_too_large_error";
import {
  exceedsReplyLimit,
  bodyText,
  decodeBody,
  isJsonMediaType,
  MAX_REPLY_BYTES,
  parseMediaType,
} from "../../src/network/response_body";
import { failureOf, thrownFailure } from "../helpers/http_outcome";
import { startHttpTestServer, startRawTestServer } from "../helpers/test_server";

// Replies over or at the limit travel through a real `FetchTransport` from a local server, so the
// limit is tested on bytes off a socket, not on a stubbed stream. The endless bodies come from a
// raw socket server, the others from an HTTP server.
describe("the reply size limit", () => {
  // A lowered limit, so that each case sends little; the real one is checked once below.
  const LIMIT = 64 * 1024;
  // Four of these chunks make exactly the 65536 bytes allowed, so an endless body passes the limit
  // with the first byte of the fifth.
  const CHUNK = Buffer.alloc(16 * 1024, "x");

  function limitedHttp(): Http {
    // Three retries with 1 ms pauses are allowed here, so a request count of 1 proves that an
    // oversized reply is not retried, rather than that no retry was set up.
    return Http.withSettings({
      transport: new FetchTransport({ maxReplyBytes: LIMIT }),
      retry: { maxRetries: 3, pausesMs: [1, 1, 1] },
    });
  }

  /** Answers with `head` and then writes chunks until the client goes away; counts what it wrote. */
  function endlessBody(head: string) {
    const written = { bytes: 0, closed: 0 };
    const onConnection = (socket: Socket): void => {
      // Waits for the first bytes of the request without looking at them. With `on` instead of
      // `once`, more request data would send the head again and add another pump.
      socket.once("data", () => {
        socket.write(head);
        const pump = (): void => {
          // `write` returns false once the socket's buffer is full, though it has taken the chunk.
          // That ends the loop without counting the chunk, so the next line adds it. Stopping here
          // also lets the event loop run, which is what allows the socket's close to be noticed.
          while (!socket.destroyed && socket.write(CHUNK)) written.bytes += CHUNK.length;
          if (!socket.destroyed) written.bytes += CHUNK.length;
        };
        // Resumes writing when the full buffer has emptied; without it the body would stall after
        // the first fill.
        socket.on("drain", pump);
        pump();
      });
      socket.on("close", () => {
        written.closed += 1;
      });
    };
    return { written, onConnection };
  }

  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });

  describe("the size limit", () => {
    it("is 2 MiB, checked by one function every transport can call", () => {
      expect(MAX_REPLY_BYTES).toBe(2 * 1024 * 1024);
      // The limit itself is allowed: 2097152 bytes pass and 2097153 do not. A second argument
      // replaces the default limit.
      expect(exceedsReplyLimit(MAX_REPLY_BYTES)).toBe(false);
      expect(exceedsReplyLimit(MAX_REPLY_BYTES + 1)).toBe(true);
      expect(exceedsReplyLimit(10, 10)).toBe(false);
      expect(exceedsReplyLimit(11, 10)).toBe(true);
      expect(new ReplyTooLargeError(10).message).toBe("the reply is larger than 10 bytes");
    });
  });

  describe("a reply over the limit", () => {
    it.each([
      ["chunked, with no length declared", "Transfer-Encoding: chunked\r\n"],
      ["with no length, closed at its end", "Connection: close\r\n"],
    ])(
      "an endless body %s stops the reading once, and the connection is closed",
      async (_name, framing) => {
        // Chunked framing needs its chunk headers; the pump writes raw bytes, so declare one huge chunk.
        const head =
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${framing}\r\n` +
          (framing.startsWith("Transfer") ? "7fffffff\r\n" : "");
        const { written, onConnection } = endlessBody(head);
        const raw = await startRawTestServer(onConnection);
        const error = await failureOf(
          limitedHttp().get(`${raw.url}/GetConfig/A`, { SessionId: "s-7" }),
        );
        expect(error.kind).toBe("other");
        expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
        expect(error.message).toMatch(/failed: the reply is larger than 65536 bytes$/);
        expect(String(error)).not.toContain("s-7");
        // Not retried, and the server saw its connection go: the body was not read to any end.
        expect(raw.requestCount()).toBe(1);
        // The client's error can arrive before the server's close event, so the count is polled
        // instead of read once.
        await vi.waitFor(() => {
          expect(written.closed).toBe(1);
        });
        // What the server got out before the close is bounded by the limit and socket buffers.
        expect(written.bytes).toBeLessThan(LIMIT + 16 * 1024 * 1024);
      },
    );

    it("fails on its declared length before any of the body is read", async () => {
      const server = await startHttpTestServer();
      let sent = 0;
      server.route("/big", (_request, response) => {
        response.writeHead(200, {
          "Content-Type": "application/json",
          "Content-Length": String(LIMIT + 1),
        });
        // 65537 bytes are declared, but 1024 are written and the response is not ended. Counting
        // received bytes would not reach the limit, so the failure has to come from the
        // Content-Length header.
        response.write(Buffer.alloc(1024, " "), () => {
          sent += 1024;
        });
      });
      const error = await failureOf(limitedHttp().get(`${server.url}/big`, {}));
      expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
      expect(server.requestCount()).toBe(1);
      expect(sent).toBeLessThanOrEqual(1024);
    });

    it("bounds the body of a failed status too", async () => {
      const server = await startHttpTestServer();
      server.route("/big", (_request, response) => {
        response.writeHead(503, { "Content-Type": "text/plain" }).end("y".repeat(LIMIT + 1));
      });
      const error = await failureOf(limitedHttp().get(`${server.url}/big`, {}));
      expect(error.kind).toBe("other");
      // The size failure takes precedence over the 503: it is the cause of the error, and the kind
      // is other.
      expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
      expect(server.requestCount()).toBe(1);
    });

    it("a body of exactly the limit is read whole", async () => {
      const server = await startHttpTestServer();
      server.route("/edge", (_request, response) => {
        response.writeHead(200, { "Content-Type": "text/plain" }).end("z".repeat(LIMIT));
      });
      const body = await limitedHttp().get(`${server.url}/edge`, {});
      // The body is text, so its length counts characters; z takes one byte in UTF-8, which makes
      // the two counts equal.
      expect(body).toHaveLength(LIMIT);
    });
  });
});

describe("parseMediaType", () => {
  it.each([
    ["application/json", { type: "application", subtype: "json" }],
    ["Application/JSON", { type: "application", subtype: "json" }],
    [" text/plain ; charset=utf-8", { type: "text", subtype: "plain" }],
    ['application/vnd.api+json;x="a;b"', { type: "application", subtype: "vnd.api+json" }],
    [null, null],
    ["", null],
    ["json", null],
    ["application/", null],
    ["/json", null],
    ["application/json/x", null],
    ["appli cation/json", null],
  ])("%j -> %j", (text, parsed) => {
    // Parameters are dropped and case is folded, so later comparisons can be exact. Text without
    // exactly one slash between two non-empty parts gives null, as does a space inside the type.
    expect(parseMediaType(text)).toEqual(parsed);
  });
});

describe("isJsonMediaType", () => {
  it.each([
    ["application/json", true],
    ["APPLICATION/JSON; charset=utf-8", true],
    ["text/json", true],
    ["application/problem+json", true],
    ["application/vnd.recorder.config+JSON", true],
    ["text/plain", false],
    ["application/jsonp", false],
    ["application/json-seq", false],
    ["image/json", false],
    ["application/x-json-stream", false],
    ["json", false],
    [null, false],
  ])("%j -> %s", (text, json) => {
    // The subtype has to be json as a whole or end in +json: "jsonp" and "json-seq" merely begin
    // with it. A null from a failed parse is accepted and counts as not JSON.
    expect(isJsonMediaType(parseMediaType(text))).toBe(json);
  });
});

describe("decoding", () => {
  const REQUEST = { method: "GET", url: "http://127.0.0.1:8/GetConfig/A" } as const;
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
  // `JSON.parse` rejects a leading U+FEFF, so decoding has to drop these three bytes first.
  const BOM = [0xef, 0xbb, 0xbf];

  describe("decodeBody", () => {
    it.each([
      [
        "an object",
        utf8('{"a":[1,"x",null,true]}'),
        "application/json",
        { a: [1, "x", null, true] },
      ],
      ["an empty object", utf8("{}"), "application/json", {}],
      ["a list", utf8("[1,2]"), "text/json", [1, 2]],
      ["a bare JSON value", utf8("42"), "application/problem+json", 42],
      [
        "JSON after a BOM",
        new Uint8Array([...BOM, ...utf8('{"a":1}')]),
        "application/json",
        { a: 1 },
      ],
      ["non-ASCII JSON text", utf8('{"名":"ü"}'), "application/json; charset=utf-8", { 名: "ü" }],
      ["an empty JSON body is nothing", new Uint8Array(), "application/json", undefined],
      ["JSON served as text stays text", utf8("{}"), "text/plain", "{}"],
      ["no content type gives text", utf8("{}"), null, "{}"],
      ["an unparsable content type gives text", utf8("{}"), "json", "{}"],
      ["an empty text body", new Uint8Array(), "text/plain", ""],
      [
        "malformed UTF-8 text is replaced",
        new Uint8Array([0x61, 0xff, 0x62]),
        "text/plain",
        "a\uFFFDb",
      ],
    ])("%s", (_name, bytes, contentType, decoded) => {
      // The content type decides, not the look of the bytes: "{}" gives an object as
      // application/json and a string as text/plain. An empty body gives undefined for JSON but ""
      // for text.
      expect(decodeBody(bytes, contentType, REQUEST)).toEqual(decoded);
    });

    it.each([
      ["a syntax error", utf8("{nope"), SyntaxError],
      ["whitespace only", utf8("  "), SyntaxError],
      ["trailing garbage", utf8("{} x"), SyntaxError],
      ["malformed UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
    ])("refuses %s in a JSON body as the request's error", (_name, bytes, causeType) => {
      const failure = thrownFailure(() => decodeBody(bytes, "application/json", REQUEST));
      expect(failure.kind).toBe("other");
      expect(failure.request).toEqual(REQUEST);
      expect(failure.cause).toBeInstanceOf(FormatError);
      expect((failure.cause as FormatError).cause).toBeInstanceOf(causeType);
    });
  });

  describe("bodyText", () => {
    it("reads any bytes as lenient UTF-8", () => {
      expect(bodyText(new Uint8Array([0x7b, 0xff]))).toBe("{\uFFFD");
    });
  });
});

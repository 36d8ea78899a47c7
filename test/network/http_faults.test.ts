// @vitest-environment node
import type { Socket } from "node:net";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Http } from "../../src/network/Http";
import { FetchTransport } from "../../src/network/fetch_transport";
import { HttpError } from "../../src/network/http_error";
import { MAX_REPLY_BYTES } from "../../src/network/reply_size";
import { startHttpTestServer, startRawTestServer } from "../helpers/http_test_server";

// Short time-outs against real servers: these tests are about the kind each fault ends in.
const SHORT_TIMEOUT_MS = 200;

/**
 * Four attempts with pauses of 1 ms, so a fault that ends in a time-out costs about 4 × 200 ms.
 * The two time-outs cover different waits: one for the headers, the other for a gap within the
 * body.
 */
function faultHttp(): Http {
  return Http.withSettings({
    transport: new FetchTransport({
      headersTimeoutMs: SHORT_TIMEOUT_MS,
      bodyGapTimeoutMs: SHORT_TIMEOUT_MS,
    }),
    retry: { maxRetries: 3, pausesMs: [1, 1, 1] },
  });
}

/**
 * The length is declared by the caller and not measured, which lets a test promise more or fewer
 * bytes than it sends.
 */
function head(contentLength: number | null, contentType = "text/plain"): string {
  const length = contentLength === null ? "" : `Content-Length: ${String(contentLength)}\r\n`;
  return `HTTP/1.1 200 OK\r\nContent-Type: ${contentType}\r\n${length}Connection: close\r\n\r\n`;
}

/** Writes `data` once the request has arrived, then does `then` with the socket. */
function reply(data: string, then: "destroy" | "hold" | "end") {
  return (socket: Socket): void => {
    socket.once("data", () => {
      // The socket is closed from the write callback, so the data has been handed over before
      // `destroy` drops the connection. "hold" matches neither branch and leaves the socket open
      // and silent.
      socket.write(data, () => {
        if (then === "destroy") socket.destroy();
        if (then === "end") socket.end();
      });
    });
  };
}

/**
 * The kind depends on how the silence comes about: a socket that stays open without sending runs
 * into a time-out, while one that closes before the reply is complete is a connection error.
 */
const faults: { name: string; onConnection: (socket: Socket) => void; kind: string }[] = [
  {
    name: "a server that accepts and never answers",
    // The connection is accepted but nothing is written, so the wait for the headers runs out.
    onConnection: () => undefined,
    kind: "receiveTimeout",
  },
  {
    name: "a body that stops half way, socket held open",
    onConnection: reply(head(10) + "12345", "hold"),
    kind: "receiveTimeout",
  },
  {
    name: "a body that stops half way, socket destroyed",
    onConnection: reply(head(10) + "12345", "destroy"),
    kind: "connectionError",
  },
  {
    name: "a Content-Length longer than the body sent, then the socket closed",
    onConnection: reply(head(100) + "short", "end"),
    kind: "connectionError",
  },
  {
    name: "a connection closed in the middle of the headers",
    onConnection: reply("HTTP/1.1 200 OK\r\nContent-", "destroy"),
    kind: "connectionError",
  },
  {
    name: "a chunked body cut before its last chunk",
    onConnection: reply(
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n",
      "destroy",
    ),
    kind: "connectionError",
  },
  {
    name: "an answer that is no HTTP",
    onConnection: reply("hello\r\n\r\n", "destroy"),
    kind: "connectionError",
  },
];

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

describe("faults of the server", () => {
  it.each(faults)(
    "$name ends in $kind, retried, and the client works afterwards",
    async ({ onConnection, kind }) => {
      const raw = await startRawTestServer(onConnection);
      const http = faultHttp();
      // The failure is turned into a value. Should the request succeed by mistake, the
      // `toBeInstanceOf` check below fails on the result.
      const error = await http
        .get(`${raw.url}/GetConfig/A`, { SessionId: "s-42" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe(kind);
      // The session id is part of the requested URL and must not reach the text of the error.
      expect(String(error)).not.toContain("s-42");
      // One first attempt and three retries.
      expect(raw.requestCount()).toBe(4);

      // A second, healthy server is asked through the same `http`, so a client left unusable by
      // the four failed attempts would show here.
      const good = await startHttpTestServer();
      good.route("/GetConfig/A", (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"Version":"1"}');
      });
      await expect(http.get(`${good.url}/GetConfig/A`, {})).resolves.toEqual({ Version: "1" });
    },
  );

  it("returns a body cut at a Content-Length shorter than what was sent", async () => {
    // HTTP framing trusts the declared length; the rest is no part of the reply.
    const raw = await startRawTestServer(reply(head(4) + "abcdefgh", "end"));
    await expect(faultHttp().get(`${raw.url}/x`, {})).resolves.toBe("abcd");
  });

  it("fails JSON cut short by its Content-Length as invalid JSON, once", async () => {
    // The client reads 5 of the 7 bytes, `{"a":`, which is a complete reply by its framing but no
    // valid JSON.
    const raw = await startRawTestServer(reply(head(5, "application/json") + '{"a":1}', "end"));
    const error = await faultHttp()
      .get(`${raw.url}/x`, {})
      .catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe("other");
    // Unlike a broken connection, a reply that arrived whole and cannot be parsed is not asked for
    // again.
    expect(raw.requestCount()).toBe(1);
  });
});

describe("a very large body", () => {
  it("decodes JSON of the whole size limit", async () => {
    const items = Array.from({ length: 20_000 }, (_, i) => ({ i, pad: "x".repeat(80) }));
    // These items come to about 2.0 million characters, a little under the limit. They must stay
    // below it, because `repeat` throws on a negative count.
    const json = JSON.stringify({ items });
    // Padded with spaces to the limit exactly: the last byte the client reads.
    const body = json.slice(0, -1) + " ".repeat(MAX_REPLY_BYTES - json.length) + "}";
    // All characters are ASCII, so the length in characters used for the padding is also the
    // length in bytes; this line checks it.
    expect(Buffer.byteLength(body)).toBe(MAX_REPLY_BYTES);
    const server = await startHttpTestServer();
    server.route("/big", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).end(body);
    });
    const decoded = (await Http.withSettings({}).get(`${server.url}/big`, {})) as {
      items: { i: number; pad: string }[];
    };
    expect(decoded.items).toHaveLength(items.length);
    // The last item stands just before the padding, so it shows that the end of the body was read
    // and not merely its start.
    expect(decoded.items[19_999]).toEqual(items[19_999]);
  });
});

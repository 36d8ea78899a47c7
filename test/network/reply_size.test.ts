// @vitest-environment node
import type { Socket } from "node:net";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { failureOf } from "../helpers/http_outcome";
import { Http } from "../../src/network/Http";
import { FetchTransport } from "../../src/network/fetch_transport";
import {
  MAX_REPLY_BYTES,
  ReplyTooLargeError,
  assertReplyWithinLimit,
} from "../../src/network/reply_size";
import { startHttpTestServer, startRawTestServer } from "../helpers/http_test_server";

// A lowered limit, so that each case sends little; the real one is checked once below.
const LIMIT = 64 * 1024;
/**
 * A quarter of the limit: four chunks make exactly 65536 bytes, which is still allowed, and the
 * first byte of the fifth goes over.
 */
const CHUNK = Buffer.alloc(16 * 1024, "x");

/**
 * Retries stay enabled, with pauses of 1 ms, so a request count of 1 further down proves that the
 * failure was not retried, not that retrying was off.
 */
function limitedHttp(): Http {
  return Http.withSettings({
    transport: new FetchTransport({ maxReplyBytes: LIMIT }),
    retry: { maxRetries: 3, pausesMs: [1, 1, 1] },
  });
}

/** Answers with `head` and then writes chunks until the client goes away; counts what it wrote. */
function endlessBody(head: string) {
  // The caller gets this same object and the socket handlers go on changing it, so its numbers
  // must be read late, after the request has failed.
  const written = { bytes: 0, closed: 0 };
  const onConnection = (socket: Socket): void => {
    // The reply starts at the first bytes of the request. It has to be once: a second data event
    // would start a second pump on the same socket.
    socket.once("data", () => {
      socket.write(head);
      const pump = (): void => {
        // write returns false when the socket's buffer is full, which ends the loop before that
        // chunk is counted.
        while (!socket.destroyed && socket.write(CHUNK)) written.bytes += CHUNK.length;
        // The chunk whose write returned false was still queued, so it is added here.
        if (!socket.destroyed) written.bytes += CHUNK.length;
      };
      // Resumes the loop when the buffer has emptied; without it the body would stall after the
      // first full buffer and not be endless.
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
    expect(() => {
      // The limit is inclusive: 2097152 bytes pass and one more throws.
      assertReplyWithinLimit(MAX_REPLY_BYTES);
    }).not.toThrow();
    expect(() => {
      assertReplyWithinLimit(MAX_REPLY_BYTES + 1);
    }).toThrow(ReplyTooLargeError);
    expect(() => {
      // The second argument replaces the default limit, and the message names that limit, 10, not
      // the actual size, 11.
      assertReplyWithinLimit(11, 10);
    }).toThrow("the reply is larger than 10 bytes");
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
      // The server may see the close a little after the client has reported its failure, so the
      // count is polled.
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
      // Only 1024 of the declared 65537 bytes are written and the response is never ended, so a
      // client that waited for the whole body would hang here.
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
    expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
    // A count of 1 shows that the size error is not retried even when it comes with a 503.
    expect(server.requestCount()).toBe(1);
  });

  it("a body of exactly the limit is read whole", async () => {
    const server = await startHttpTestServer();
    server.route("/edge", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" }).end("z".repeat(LIMIT));
    });
    const body = await limitedHttp().get(`${server.url}/edge`, {});
    expect(body).toHaveLength(LIMIT);
  });
});

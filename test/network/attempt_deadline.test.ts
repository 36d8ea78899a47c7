// @vitest-environment node
import type { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ATTEMPT_DEADLINE_MS, Http } from "../../src/network/Http";
import { FetchTransport, type HttpTransport } from "../../src/network/fetch_transport";
import { HttpError } from "../../src/network/http_error";
import { TimeoutError } from "../../src/network/timeout";
import { startRawTestServer } from "../helpers/http_test_server";

/** A transport whose attempts never end by themselves; it notes each attempt and its signal. */
function hangingTransport() {
  const attempts: { at: number; signal: AbortSignal | undefined }[] = [];
  const transport: HttpTransport = {
    send(_url, signal) {
      attempts.push({ at: Date.now(), signal });
      return new Promise<never>(() => undefined);
    },
  };
  return { transport, attempts };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the whole-attempt deadline", () => {
  it("is 120 s: with the retries every GET ends within 4 × 120 s + 6 s", async () => {
    expect(ATTEMPT_DEADLINE_MS).toBe(120_000);
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { transport, attempts } = hangingTransport();
    const outcome = Http.withSettings({ transport })
      .get("http://127.0.0.1:8780/GetConfig/A", {})
      .catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    const error = await outcome;

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("receiveTimeout");
    expect((error as HttpError).cause).toBeInstanceOf(TimeoutError);
    expect((error as HttpError).message).toMatch(/the whole attempt took longer than 120000 ms/);
    // Retried like any receive time-out: pauses of 1, 2 and 3 s between the attempts.
    expect(attempts.map((attempt) => attempt.at)).toEqual([0, 121_000, 243_000, 366_000]);
    expect(Date.now()).toBe(4 * 120_000 + 6_000);
    // Each attempt's signal was aborted when its time was up, so the transport could let go.
    expect(attempts.every((attempt) => attempt.signal?.aborted === true)).toBe(true);
  });

  it("ends a body that trickles in faster than the gap rule, as a receive time-out", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    let closed = 0;
    const timers = new Set<NodeJS.Timeout>();
    const raw = await startRawTestServer((socket: Socket) => {
      socket.once("data", () => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n");
        socket.write("Transfer-Encoding: chunked\r\n\r\n");
        const timer = setInterval(() => {
          if (!socket.destroyed) socket.write("1\r\n \r\n");
        }, 20);
        timers.add(timer);
        socket.on("close", () => {
          clearInterval(timer);
          closed += 1;
        });
      });
    });
    // The gap rule never fires (a byte every 20 ms against 200 ms); only the deadline can end it.
    const http = Http.withSettings({
      transport: new FetchTransport({ headersTimeoutMs: 200, bodyGapTimeoutMs: 200 }),
      retry: { maxRetries: 3, pausesMs: [1, 1, 1] },
      attemptDeadlineMs: 300,
    });
    const error = await http
      .get(`${raw.url}/GetConfig/A`, { SessionId: "s-9" })
      .catch((e: unknown) => e);
    for (const timer of timers) clearInterval(timer);

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("receiveTimeout");
    expect((error as HttpError).cause).toBeInstanceOf(TimeoutError);
    expect(raw.requestCount()).toBe(4);
    // Every attempt's connection was let go, not left open behind the failure.
    await vi.waitFor(() => {
      expect(closed).toBe(4);
    });
  });
});

/*
 * Checks the network path that the host carries, from whole GETs down to the decoding of one
 * reply. The first suite sends requests through Http, or straight through the transport, to a
 * scripted host that notes the time and URL of its calls; the tests read retries, redirect hops
 * and time-outs from those notes. Its clock is faked and starts at 0 before each test, so noted
 * times are elapsed milliseconds. The second suite needs neither channel nor clock: it hands raw
 * results and host errors directly to decodeHostResult and hostFailure and inspects what they
 * return or throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ATTEMPT_DEADLINE_MS, Http } from "../../src/network/Http";
import { decodeHostResult, hostFailure } from "../../src/network/host_reply";
import {
  HOST_REPLY_TIMEOUT_MS,
  HostTransport,
  RECORDER_GET_METHOD,
} from "../../src/network/host_transport";
import { FormatError } from "../../src/network/errors/format_error";
import { HttpError, type HttpErrorKind } from "../../src/network/errors/http_error";
import { ReplyTooLargeError } from "../../src/network/errors/reply_too_large_error";
import { MAX_REPLY_BYTES } from "../../src/network/response_body";
import { RedirectLimitError } from "../../src/network/errors/redirect_limit_error";
import { HostCallError } from "../../src/platform/channel/channel_errors";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MAX_MESSAGE_LENGTH } from "../../src/platform/channel/messages";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { outcomeOnFakeClock, thrownFailure } from "../helpers/http_outcome";
import { attemptStarts } from "../helpers/retry_policy";
import {
  b64,
  BASE,
  CHANNEL,
  FULL_URL,
  QUERY,
  QUERY_SHOWN,
  scriptedHost as scriptedTextHost,
} from "./scripted_host";

describe("HostTransport", () => {
  // The host-carried path under the one policy: a scripted host answers each "recorderGet" over a real
  // module channel; fake clocks drive the pauses and the backstop.

  type HostAnswer =
    | { result: unknown }
    | { error: { code: string; message: string } }
    | { raw: (id: number) => string }
    | "silence";

  // {"a":"<0xFF>"}: well-formed JSON but for the one byte that is no UTF-8.
  const NOT_UTF8_JSON = Buffer.from([
    0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d,
  ]).toString("base64");
  // Takes the body as plain text and encodes it here, because the channel carries bodies as
  // base64. With the defaults, `reply(503)` is an empty JSON reply without a Location. A body that
  // is not valid text has to be written out as a whole result instead.
  const reply = (
    status: number,
    body = "",
    contentType: string | null = "application/json",
    location: string | null = null,
  ) => ({
    result: { status, contentType, location, body: b64(body) },
  });

  /** A host that answers each recorderGet by `answer(url, n)`; it notes the clock and the URL of each. */
  function scriptedHost(answer: (url: string, n: number) => HostAnswer) {
    // The outer script works on message texts and passes the call's id first; this wrapper keeps
    // the id to itself, so that tests speak only of URLs and answers.
    return scriptedTextHost((id, url, n) => {
      const answered = answer(url, n);
      // Null makes the scripted host send nothing, which leaves the call waiting for a time-out or
      // an abort.
      if (answered === "silence") return null;
      // A raw answer writes the whole message itself, so it must put in the id or the reply will
      // match no call.
      if ("raw" in answered) return answered.raw(id);
      // The answer has either a `result` or an `error` key, and spreading it beside the channel
      // and id gives a complete reply in both cases.
      return JSON.stringify({ channel: CHANNEL, id, ...answered });
    });
  }

  // Goes through Http, so the retry policy and its pauses take part, which a direct
  // `transport.send` leaves out. A failure comes back as `error` and does not reject, and callers
  // need not move the clock themselves even when the request takes minutes of fake time.
  function run(transport: HostTransport): Promise<{ value?: unknown; error?: HttpError }> {
    return outcomeOnFakeClock(Http.withSettings({}).get(BASE, QUERY, { transport }));
  }

  beforeEach(() => {
    // The channel reports ignored replies through `console.debug`. The spy keeps them out of the
    // test output and lets a test put in its own collector.
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("each attempt is one recorderGet with the whole request URL", () => {
    it("returns the decoded document of a 200 after one call", async () => {
      const host = scriptedHost(() => reply(200, '{"Version":"V1"}'));
      expect(await run(host.transport)).toEqual({ value: { Version: "V1" } });
      // Comparing the whole list also proves that there was no second call.
      expect(host.calls).toEqual([{ at: 0, url: FULL_URL, method: RECORDER_GET_METHOD }]);
    });

    // The columns are the name, the answer, the times of the calls, the error kind and whether the
    // cause is a FormatError. A 503 and the three connection or time-out codes are tried again at
    // the policy's times. A 404 and the replies that cannot be understood end at the first call,
    // hence `[0]`; of these the 404 alone has no FormatError, as it is a well-formed reply.
    it.each<[string, HostAnswer, number[], HttpErrorKind, boolean]>([
      ["404 once", reply(404, '{"error":"not found"}'), [0], "badResponse", false],
      [
        "503 on every attempt, after the policy's pauses",
        reply(503),
        attemptStarts(),
        "badResponse",
        false,
      ],
      [
        "connectionTimeout on every attempt",
        { error: { code: "connectionTimeout", message: "no connection" } },
        attemptStarts(),
        "connectionTimeout",
        false,
      ],
      [
        "receiveTimeout on every attempt",
        { error: { code: "receiveTimeout", message: "" } },
        attemptStarts(),
        "receiveTimeout",
        false,
      ],
      [
        "connectionError on every attempt",
        { error: { code: "connectionError", message: "refused" } },
        attemptStarts(),
        "connectionError",
        false,
      ],
      [
        "JSON that is no UTF-8 once",
        {
          result: {
            status: 200,
            contentType: "application/json",
            location: null,
            body: NOT_UTF8_JSON,
          },
        },
        [0],
        "other",
        true,
      ],
      ["a malformed reply once", { result: { status: "200", body: "" } }, [0], "other", true],
      [
        "an unknown error code once",
        { error: { code: "unknown_method", message: "" } },
        [0],
        "other",
        true,
      ],
    ])("%s", async (_name, answer, times, kind, formatCause) => {
      // Each call gets the same answer, so the number and times of the attempts come from the
      // policy and not from the script.
      const host = scriptedHost(() => answer);
      const { error } = await run(host.transport);
      // The exact times check the pauses as well as the number of attempts.
      expect(host.calls.map((call) => call.at)).toEqual(times);
      expect(error?.kind).toBe(kind);
      expect(error?.cause instanceof FormatError).toBe(formatCause);
    });

    it("keeps the body of a failed status on the error", async () => {
      const host = scriptedHost(() => reply(404, '{"error":"not found"}'));
      const { error } = await run(host.transport);
      // The body is kept decoded: the JSON text of the reply arrives on the error as an object.
      expect(error?.response).toEqual({ status: 404, body: { error: "not found" } });
    });

    // Text is treated more leniently than JSON. Here the malformed byte becomes U+FFFD and the GET
    // succeeds, while the JSON row in the table above fails on such a byte.
    it("decodes text by its content type, with replacement of malformed bytes", async () => {
      const host = scriptedHost(() => ({
        result: { status: 200, contentType: "text/plain", location: null, body: "Yf9i" },
      }));
      expect(await run(host.transport)).toEqual({ value: "a\uFFFDb" });
    });
  });

  describe("redirects are followed by the module, one call per hop", () => {
    /** Redirects `hops` times with relative Locations, then serves the document. */
    function chain(hops: number) {
      return scriptedHost((url) => {
        // The count travels in the URL, so the script holds no state and a retry starts the chain
        // afresh. The first URL has no `hop` and counts as 0; with `hops` at 5, the calls carry
        // none, 1, 2, 3, 4 and 5, and the last one gets the document.
        const at = Number(new URL(url).searchParams.get("hop") ?? "0");
        if (at >= hops) return reply(200, '{"Version":"end"}');
        // A relative Location replaces the last path segment and the whole query of the URL it
        // came from. The hop therefore lands on BASE again with just these two parameters, which
        // is what the next test compares.
        return reply(302, "", null, `DVR-1?type=All&hop=${String(at + 1)}`);
      });
    }

    it("follows 5, resolving each relative Location against the URL it came from", async () => {
      const host = chain(5);
      expect(await run(host.transport)).toEqual({ value: { Version: "end" } });
      expect(host.calls.map((call) => call.url)).toEqual([
        FULL_URL,
        ...[1, 2, 3, 4, 5].map((n) => `${BASE}?type=All&hop=${String(n)}`),
      ]);
    });

    it("fails on the sixth as the page's manual redirects do, and retries like them", async () => {
      const host = chain(6);
      const { error } = await run(host.transport);
      expect(error?.kind).toBe("other");
      expect(error?.cause).toBeInstanceOf(RedirectLimitError);
      // Each of the four attempts makes six calls: the first request and five followed redirects.
      // The sixth redirect reply breaks the limit before a seventh call goes out, so the total is
      // 24.
      expect(host.calls).toHaveLength(4 * 6);
    });

    it.each([
      ["another port", "http://127.0.0.1:8781/GetConfig/DVR-1"],
      ["another host", "http://localhost:8780/GetConfig/DVR-1"],
      ["https", "https://127.0.0.1:8780/GetConfig/DVR-1"],
      ["a non-http scheme", "file:///etc/passwd"],
    ])(
      "refuses a Location to %s without asking the host, and does not retry",
      async (_n, location) => {
        const host = scriptedHost(() => reply(307, "", null, location));
        const { error } = await run(host.transport);
        expect(error?.kind).toBe("other");
        expect(error?.cause).toBeInstanceOf(FormatError);
        // One call in all shows two things: the refused URL never reached the host, and the policy
        // did not start a second attempt.
        expect(host.calls).toHaveLength(1);
      },
    );

    // Without a Location there is nothing to follow, so the reply is judged by its status like any
    // other and fails with that status kept on the error.
    it("a 3xx without Location is the response itself", async () => {
      const host = scriptedHost(() => reply(304));
      const { error } = await run(host.transport);
      expect(error?.kind).toBe("badResponse");
      expect(error?.response?.status).toBe(304);
    });
  });

  describe("waiting for the host", () => {
    it("ends a hop the host never answers as a receive time-out after the backstop", async () => {
      const host = scriptedHost(() => "silence");
      // Sent directly on the transport, so that its own backstop ends the wait and no retry
      // follows. The catch is attached before the clock moves; otherwise the rejection would come
      // up during an advance with nobody handling it.
      const sent = host.transport.send(new URL(FULL_URL)).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(HOST_REPLY_TIMEOUT_MS - 1);
      let settled = false;
      void sent.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run without passing any time. Had the
      // call ended one millisecond early, `settled` would be true by the next line.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = (await sent) as HttpError;
      expect(error.kind).toBe("receiveTimeout");
      // Silence is a time-out, not a malformed reply, so it must not carry the cause that marks
      // the latter.
      expect(error.cause).not.toBeInstanceOf(FormatError);
    });

    it("a host that never answers: each attempt ends at the whole-attempt deadline, as on the page path", async () => {
      // The sums below count each attempt as one whole-attempt deadline, which holds for the host
      // path only while both constants are equal.
      expect(HOST_REPLY_TIMEOUT_MS).toBe(ATTEMPT_DEADLINE_MS);
      const lines: string[] = [];
      // Takes the place of the silent spy from `beforeEach`, as this test has to read what the
      // channel logs.
      vi.mocked(console.debug).mockImplementation((line: unknown) => {
        lines.push(String(line));
      });
      // Uses a bare memory pair because the test must hold on to each message's reply function and
      // answer long after the attempt has ended.
      const [moduleSide, hostSide] = createMemoryPair();
      const calls: { id: number; at: number }[] = [];
      const late: ((text: string) => void)[] = [];
      hostSide.listen((message) => {
        calls.push({ id: (JSON.parse(message.text) as { id: number }).id, at: Date.now() });
        late.push(message.reply);
      });
      const transport = new HostTransport(new MethodChannel(CHANNEL, moduleSide));
      const { error } = await run(transport);
      expect(error?.kind).toBe("receiveTimeout");
      // The starts lie 121, 122 and 123 seconds apart: a deadline of 120 seconds and then a pause
      // of 1, 2 or 3 seconds. The pauses add up to the 6_000 in the next check, and the fourth
      // attempt ends at 366_000 + 120_000 = 486_000.
      expect(calls.map((call) => call.at)).toEqual([0, 121_000, 243_000, 366_000]);
      expect(Date.now()).toBe(4 * ATTEMPT_DEADLINE_MS + 6_000);
      // Each awaited call was let go: the host's late answers find none waiting.
      calls.forEach((call, index) => {
        // Position pairs a reply function with the id of its own call, since both lists grow
        // together in the listener.
        late[index]?.(JSON.stringify({ channel: CHANNEL, id: call.id, ...reply(200, "{}") }));
      });
      await vi.runAllTimersAsync();
      for (const call of calls) {
        // The channel logs this for an id it no longer holds. One line per call shows that an
        // ended attempt leaves no entry waiting in the channel.
        expect(lines).toContain(
          `config channel: ignored a reply to unknown call ${String(call.id)}`,
        );
      }
    });

    it("stops waiting when the signal aborts, and fails as cancelled", async () => {
      const host = scriptedHost(() => "silence");
      const controller = new AbortController();
      const sent = host.transport
        .send(new URL(FULL_URL), controller.signal)
        .catch((error: unknown) => error);
      // Gives the call time to reach the host, so that the abort hits a wait in progress; the
      // count of one call below confirms it.
      await vi.advanceTimersByTimeAsync(10);
      controller.abort();
      const error = (await sent) as HttpError;
      expect(error.kind).toBe("cancelled");
      expect(host.calls).toHaveLength(1);
    });

    it("asks nothing when the signal has already aborted", async () => {
      const host = scriptedHost(() => reply(200, "{}"));
      const controller = new AbortController();
      controller.abort();
      const error = (await host.transport
        .send(new URL(FULL_URL), controller.signal)
        .catch((failure: unknown) => failure)) as HttpError;
      expect(error.kind).toBe("cancelled");
      // A call that was merely put off would show up once the timers have run, so the count is
      // taken only after them.
      await vi.runAllTimersAsync();
      expect(host.calls).toHaveLength(0);
    });

    it("a reply longer than the channel reads fails at once as too large, without retries", async () => {
      const host = scriptedHost(() => ({
        raw: (id) =>
          JSON.stringify({
            channel: CHANNEL,
            id,
            result: {
              status: 200,
              contentType: null,
              location: null,
              body: "A".repeat(MAX_MESSAGE_LENGTH),
            },
          }),
      }));
      const { error } = await run(host.transport);
      expect(error?.kind).toBe("other");
      expect(error?.cause).toBeInstanceOf(ReplyTooLargeError);
      expect(host.calls).toHaveLength(1);
      // Answered by the reply itself, not by the backstop.
      expect(Date.now()).toBeLessThan(1_000);
    });

    it("no error message shows the query", async () => {
      // Four different ways to fail, each with its own message: a failed status, an error from the
      // host, a malformed result and a refused redirect.
      const answers: HostAnswer[] = [
        reply(404),
        { error: { code: "connectionTimeout", message: "x" } },
        { result: null },
        reply(302, "", null, "ftp://x"),
      ];
      for (const answer of answers) {
        const host = scriptedHost(() => answer);
        const { error } = await run(host.transport);
        // Requiring the address without its query keeps the next check from passing on an empty or
        // unrelated message.
        expect(error?.message).toContain(BASE);
        expect(error?.message).not.toMatch(QUERY_SHOWN);
      }
    });
  });
});

describe("the host's reply", () => {
  // The request is handed in only to be named in failures: it comes back as `error.request` and
  // its method and URL appear in the message. `as const` keeps the method as the literal type
  // "GET".
  const request = { method: "GET", url: "http://127.0.0.1:8780/GetConfig/A" } as const;
  // Gives plain number arrays, because `toEqual` does not treat a typed array and an ordinary
  // array as equal.
  const bytes = (text: string): number[] => [...new TextEncoder().encode(text)];

  describe("a success result of recorderGet", () => {
    // Each row pairs the raw result, typed unknown as it comes from outside, with its decoded
    // form. Absent fields end as null, and bytes pass through unread: 0xff is kept even under a
    // JSON content type, since reading the text comes at a later step.
    it.each<
      [
        string,
        unknown,
        { status: number; contentType: string | null; location: string | null; body: number[] },
      ]
    >([
      [
        "a JSON document",
        { status: 200, contentType: "application/json", location: null, body: "e30=" },
        { status: 200, contentType: "application/json", location: null, body: bytes("{}") },
      ],
      [
        "an empty body and no content type",
        { status: 204, contentType: null, location: null, body: "" },
        { status: 204, contentType: null, location: null, body: [] },
      ],
      [
        "a redirect with its Location",
        { status: 302, contentType: null, location: "/GetConfig/B?x=1", body: "" },
        { status: 302, contentType: null, location: "/GetConfig/B?x=1", body: [] },
      ],
      [
        "absent contentType and location (a host library that drops nulls)",
        { status: 404, body: "bm8=" },
        { status: 404, contentType: null, location: null, body: bytes("no") },
      ],
      [
        "bytes that are no UTF-8, kept as they are",
        { status: 200, contentType: "application/json", location: null, body: "/w==" },
        { status: 200, contentType: "application/json", location: null, body: [0xff] },
      ],
      [
        "the lowest and highest statuses",
        { status: 100, contentType: "text/plain", location: null, body: "YWJj" },
        { status: 100, contentType: "text/plain", location: null, body: bytes("abc") },
      ],
      [
        "status 599",
        { status: 599, contentType: null, location: null, body: "YWI=" },
        { status: 599, contentType: null, location: null, body: bytes("ab") },
      ],
    ])("decodes %s", (_name, result, expected) => {
      const decoded = decodeHostResult(result, request);
      expect({ ...decoded, body: [...decoded.body] }).toEqual(expected);
    });

    // Statuses 99 and 600 sit just outside the accepted 100 and 599 of the table above. The rows
    // without padding, with the URL-safe alphabet and with a line break would pass a lenient
    // decoder such as Node's Buffer, so they hold only while the text is checked as strict base64.
    it.each<[string, unknown, RegExp]>([
      ["null", null, /not an object/],
      ["a list", [200, "", null, ""], /not an object/],
      ["a text", "200", /not an object/],
      ["a status as text", { status: "200", body: "" }, /status is not an integer/],
      ["a fractional status", { status: 200.5, body: "" }, /status is not an integer/],
      ["a missing status", { body: "" }, /status is not an integer/],
      ["status 99", { status: 99, body: "" }, /status is not from 100 to 599/],
      ["status 600", { status: 600, body: "" }, /status is not from 100 to 599/],
      ["a numeric content type", { status: 200, contentType: 1, body: "" }, /contentType/],
      ["a location object", { status: 302, location: {}, body: "" }, /location/],
      ["a missing body", { status: 200, contentType: null, location: null }, /body is not a text/],
      ["a body as a byte list", { status: 200, body: [123, 125] }, /body is not a text/],
      ["base64 without padding", { status: 200, body: "e30" }, /base64/],
      ["URL-safe base64", { status: 200, body: "-_8=" }, /base64/],
      ["base64 with a line break", { status: 200, body: "e30=\ne30=" }, /base64/],
      ["a body that is no base64", { status: 200, body: "{}" }, /base64/],
    ])("fails once on %s: kind other, a format error as cause", (_name, result, reason) => {
      const error = thrownFailure(() => decodeHostResult(result, request));
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(FormatError);
      expect(error.message).toMatch(reason);
      expect(error.request).toEqual(request);
    });
  });

  describe("the reply size limit on the host path", () => {
    // The content does not matter, only the length: base64 writes each started group of three
    // bytes as four characters and fills the last group with `=`.
    const b64Of = (byteLength: number): string => Buffer.alloc(byteLength, 0x20).toString("base64");

    // Text length alone cannot decide these rows. Both 11 and 12 bytes make 16 characters, the
    // former ending in one `=`, so under a limit of 11 the padding must be counted to let the
    // first pass and refuse the second.
    it.each([
      ["exactly at the limit, a multiple of 3", 12, 12, true],
      ["exactly at the limit, with padding", 11, 11, true],
      ["one byte over, with padding", 13, 12, false],
      ["one byte over, no padding", 12, 11, false],
    ])("a body %s (%d bytes, limit %d)", (_name, byteLength, limit, fits) => {
      const result = { status: 200, contentType: "text/plain", body: b64Of(byteLength) };
      if (fits) {
        expect(decodeHostResult(result, request, limit).body).toHaveLength(byteLength);
        return;
      }
      const error = thrownFailure(() => decodeHostResult(result, request, limit));
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
    });

    it("holds the module's real limit, 2 MiB, before decoding", () => {
      expect(MAX_REPLY_BYTES).toBe(2 * 1024 * 1024);
      // One byte more than the limit gives a text exactly as long as the limit itself would,
      // 2_796_204 characters, but without the `=`. No limit is passed to the decoder below, so its
      // default is what gets tested.
      const result = { status: 200, contentType: "text/plain", body: b64Of(MAX_REPLY_BYTES + 1) };
      const error = thrownFailure(() => decodeHostResult(result, request));
      expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
    });
  });

  describe("an error reply of recorderGet", () => {
    // These codes carry the same name as the kind they become. Even `other` is a valid code here,
    // and the last check below tells it from a malformed reply, which also ends as kind other.
    it.each<[string, HttpErrorKind]>([
      ["connectionTimeout", "connectionTimeout"],
      ["receiveTimeout", "receiveTimeout"],
      ["connectionError", "connectionError"],
      ["badCertificate", "badCertificate"],
      ["other", "other"],
    ])("code %s is the kind %s, with the host's error as cause", (code, kind) => {
      const hostError = new HostCallError(code, "no answer from the recorder", null);
      const error = hostFailure(hostError, request);
      expect(error.kind).toBe(kind);
      expect(error.cause).toBe(hostError);
      expect(error.cause).not.toBeInstanceOf(FormatError);
      // The host's free text stays in the cause; the message is the module's own.
      expect(error.message).toBe(`GET ${request.url} failed: the host reported ${code}`);
    });

    // Codes match by exact case, so "ConnectionTimeout" is unknown. "toString" and "__proto__" are
    // found on ordinary objects through their prototype, so a plain lookup by key would wrongly
    // take them for known codes.
    it.each(["unknown_method", "ConnectionTimeout", "toString", "__proto__", ""])(
      "an unknown code %j is malformed: kind other, a format error as cause",
      (code) => {
        const error = hostFailure(new HostCallError(code, "", null), request);
        expect(error.kind).toBe("other");
        expect(error.cause).toBeInstanceOf(FormatError);
      },
    );
  });
});

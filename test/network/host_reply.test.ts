/*
 * Checks how a host's answer to recorderGet becomes either a decoded response or an HttpError. A
 * success result goes through decodeHostResult, which checks its fields and size and throws on a
 * bad one; an error reply goes through hostFailure, which returns the HttpError. Both are given
 * the request, so that a failure can name it. The calls are synchronous and share only constants,
 * so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { HostCallError } from "../../src/platform/channel/channel_errors";
import { decodeHostResult, hostFailure } from "../../src/network/host_reply";
import { FormatError, HttpError, type HttpErrorKind } from "../../src/network/http_error";
import { MAX_REPLY_BYTES, ReplyTooLargeError } from "../../src/network/reply_size";

const request = { method: "GET", url: "http://127.0.0.1:8780/GetConfig/A" } as const;
const bytes = (text: string): number[] => [...new TextEncoder().encode(text)];

/**
 * Turns the throw into a value to inspect. Anything but an HttpError is thrown on, so a plain
 * TypeError from the decoder fails the test with its own stack.
 */
function failureOf(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  // Reached only when run did not throw; without it a decoder that accepts bad input would return
  // undefined here.
  throw new Error("expected a failure");
}

describe("a success result of recorderGet", () => {
  // A missing contentType or location comes out as null, the same as an explicit null, so callers
  // have one absent value to handle. The body stays raw bytes: "/w==" is the single byte 0xff,
  // which no text decoding would keep.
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
    // The body is spread into a plain list because toEqual does not treat a Uint8Array and an
    // array as equal.
    expect({ ...decoded, body: [...decoded.body] }).toEqual(expected);
  });

  // The pattern in each row pins which check refused the value, as the kind and cause are the same
  // throughout. The status bounds are inclusive: 99 and 600 fail here, while 100 and 599 decode
  // above.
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
    const error = failureOf(() => decodeHostResult(result, request));
    expect(error.kind).toBe("other");
    expect(error.cause).toBeInstanceOf(FormatError);
    expect(error.message).toMatch(reason);
    expect(error.request).toEqual(request);
  });
});

describe("the reply size limit on the host path", () => {
  const b64Of = (byteLength: number): string => Buffer.alloc(byteLength, 0x20).toString("base64");

  // The limit counts decoded bytes, and padding decides the close cases. Both 11 and 12 bytes
  // encode to 16 characters, 11 with one "=" and 12 with none, so with a limit of 11 the text
  // length alone cannot tell them apart.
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
    const error = failureOf(() => decodeHostResult(result, request, limit));
    expect(error.kind).toBe("other");
    expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
  });

  it("holds the module's real limit, 2 MiB, before decoding", () => {
    expect(MAX_REPLY_BYTES).toBe(2 * 1024 * 1024);
    // One byte over is 2,097,153 bytes, which encodes to 2,796,204 characters, exactly as many as
    // the limit itself. Only the missing "=" shows the extra byte.
    const result = { status: 200, contentType: "text/plain", body: b64Of(MAX_REPLY_BYTES + 1) };
    const error = failureOf(() => decodeHostResult(result, request));
    expect(error.cause).toBeInstanceOf(ReplyTooLargeError);
  });
});

describe("an error reply of recorderGet", () => {
  // These codes map to the kind of the same name. The code other is a valid one, so its cause is
  // the host's error and not a format error.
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

  // Codes are matched in exact letter case. The names toString and __proto__ exist on every
  // ordinary object, so a bare property lookup in a table would find something for them; they must
  // count as unknown.
  it.each(["unknown_method", "ConnectionTimeout", "toString", "__proto__", ""])(
    "an unknown code %j is malformed: kind other, a format error as cause",
    (code) => {
      const error = hostFailure(new HostCallError(code, "", null), request);
      expect(error.kind).toBe("other");
      expect(error.cause).toBeInstanceOf(FormatError);
    },
  );
});

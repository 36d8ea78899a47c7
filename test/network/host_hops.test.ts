// What the host path refuses to wait for: a broken reply ends its GET at once. The contract cases
// (test/contract/module_cases.test.ts) hold the reply shapes and redirect hops of every host.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECORDER_GET_METHOD } from "../../src/network/host_transport";
import { FormatError } from "../../src/network/errors/format_error";
import { ReplyTooLargeError } from "../../src/network/errors/reply_too_large_error";
import { MAX_MESSAGE_LENGTH } from "../../src/platform/channel/messages";
import { b64, CHANNEL, getAfter, QUERY_SHOWN, scriptedHost } from "./scripted_host";

/**
 * The body alone has the full length of the limit, so whatever JSON stands around it takes the
 * reply over, in whichever order its keys come.
 */
const LONG_BODY = "A".repeat(MAX_MESSAGE_LENGTH);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a broken reply to a recorderGet fails its GET within 1 s, as kind other, not retried", () => {
  // A well-formed result in itself, so a row that uses it as it stands can only fail by what
  // surrounds it: a second outcome or an id of the wrong type.
  const document = {
    status: 200,
    contentType: "application/json",
    location: null,
    body: b64("{}"),
  };
  // A row holds a name, a builder and the class expected as the cause. The builder takes the id
  // because that is known only once the call has reached the host. The `never[]` parameters admit
  // error classes whatever their constructors take, since the class serves only for `instanceof`.
  const shapes: [string, (id: number) => string, new (...args: never[]) => Error][] = [
    [
      "both a result and an error",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          id,
          result: document,
          error: { code: "other", message: "", details: null },
        }),
      FormatError,
    ],
    [
      "the id as its decimal text, with a good result",
      (id) => JSON.stringify({ channel: CHANNEL, id: String(id), result: document }),
      FormatError,
    ],
    [
      "the id as its decimal text, with an error",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          id: String(id),
          error: { code: "receiveTimeout", message: "", details: null },
        }),
      FormatError,
    ],
    [
      "over the message limit, the id after the body",
      (id) => JSON.stringify({ channel: CHANNEL, result: { ...document, body: LONG_BODY }, id }),
      ReplyTooLargeError,
    ],
    [
      "over the message limit, channel and id after the body",
      (id) => JSON.stringify({ result: { ...document, body: LONG_BODY }, channel: CHANNEL, id }),
      ReplyTooLargeError,
    ],
    [
      "over the message limit, an error with the id as a text at its end",
      (id) =>
        JSON.stringify({
          channel: CHANNEL,
          error: { code: "other", message: LONG_BODY, details: null },
          id: String(id),
        }),
      ReplyTooLargeError,
    ],
  ];

  it.each(shapes)("%s", async (_name, shape, cause) => {
    const host = scriptedHost((id) => shape(id));
    // If the GET has not ended within the second, there is no outcome to read and the optional
    // chaining below yields undefined, which fails the check of the kind.
    const ended = await getAfter(1_000, host.transport);
    expect(ended?.error?.kind).toBe("other");
    expect(ended?.error?.cause).toBeInstanceOf(cause);
    expect(ended?.error?.message).not.toMatch(QUERY_SHOWN);
    // A retry would wait behind a pause on the fake clock. Running out all timers gives it the
    // chance to call, so the single method in the list then shows there was none.
    await vi.runAllTimersAsync();
    expect(host.calls.map((call) => call.method)).toEqual([RECORDER_GET_METHOD]);
  });
});

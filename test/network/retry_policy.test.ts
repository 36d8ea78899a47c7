/*
 * Pins down which failed requests are retried and how long each retry waits. Each table row pairs
 * an error built by `failure` with the verdict expected from `decideRetry` under the default
 * policy, and later cases walk the retry number past the limit or use small hand-made policies.
 * The status list is written out again here, so a change to `RETRIED_STATUSES` fails until this
 * copy is changed as well.
 */
import { describe, expect, it } from "vitest";
import { FormatError, HttpError, type HttpErrorKind } from "../../src/network/http_error";
import {
  DEFAULT_RETRY_POLICY,
  RETRIED_STATUSES,
  decideRetry,
} from "../../src/network/retry_policy";

/**
 * `status` has three states: left out gives no response at all, null gives a response without a
 * status, and a number gives that status. The two "bad response without" rows depend on the
 * difference.
 */
function failure(kind: HttpErrorKind, options: { status?: number | null; cause?: unknown } = {}) {
  return new HttpError({
    kind,
    message: "m",
    request: { method: "GET", url: "http://h/p" },
    cause: options.cause,
    response: options.status === undefined ? null : { status: options.status, body: null },
  });
}

const byValue = (a: number, b: number): number => a - b;
const RETRIED = [
  408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527,
];

type Row = readonly [name: string, error: HttpError, retried: boolean];

describe("decideRetry", () => {
  it("retries exactly the listed statuses", () => {
    // Both sides are sorted by number, so the order of listing is free, while a missing, extra or
    // repeated status still fails.
    expect([...RETRIED_STATUSES].sort(byValue)).toEqual([...RETRIED].sort(byValue));
  });

  it.each<Row>([
    ...RETRIED.map((status): Row => [
      `bad response ${String(status)}`,
      failure("badResponse", { status }),
      true,
    ]),
    ...[400, 401, 403, 404, 405, 409, 418, 422, 501, 505, 526, 302].map((status): Row => [
      `bad response ${String(status)}`,
      failure("badResponse", { status }),
      false,
    ]),
    ["bad response without status", failure("badResponse", { status: null }), true],
    ["bad response without response", failure("badResponse"), true],
    ["cancelled", failure("cancelled"), false],
    [
      "connection error",
      failure("connectionError", { cause: new TypeError("fetch failed") }),
      true,
    ],
    ["connection time-out", failure("connectionTimeout"), true],
    ["send time-out", failure("sendTimeout"), true],
    ["receive time-out", failure("receiveTimeout"), true],
    ["bad certificate", failure("badCertificate"), true],
    ["other without cause", failure("other"), true],
    ["other with a plain error", failure("other", { cause: new Error("x") }), true],
    ["other with a format error", failure("other", { cause: new FormatError("bad JSON") }), false],
    [
      "receive time-out with a format error",
      failure("receiveTimeout", { cause: new FormatError("x") }),
      false,
    ],
  ])("%s: retry %s", (_name, error, retried) => {
    // Retry 1 lies within the default limit, so the verdict here depends on the error alone.
    expect(decideRetry(DEFAULT_RETRY_POLICY, error, 1).retry).toBe(retried);
  });

  // Retry numbers count from 1. Retry 3 is the last one granted, after 3000 ms; from 4 on the
  // decision carries no pause.
  it.each([
    [1, { retry: true, pauseMs: 1000 }],
    [2, { retry: true, pauseMs: 2000 }],
    [3, { retry: true, pauseMs: 3000 }],
    [4, { retry: false }],
    [5, { retry: false }],
  ])("retry %i after the default pauses: %o", (retry, decision) => {
    expect(decideRetry(DEFAULT_RETRY_POLICY, failure("connectionError"), retry)).toEqual(decision);
  });

  it("repeats the last pause when a policy has fewer pauses than retries", () => {
    // Three retries share one pause: retry 3 has no entry of its own and falls back to the 7.
    const policy = { maxRetries: 3, pausesMs: [7] };
    expect(decideRetry(policy, failure("other"), 3)).toEqual({ retry: true, pauseMs: 7 });
  });

  it("never retries with no retries allowed", () => {
    expect(decideRetry({ maxRetries: 0, pausesMs: [] }, failure("other"), 1)).toEqual({
      retry: false,
    });
  });
});

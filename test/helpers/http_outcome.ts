import { expect, vi } from "vitest";
import { HttpError } from "../../src/network/errors/http_error";

/** The HttpError that `work` fails with; fails the test if it succeeds or fails otherwise. */
export async function failureOf(work: Promise<unknown>): Promise<HttpError> {
  const outcome = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(HttpError);
  return outcome as HttpError;
}

/** The HttpError that `step` throws; fails the test if it returns or throws anything else. */
export function thrownFailure(step: () => unknown): HttpError {
  try {
    step();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error("expected an HttpError, and nothing was thrown");
}

/** Runs `work` to its end on the fake clock; gives its value or its error. */
export async function outcomeOnFakeClock(
  work: Promise<unknown>,
): Promise<{ value?: unknown; error?: HttpError }> {
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error as HttpError }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

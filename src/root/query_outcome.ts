import type { HttpError, HttpErrorKind } from "../network/errors/http_error";

/**
 * How one "overviewConfig" query ended, for a host that asks for it: whether its document was stored
 * in the shared holder (so the settings screens show it), and the HTTP client's failure, if any, by
 * the kind that the failure's debug line names and the status of the response, when one came.
 */
export interface QueryOutcome {
  readonly shown: boolean;
  readonly failure: { readonly kind: HttpErrorKind; readonly status: number | null } | null;
}

export function queryOutcome(shown: boolean, failure: HttpError | null): QueryOutcome {
  if (failure === null) return { shown, failure: null };
  return { shown, failure: { kind: failure.kind, status: failure.response?.status ?? null } };
}

/** A navigation to a name that the route table does not hold: a programming error. */
export class UnknownRouteError extends Error {
  override readonly name = "UnknownRouteError";

  constructor(readonly routeName: string) {
    super(`no route named "${routeName}"`);
  }
}

/** The navigator was used out of order (navigating before install, installing twice). */
export class NavigatorStateError extends Error {
  override readonly name = "NavigatorStateError";
}

/** Finding a class that has no registration: a programming error. */
export class NotRegisteredError extends Error {
  override readonly name = "NotRegisteredError";

  constructor(readonly typeName: string) {
    super(`${typeName} is not registered`);
  }
}

/** One or more close steps threw while a route was disposed; every other close step still ran. */
export class CloseStepError extends Error {
  override readonly name = "CloseStepError";

  constructor(
    readonly typeNames: readonly string[],
    readonly causes: readonly unknown[],
  ) {
    super(`close step failed for ${typeNames.join(", ")}`, { cause: causes[0] });
  }
}

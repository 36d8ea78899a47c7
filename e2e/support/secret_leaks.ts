// Where a credential shows up in text: one check for the unit tests and the browser tests alike,
// each asserting with its own runner that the list is empty.

/** Each text of `places` that carries one of `secrets`, as "<place>: <text>"; empty when none does. */
export function secretLeaks(
  secrets: readonly string[],
  places: Readonly<Record<string, readonly string[]>>,
): string[] {
  // An empty secret is in every text; a test that gives one checks nothing.
  if (secrets.length === 0 || secrets.some((secret) => secret.length === 0)) {
    throw new RangeError("secretLeaks needs at least one non-empty secret");
  }
  return Object.entries(places).flatMap(([place, texts]) =>
    texts
      .filter((text) => secrets.some((secret) => text.includes(secret)))
      .map((text) => `${place}: ${text}`),
  );
}

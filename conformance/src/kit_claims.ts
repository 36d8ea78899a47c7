// What a host says it can do. A case that needs a claim the host did not make is skipped with the
// reason, not failed: a host that cannot be reloaded by a person, say, is not wrong for it.
export const CLAIMS = [
  "carriesHttp",
  "shortBounds",
  "slowBounds",
  "resendSession",
  "cancelOnReload",
] as const;

export type Claim = (typeof CLAIMS)[number];

/** What each claim stands for, as the page explains a skip. */
export const CLAIM_MEANING: Readonly<Record<Claim, string>> = {
  carriesHttp: 'the host carries the recorder\'s HTTP ("recorderHttp": "host")',
  shortBounds:
    "the host runs with the short bounds of the kit (connect 2000, headers 800, body gap 800, whole GET 2500 ms)",
  slowBounds: "the cases that wait out the host's real bounds (30 s each, 120 s in all) are run",
  resendSession: "the host can send its session again without reloading the page",
  cancelOnReload: "the page can be reloaded (by the person or the host)",
};

export function isClaim(text: string): text is Claim {
  return (CLAIMS as readonly string[]).includes(text);
}

/** The claims named in a comma-separated text; unknown names are returned apart. */
export function parseClaims(text: string): { claims: Claim[]; unknown: string[] } {
  const claims: Claim[] = [];
  const unknown: string[] = [];
  for (const name of text.split(",").map((part) => part.trim())) {
    if (name === "") continue;
    if (isClaim(name)) {
      if (!claims.includes(name)) claims.push(name);
    } else unknown.push(name);
  }
  return { claims, unknown };
}

/** The claims of a page URL: `?claims=a,b` or `#claims=a,b`; null when it names none. */
export function claimsOfLocation(search: string, hash: string): string | null {
  for (const part of [search, hash]) {
    const params = new URLSearchParams(part.replace(/^[?#]/, ""));
    const value = params.get("claims");
    if (value !== null) return value;
  }
  return null;
}

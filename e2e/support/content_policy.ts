// A content security policy read as browsers read it, for the checks of the page's own policy.

export type PolicyDirectives = ReadonlyMap<string, readonly string[]>;

/** A policy text as a map from directive name (lower case) to its sources. */
export function parsePolicy(policy: string): PolicyDirectives {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A repeated directive is ignored after its first, as browsers do.
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

/**
 * The sources that hold for `name`, an absent directive falling back as browsers do: script-src-elem
 * and script-src-attr to script-src, then every one to default-src.
 */
export function sourcesOf(directives: PolicyDirectives, name: string): readonly string[] {
  const chain = name.startsWith("script-src-") ? [name, "script-src"] : [name];
  for (const directive of [...chain, "default-src"]) {
    const sources = directives.get(directive);
    if (sources) return sources;
  }
  return [];
}

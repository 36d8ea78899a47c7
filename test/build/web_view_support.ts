// What a built script needs beyond the supported web views: syntax newer than they parse, and
// built-ins they do not have. Syntax: acorn at ES2022 with class static blocks refused (Chrome 94,
// Safari 16.4). Built-ins: a checked list of the later ones, by the name they keep in a minified file.
import { parse, type Node } from "acorn";
import { SUPPORTED_WEB_VIEWS } from "../../web_views";

export interface LaterBuiltIn {
  readonly name: string;
  /** How its use reads in a minified script. */
  readonly use: RegExp;
  /** First releases that have it; null: not in that engine at all. */
  readonly chrome: number | null;
  readonly safari: number | null;
}

/** Built-ins newer than some supported web view; a guarded use must be argued for before it is allowed. */
export const LATER_BUILT_INS: readonly LaterBuiltIn[] = [
  { name: "structuredClone", use: /\bstructuredClone\b/, chrome: 98, safari: 15.4 },
  { name: "Array.prototype.findLast", use: /\.findLast(Index)?\(/, chrome: 97, safari: 15.4 },
  {
    name: "AbortSignal.prototype.throwIfAborted",
    use: /\.throwIfAborted\(/,
    chrome: 100,
    safari: 15.4,
  },
  { name: "AbortSignal.timeout", use: /\bAbortSignal\.timeout\b/, chrome: 103, safari: 16 },
  { name: "AbortSignal.any", use: /\bAbortSignal\.any\b/, chrome: 116, safari: 17.4 },
  {
    name: "Element.prototype.checkVisibility",
    use: /\.checkVisibility\(/,
    chrome: 105,
    safari: 17.4,
  },
  {
    name: "Array.prototype.toSorted and friends",
    use: /\.(toSorted|toReversed|toSpliced)\(/,
    chrome: 110,
    safari: 16,
  },
  {
    name: "String.prototype.isWellFormed",
    use: /\.(isWellFormed|toWellFormed)\(/,
    chrome: 111,
    safari: 16.4,
  },
  {
    name: "Object.groupBy, Map.groupBy",
    use: /\b(Object|Map)\.groupBy\b/,
    chrome: 117,
    safari: 17.4,
  },
  { name: "Promise.withResolvers", use: /\bPromise\.withResolvers\b/, chrome: 119, safari: 17.4 },
  { name: "URL.canParse, URL.parse", use: /\bURL\.(canParse|parse)\b/, chrome: 120, safari: 17 },
  { name: "Array.fromAsync", use: /\bArray\.fromAsync\b/, chrome: 121, safari: 16.4 },
  {
    name: "Set methods",
    use: /\.(union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(/,
    chrome: 122,
    safari: 17,
  },
  { name: "Iterator helpers", use: /\bIterator\.from\b/, chrome: 122, safari: 18.4 },
  { name: "Promise.try", use: /\bPromise\.try\b/, chrome: 128, safari: 18.2 },
  { name: "RegExp.escape", use: /\bRegExp\.escape\b/, chrome: 136, safari: 18.2 },
  { name: "requestIdleCallback", use: /\brequestIdleCallback\b/, chrome: 47, safari: null },
  { name: "scheduler", use: /\bscheduler\.(postTask|yield)\b/, chrome: 94, safari: null },
];

function beyond(first: number | null, supported: number): boolean {
  return first === null || first > supported;
}

/** The later built-ins, from the list, that some supported web view lacks. */
export function unsupportedBuiltIns(): readonly LaterBuiltIn[] {
  return LATER_BUILT_INS.filter(
    (entry) =>
      beyond(entry.chrome, SUPPORTED_WEB_VIEWS.chrome) ||
      beyond(entry.safari, SUPPORTED_WEB_VIEWS.safari),
  );
}

function visit(node: unknown, onNode: (node: Node) => void): void {
  if (Array.isArray(node)) {
    for (const each of node) visit(each, onNode);
    return;
  }
  if (typeof node !== "object" || node === null) return;
  if (typeof (node as { type?: unknown }).type === "string") onNode(node as Node);
  for (const value of Object.values(node)) {
    if (typeof value === "object") visit(value, onNode);
  }
}

/** Everything in the script that some supported web view could not run; empty when it runs in all. */
export function needsBeyondSupport(source: string): string[] {
  const findings: string[] = [];
  let program: Node;
  try {
    program = parse(source, { ecmaVersion: 2022, sourceType: "module" });
  } catch (error) {
    return [`syntax newer than ES2022: ${error instanceof Error ? error.message : String(error)}`];
  }
  visit(program, (node) => {
    if (node.type === "StaticBlock") findings.push(`class static block at ${String(node.start)}`);
  });
  for (const entry of unsupportedBuiltIns()) {
    if (entry.use.test(source)) findings.push(`built-in ${entry.name}`);
  }
  return findings;
}

import { BenchError } from "./stats";

// The page's own policy meta. The static overview keeps it: Chromium fetches nothing the preload
// scanner finds in a chunk that declares a policy until the parser has applied that policy, so a
// copy without it has its stylesheet requested on the first bytes while the module's page waits for
// its parser, and the floor would measure the policy's removal as well as the script's.
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;
// A style attribute in markup, which that policy (no inline style) blocks in a static copy; a script
// may set the same attribute through the CSSOM, where the policy lets it stand.
const STYLE_ATTRIBUTE = /<[a-z][^>]*\sstyle\s*=/i;

/**
 * The page's markup as the started module left it, without its scripts: the same page, its policy
 * included, only with nothing to run.
 */
export function staticOverview(startedHtml: string): string {
  const page = startedHtml.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, "");
  if (/<script\b/i.test(page) || !page.includes("Settings")) {
    throw new BenchError("the static overview kept a script or lost its Settings button");
  }
  if (POLICY_META.test(page) && STYLE_ATTRIBUTE.test(page)) {
    throw new BenchError(
      "the started page has a style attribute, which its policy would block in the static overview",
    );
  }
  return `<!doctype html>\n${page}`;
}

/** The served page without its own scripts and with `scriptTag` at the end of its head. */
export function servedPageWith(servedHtml: string, scriptTag: string): string {
  const page = staticOverview(servedHtml.replace(/^\s*<!doctype[^>]*>\s*/i, ""));
  if (!page.includes("</head>"))
    throw new BenchError("the served page has no head to take a script");
  return page.replace("</head>", `${scriptTag}</head>`);
}

// axe-core run inside the module's frame: the WCAG 2.2 A and AA rules and axe's best practices. The
// script is put in through the test driver, which the page's content security policy does not govern.
import type { Frame } from "@playwright/test";
import axe from "axe-core";
import type { AxeResults, NodeResult, Result, RunOptions } from "axe-core";

/** Every WCAG level A and AA rule up to 2.2, and the best-practice rules. */
const RULE_TAGS = [
  "wcag2a",
  "wcag2aa",
  "wcag21a",
  "wcag21aa",
  "wcag22a",
  "wcag22aa",
  "best-practice",
] as const;

const RUN_OPTIONS: RunOptions = {
  runOnly: { type: "tag", values: [...RULE_TAGS] },
  resultTypes: ["violations"],
};

/** A rule's failing node, as the page showed it. */
export interface Finding {
  rule: string;
  target: string;
  /** The node's own text, trimmed. */
  text: string;
  /** For contrast findings: the colours axe compared, lower case hex. */
  foreground?: string;
  background?: string;
}

function contrastColours(node: NodeResult): { foreground?: string; background?: string } {
  const data = node.any.find((check) => check.id === "color-contrast")?.data as
    { fgColor?: unknown; bgColor?: unknown } | undefined;
  return {
    foreground: typeof data?.fgColor === "string" ? data.fgColor.toLowerCase() : undefined,
    background: typeof data?.bgColor === "string" ? data.bgColor.toLowerCase() : undefined,
  };
}

/** Runs axe on the frame's whole document and lists every failing node of every rule. */
export async function axeFindings(frame: Frame): Promise<Finding[]> {
  const loaded = await frame.evaluate(() => "axe" in window);
  if (!loaded) await frame.evaluate(axe.source);
  const violations = await frame.evaluate(async (options) => {
    const runner = (
      window as unknown as { axe: { run(context: Document, o: unknown): Promise<AxeResults> } }
    ).axe;
    const results = await runner.run(document, options);
    // The node texts are read here, where the nodes are.
    return results.violations.map((rule: Result) => ({
      id: rule.id,
      nodes: rule.nodes.map((node) => {
        const selector = node.target.map(String).join(" ");
        return { node, text: document.querySelector(selector)?.textContent?.trim() ?? "" };
      }),
    }));
  }, RUN_OPTIONS);
  return violations.flatMap((rule) =>
    rule.nodes.map(({ node, text }) => ({
      rule: rule.id,
      target: node.target.map(String).join(" "),
      text,
      ...(rule.id === "color-contrast" ? contrastColours(node) : {}),
    })),
  );
}

// The plain-DOM peer of the call at load (plain_dom_page/): bundled at bench time with the module's
// own output settings (classic script, target, minifier), and served as the module's page with the
// module's scripts swapped for its one.
import { join } from "node:path";
import { build } from "vite";
import moduleConfig from "../vite.config";
import { REPO_ROOT } from "./bundle";
import { servedPageWith } from "./static_overview";
import { BenchError } from "./stats";

export const PLAIN_DOM_PAGE = "plain-dom.html";
export const PLAIN_DOM_SCRIPT_FILE = "plain-dom.js";
const ENTRY = join(REPO_ROOT, "bench", "plain_dom_page", "entry.ts");

export interface PlainDomScript {
  code: string;
  /** Every module in the bundle, as paths inside the repository. */
  modules: string[];
}

/** The peer's script, built in memory. */
export async function buildPlainDomScript(): Promise<PlainDomScript> {
  const moduleBuild = moduleConfig.build;
  const output = moduleBuild?.rolldownOptions?.output;
  if (output === undefined || Array.isArray(output)) {
    throw new BenchError("the module's build has no single output to copy its settings from");
  }
  const result = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: "silent",
    publicDir: false,
    build: {
      write: false,
      target: moduleBuild?.target,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: ENTRY,
        output: { ...output, entryFileNames: PLAIN_DOM_SCRIPT_FILE },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks =
    outputs.length === 1 && outputs[0] !== undefined && "output" in outputs[0]
      ? outputs[0].output.filter((item) => item.type === "chunk")
      : [];
  const [chunk] = chunks;
  if (chunks.length !== 1 || chunk === undefined) {
    throw new BenchError("the plain-DOM peer's build gave no single script");
  }
  const root = `${REPO_ROOT}/`;
  return {
    code: chunk.code,
    modules: chunk.moduleIds.map((id) => (id.startsWith(root) ? id.slice(root.length) : id)),
  };
}

/** The module's served page with the peer's script in place of the module's. */
export function plainDomPage(servedHtml: string): string {
  return servedPageWith(servedHtml, `<script defer src="./${PLAIN_DOM_SCRIPT_FILE}"></script>`);
}

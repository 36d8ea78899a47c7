import { init, parse } from "es-module-lexer";
import type { Plugin } from "vite";

// Sources the stub replaces; stylesheets and assets pass untouched.
const SCRIPT_ID = /\.(?:[cm]?[jt]sx?)$/;

/**
 * The module's exports, each as an undefined binding, plus its `export *` lines (so importers still
 * build) and, with `keepStylesheets`, its stylesheet imports: the module's own code is gone from the
 * bundle.
 */
export async function stubModule(code: string, keepStylesheets = true): Promise<string> {
  await init;
  const [imports, exports] = parse(code);
  const lines: string[] = [];
  for (const entry of imports) {
    const statement = code.slice(entry.ss, entry.se);
    if (keepStylesheets && entry.n?.endsWith(".css") === true && /^import\s*["']/.test(statement)) {
      lines.push(`${statement};`);
    } else if (/^export\s*\*\s*from/.test(statement)) {
      lines.push(`${statement};`);
    }
  }
  for (const entry of exports) {
    lines.push(
      entry.n === "default" ? "export default undefined;" : `export const ${entry.n} = undefined;`,
    );
  }
  return lines.join("\n");
}

/** A build plugin that stubs every script module whose repository path passes `removed`. */
export function removalPlugin(
  removed: (path: string) => boolean,
  pathOf: (id: string) => string,
  keepStylesheets = true,
): Plugin {
  return {
    name: "bench-removal-stub",
    enforce: "post",
    async transform(code, id) {
      if (!SCRIPT_ID.test(id.split("?")[0] ?? id) || !removed(pathOf(id))) return null;
      return { code: await stubModule(code, keepStylesheets), map: null };
    },
  };
}

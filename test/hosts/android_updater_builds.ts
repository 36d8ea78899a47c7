// The module built as a given version, for the update tests: the real build, with only the package's
// version changed (a release's one-line change), into a folder of the caller's.
import { join } from "node:path";
import { build, type Plugin } from "vite";

const ROOT = join(import.meta.dirname, "../..");

function versionPlugin(version: string): Plugin {
  return {
    name: "update-test-version",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith("/package.json")) return null;
      return code.replace(/"version":\s*"[^"]*"/, `"version": ${JSON.stringify(version)}`);
    },
  };
}

/** Builds the module as `version` into `outDir`. */
export async function buildModuleAs(version: string, outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    plugins: [versionPlugin(version)],
  });
}

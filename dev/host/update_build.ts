// The module built from the sources as a given version: the real build with only the package's
// version changed, as a release that bumps it would be. The update lab publishes such builds, so the
// version a bundle's page says in its ready message is the one its manifest names.
import { join } from "node:path";
import { build, type Plugin } from "vite";

const ROOT = join(import.meta.dirname, "../..");

function versionPlugin(version: string): Plugin {
  return {
    name: "update-build-version",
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

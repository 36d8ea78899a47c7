// The kit built once per test process into a folder of its own (nothing of dist/ is shared).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildConformance } from "../../conformance/build";

let built: Promise<string> | null = null;

/** The folder of the built kit (index.html, assets/, recorder.mjs). */
export function builtKit(): Promise<string> {
  built ??= mkdtemp(join(tmpdir(), "kit-built-")).then(async (dir) => {
    await buildConformance(dir);
    return dir;
  });
  return built;
}

/*
 * Runs the plugin's renderChunk hook directly on a small module, without a bundler, and checks
 * that the result is shorter yet behaves the same. Names have to survive because a later step does
 * the renaming. Behaviour is checked by importing the compressed text as a data: URL and using its
 * exports. A second case covers the source map, which follows the sourcemap output option.
 */
import { describe, expect, it } from "vitest";
import type { NormalizedOutputOptions, RenderedChunk } from "rolldown";
import { compressFirstPlugin } from "../../build/compress_first";

const SOURCE = `
function describeKind(kind) {
  if (kind == null) return "none";
  if (typeof kind == "string") return "a text";
  return "other";
}
export class HostCallError extends Error {
  constructor(code) { super("failed"); this.name = "HostCallError"; this.code = code; }
}
console.debug("config channel: " + describeKind(null));
export { describeKind };
`;

type RenderChunk = (
  code: string,
  chunk: RenderedChunk,
  options: NormalizedOutputOptions,
) => Promise<{ code: string; map: string | null }>;

async function compress(sourcemap: boolean): Promise<{ code: string; map: string | null }> {
  // The hook is called bare, without a plugin context, with an empty chunk and with only the
  // sourcemap option set, so these cases hold as long as it needs nothing else.
  const hook = compressFirstPlugin().renderChunk as unknown as RenderChunk;
  return hook(SOURCE, {} as RenderedChunk, { sourcemap } as unknown as NormalizedOutputOptions);
}

describe("terser's compressor before the bundler's minifier", () => {
  it("shortens the chunk, keeps its names, texts and debug lines for the renamer after it", async () => {
    const { code } = await compress(false);
    expect(code.length).toBeLessThan(SOURCE.length);
    for (const kept of ["describeKind", "HostCallError", "config channel: ", "console.debug"]) {
      expect(code).toContain(kept);
    }
    // Still the same program: the ES module's exports and what the debug line says.
    const url = `data:text/javascript,${encodeURIComponent(code)}`;
    // Replaced before the import because the module writes its line while it is being evaluated;
    // afterwards would be too late.
    const lines: unknown[] = [];
    const debug = console.debug;
    console.debug = (line: unknown) => lines.push(line);
    try {
      const module = (await import(/* @vite-ignore */ url)) as {
        describeKind(kind: unknown): string;
        HostCallError: new (code: string) => Error & { code: string };
      };
      // The undefined case guards the loose `== null` in the source: a rewrite to `=== null` would
      // give "other" here.
      expect([
        module.describeKind(undefined),
        module.describeKind("x"),
        module.describeKind(1),
      ]).toEqual(["none", "a text", "other"]);
      const error = new module.HostCallError("busy");
      expect([error.name, error.message, error.code]).toEqual(["HostCallError", "failed", "busy"]);
    } finally {
      // Restored even if the import throws, since console is shared with the other tests.
      console.debug = debug;
    }
    // describeKind(null) gives "none", and one evaluation of the module gives exactly one line.
    expect(lines).toEqual(["config channel: none"]);
  });

  it("gives a source map only when the build writes one", async () => {
    expect((await compress(false)).map).toBeNull();
    // A missing map becomes the text "null", which parses to null and fails the match instead of
    // breaking JSON.parse.
    expect(JSON.parse((await compress(true)).map ?? "null")).toMatchObject({ version: 3 });
  });
});

import { minify } from "terser";
import type { Plugin } from "vite";

// Terser's compressor, before the bundler's own minifier: it rewrites a few forms the second one keeps
// as they are (constants first in comparisons, merged returns), which gzip packs tighter. Names are
// left to the bundler's minifier, which renames better after it. Only the default, safe transforms.
const COMPRESS_PASSES = 3;

/** Compresses each chunk of the build with terser, names kept. */
export function compressFirstPlugin(): Plugin {
  return {
    name: "compress-first",
    apply: "build",
    async renderChunk(code, _chunk, options) {
      const result = await minify(code, {
        // A classic bundle keeps its "use strict": terser's module mode would drop it as redundant.
        module: options.format === "es",
        toplevel: true,
        ecma: 2020,
        compress: { passes: COMPRESS_PASSES },
        mangle: false,
        format: { comments: false },
        sourceMap: options.sourcemap !== false && options.sourcemap !== undefined,
      });
      if (result.code === undefined) throw new Error("terser returned no code");
      return { code: result.code, map: typeof result.map === "string" ? result.map : null };
    },
  };
}

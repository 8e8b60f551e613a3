// Compile hints for the scripts of a returning user's first screen. V8 compiles a function only
// when it is first called, and the browser keeps with a script's cache only the code compiled by
// the end of its first run: on every start, home's build and the launch check compiled their
// functions again on the main thread, just before the balance could be drawn. With the hint V8
// compiles the whole file at once (off the main thread while it streams in) and keeps all of it.
import type { Plugin } from "vite";

/** V8's magic comment; it counts only as the file's first line. */
export const EAGER_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Puts the hint on the first line of the page's entry chunk and of the chunk of `screen` (a
 * source path). The small shared helpers `screen` imports go without: a few functions each,
 * compiled at their first call in a fraction of a millisecond, where the hint costs bytes of the
 * first screen's budget.
 */
export function compileHints(screen: string): Plugin {
  const hinted = (chunk: { isEntry: boolean; name: string; moduleIds: readonly string[] }) =>
    (chunk.isEntry && chunk.name === "main") || chunk.moduleIds.some((id) => id.endsWith(screen));
  return {
    name: "compile-hints",
    apply: "build",
    enforce: "post",
    // After minification, which would drop the comment; the chunk's hash covers it.
    outputOptions(options) {
      return { ...options, postBanner: (chunk) => (hinted(chunk) ? EAGER_HINT : "") };
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        let count = 0;
        for (const out of Object.values(bundle)) {
          if (out.type !== "chunk" || !hinted(out)) continue;
          // The table of a chunk's lazy imports' files goes in above it.
          out.code = `${EAGER_HINT}\n${out.code.replace(`${EAGER_HINT}\n`, "")}`;
          count++;
        }
        if (count < 2) throw new Error(`compile hints: no entry chunk "main" or no chunk of ${screen}`);
      },
    },
  };
}

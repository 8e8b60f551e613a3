// Compile hints for the scripts of a returning user's first screen. V8 compiles a function only
// when it is first called, and the browser keeps with a script's cache only the code compiled by
// the end of its first run: on every start, home's build and the launch check compiled their
// functions again on the main thread, just before the balance could be drawn. With the hint V8
// compiles the whole file at once (off the main thread while it streams in) and keeps all of it.
import { resolve } from "node:path";
import type { Plugin } from "vite";

/** V8's magic comment; it counts only as the file's first line. */
export const EAGER_HINT = "//# allFunctionsCalledOnLoad";

/** Every module reachable from `roots` through static imports. */
export function staticClosure(roots: string[], importsOf: (id: string) => readonly string[]): Set<string> {
  const out = new Set<string>();
  const visit = (id: string) => {
    if (out.has(id)) return;
    out.add(id);
    for (const next of importsOf(id)) visit(next);
  };
  for (const r of roots) visit(r);
  return out;
}

/**
 * Puts the hint on the first line of every chunk the page's entry or `screen` (a source path)
 * loads before they run: the chunks that hold a module one of them imports statically.
 */
export function compileHints(screen: string): Plugin {
  let page = "";
  let first = new Set<string>();
  const hinted = (moduleIds: string[]) => moduleIds.some((id) => first.has(id));
  return {
    name: "compile-hints",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      page = resolve(config.root, "index.html");
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const roots = ids.filter((id) => id === page || id.endsWith(screen));
      if (roots.length < 2) throw new Error(`compile hints: no module for the page or ${screen}`);
      first = staticClosure(roots, (id) => this.getModuleInfo(id)?.importedIds ?? []);
    },
    // After minification, which would drop the comment; the chunk's hash covers it.
    outputOptions(options) {
      return {
        ...options,
        postBanner: (chunk) => (hinted(chunk.moduleIds) ? EAGER_HINT : ""),
      };
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== "chunk" || !hinted(out.moduleIds)) continue;
          // The table of a chunk's lazy imports' files goes in above it.
          out.code = `${EAGER_HINT}\n${out.code.replace(`${EAGER_HINT}\n`, "")}`;
        }
      },
    },
  };
}

// The build's compile hints: on the first line of every script a returning user's first screen
// runs, and on no other (a hint on a lazy folder would compile all of it on every start).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EAGER_HINT } from "../scripts/compileHints.ts";

const dist = new URL("../dist/", import.meta.url).pathname;
const built = existsSync(join(dist, "index.html"));

/** The page's entry script and the returning user's preloaded chunks, with their static imports. */
function firstScreen(): Set<string> {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = /<script type="module"[^>]* src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  const preload = /token:\[([^\]]*)\]/.exec(html)?.[1] ?? "";
  const roots = [entry, ...[...preload.matchAll(/\/(assets\/[^`"']+\.js)/g)].map((m) => m[1])];
  const files = new Set<string>();
  const visit = (rel: string) => {
    if (files.has(rel)) return;
    files.add(rel);
    const code = readFileSync(join(dist, rel), "utf8");
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(join(rel, "..", m[1]!));
    }
  };
  for (const r of roots) if (r) visit(r);
  return files;
}

describe.skipIf(!built)("the built scripts", () => {
  it("carry the compile hint as their first line exactly where the first screen runs them", () => {
    const first = firstScreen();
    expect([...first].some((f) => f.includes("/home-"))).toBe(true);
    expect([...first].some((f) => f.includes("/main-"))).toBe(true);
    const hinted = readdirSync(join(dist, "assets"))
      .filter((f) => f.endsWith(".js"))
      .map((f) => `assets/${f}`)
      .filter((f) => readFileSync(join(dist, f), "utf8").includes(EAGER_HINT));
    expect(hinted.sort()).toEqual([...first].sort());
    for (const f of hinted) {
      const code = readFileSync(join(dist, f), "utf8");
      expect(code.split("\n", 1)[0], f).toBe(EAGER_HINT);
      expect(code.indexOf(EAGER_HINT, 1), f).toBe(-1);
    }
  });
});

// The build's compile hints: on the first line of the entry script and of home's chunk, and on no
// other (a hint on a lazy folder would compile all of it at every visit).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EAGER_HINT } from "../scripts/compileHints.ts";

const dist = new URL("../dist/", import.meta.url).pathname;
const built = existsSync(join(dist, "index.html"));

/** The page's entry script and the chunk its start script preloads first for a returning user. */
function firstScreen(): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = /<script type="module"[^>]* src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  const screen = /token:\[[`"']\/(assets\/[^`"']+\.js)/.exec(html)?.[1];
  return [entry ?? "no entry script", screen ?? "no preloaded chunk"];
}

describe.skipIf(!built)("the built scripts", () => {
  it("carry the compile hint as their first line: the entry script and home's chunk, no other", () => {
    const first = firstScreen();
    expect(first[1]).toMatch(/\/home-/);
    const hinted = readdirSync(join(dist, "assets"))
      .filter((f) => f.endsWith(".js"))
      .map((f) => `assets/${f}`)
      .filter((f) => readFileSync(join(dist, f), "utf8").includes(EAGER_HINT));
    expect(hinted.sort()).toEqual(first.sort());
    for (const f of hinted) {
      const code = readFileSync(join(dist, f), "utf8");
      expect(code.split("\n", 1)[0], f).toBe(EAGER_HINT);
      expect(code.indexOf(EAGER_HINT, 1), f).toBe(-1);
    }
  });
});

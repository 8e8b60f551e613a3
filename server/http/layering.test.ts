/*
 * Reads the source text of the route modules and fails when one of them imports another. A regular
 * expression pulls out the import specifiers, and routeImports keeps those that resolve into the
 * routes folder. The first test proves this extraction on sample strings, so that the second,
 * which runs it over the files on disk, can trust an empty result.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROUTES = join(dirname(fileURLToPath(import.meta.url)), "routes");

// Static imports, re-exports and dynamic imports; `import type` counts too, since it couples the modules all the same.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;

/** The relative imports of a route module that land in the routes folder again. */
function routeImports(source: string, file: string): string[] {
  // Each relative specifier is resolved against the importing file's folder. From
  // routes/wallet.ts, `../routes/team.ts` lands in ROUTES and is kept, while `../users.ts` lands
  // one folder up and is dropped. Package names have no leading dot and drop out first.
  return [...source.matchAll(SPECIFIER)]
    .map((m) => m[1] as string)
    .filter((spec) => spec.startsWith(".") && dirname(resolve(dirname(file), spec)) === ROUTES);
}

describe("route modules", () => {
  it("recognises every form of importing a sibling route module", () => {
    const file = join(ROUTES, "wallet.ts");
    const cases: Array<[source: string, found: string[]]> = [
      ['import { findUser } from "./account.ts";', ["./account.ts"]],
      ['import type { BankProfile } from "./profile.ts";', ["./profile.ts"]],
      ['export { downline } from "./team.ts";', ["./team.ts"]],
      ['const m = await import("./team.ts");', ["./team.ts"]],
      ['import "./support.ts";', ["./support.ts"]],
      ['import { x } from "../routes/team.ts";', ["../routes/team.ts"]],
      ['import {\n  a,\n  b,\n} from "./team.ts";', ["./team.ts"]],
      ['import { findUser } from "../users.ts";', []],
      ['import { sql } from "kysely";', []],
      ['import { sign } from "../gateways/port.ts";', []],
    ];
    for (const [source, found] of cases) expect(routeImports(source, file), source).toEqual(found);
  });

  it("import only from the domain modules below them, never from one another", () => {
    const files = readdirSync(ROUTES).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
    // With no files found, the list of offences would be empty and the test would pass without
    // checking anything.
    expect(files.length).toBeGreaterThan(0);
    const offences = files.flatMap((f) => {
      const path = join(ROUTES, f);
      return routeImports(readFileSync(path, "utf8"), path).map((spec) => `${f} imports ${spec}`);
    });
    expect(offences).toEqual([]);
  });
});

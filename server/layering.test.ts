/**
 * The import rules of both sides live in biome.json (`noRestrictedImports` per folder), and
 * `npm run lint` enforces them. This checks the rules themselves: each probe import, written to a
 * copy of the layout, is refused or let through as the layering says.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { testEngine } from "./testing/testing.ts";

/**
 * The parent of server/, from which both biome.json and the installed linter are taken.
 */
const ROOT = resolve(import.meta.dirname, "..");

/**
 * File names must stay unique: a second row for the same file would overwrite the first probe, and
 * verdicts are looked up by file alone. The import targets are not created in the copy, as the
 * rule judges the import's text. Pairs of rows pin the exceptions: a plain file in a domain folder
 * may not import the testing helpers, while `d.test.ts` may.
 */
const CASES: Array<[file: string, source: string, refused: boolean]> = [
  ["server/domain/wallet/a.ts", "../../http/http.ts", true],
  ["server/domain/wallet/b.ts", "fastify", true],
  ["server/domain/accounts/a.ts", "../../commands/admin.ts", true],
  ["server/domain/team/a.ts", "../../testing/testing.ts", true],
  ["server/core/a.ts", "../http/app.ts", true],
  ["server/core/b.ts", "../domain/wallet/walletSettings.ts", true],
  ["server/http/a.ts", "../commands/start.ts", true],
  ["server/http/routes/a.ts", "./team.ts", true],
  ["server/http/routes/b.ts", "../routes/team.ts", true],
  ["server/http/routes/c.ts", "../../testing/testing.ts", true],
  ["src/shell/a.ts", "../../server/core/db.ts", true],
  ["src/wallet/a.ts", "../account/depositNews.ts", true],
  ["src/support/a.ts", "../wallet/format.ts", true],
  ["src/backup/a.ts", "../recharge/common.ts", true],

  ["server/domain/wallet/c.ts", "../../core/db.ts", false],
  ["server/domain/team/b.ts", "../wallet/money.ts", false],
  ["server/domain/wallet/d.test.ts", "../../testing/testing.ts", false],
  ["server/core/modules.ts", "../http/routes/team.ts", false],
  ["server/core/settings.ts", "../domain/gateways/settings.ts", false],
  ["server/core/schema.ts", "../domain/team/tables.ts", false],
  ["server/http/routes/d.ts", "../../domain/wallet/money.ts", false],
  ["server/http/routes/e.ts", "../http.ts", false],
  ["server/http/routes/f.test.ts", "./team.ts", false],
  ["server/commands/a.ts", "../http/app.ts", false],
  ["src/wallet/b.ts", "../shell/dom.ts", false],
  ["src/recharge/a.ts", "../platform/ports.ts", false],
  ["src/mlm/a.ts", "../wallet/details.ts", false],
  ["src/backup/b.ts", "../mlm/icons.ts", false],
];

// One lint of the whole copy; the rules do not depend on the engine, so it runs once.
describe.runIf(testEngine() === "sqlite")("import rules", () => {
  it("refuse each import across the layering and let the others through", () => {
    const dir = mkdtempSync(join(tmpdir(), "vx-layering-"));
    try {
      const config = JSON.parse(readFileSync(join(ROOT, "biome.json"), "utf8"));
      // JSON.stringify leaves out the undefined `$schema`, and version control support is off
      // because the temporary folder is no repository.
      writeFileSync(
        join(dir, "biome.json"),
        JSON.stringify({ ...config, $schema: undefined, vcs: { enabled: false } }),
      );
      for (const [file, source] of CASES) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        writeFileSync(join(dir, file), `import { x } from "${source}";\nexport const y = x;\n`);
      }
      let report = "";
      // Refused probes make the linter exit non-zero, so execFileSync is expected to throw, and
      // the report is read from the error's stdout. If the linter cannot start, the report stays
      // empty and the rows that expect a refusal fail the comparison.
      try {
        execFileSync(
          join(ROOT, "node_modules/.bin/biome"),
          ["lint", "--reporter=github", "--only=style/noRestrictedImports", "."],
          { cwd: dir, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
        );
      } catch (err) {
        report = String((err as { stdout?: unknown }).stdout ?? "");
      }
      // Takes the path between `file=` and the next comma of each finding; the set folds several
      // findings on one file into one.
      const refused = new Set([...report.matchAll(/file=([^,]+),/g)].map((m) => m[1]));
      // Rebuilds the rows with the actual verdict in third place, so a failed comparison shows
      // which import was judged wrongly. Lookups use the full path inside the copy, the form
      // expected in the report.
      const verdicts = CASES.map(([file, source]) => [file, source, refused.has(join(dir, file))]);
      expect(verdicts).toEqual(CASES);
    } finally {
      // Runs after a failed expectation too, so no copy is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Every source file of the service but tests, relative to server/. */
function serviceSources(dir = import.meta.dirname): string[] {
  // Recurses into folders and flattens the results; paths stay relative to server/ at any depth
  // because the base is fixed, not the current `dir`.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return serviceSources(path);
    // The look-behind drops `a.test.ts` and `a.test-d.ts`, but keeps `testing.ts`, which has no
    // dot before "test".
    return /(?<!\.test(-d)?)\.ts$/.test(e.name) ? [relative(import.meta.dirname, path)] : [];
  });
}

describe("tables", () => {
  it("are defined beside their domain code, the database's own and the request keys aside", () => {
    // This searches the raw text in any letter case, so a statement quoted in a comment counts as
    // a definition too.
    const defining = serviceSources().filter((path) =>
      /\b(CREATE|ALTER)\s+TABLE\b/i.test(readFileSync(join(import.meta.dirname, path), "utf8")),
    );
    const elsewhere = defining.filter(
      (path) =>
        !path.startsWith("domain/") &&
        !["core/db.ts", "commands/integrity.ts", "http/idempotency.ts"].includes(path),
    );
    // Without this, a walk or pattern that finds nothing would leave `elsewhere` empty and the
    // test would pass without checking anything.
    expect(defining.length).toBeGreaterThan(0);
    expect(elsewhere).toEqual([]);
  });

  it("are queried only by domain code in the service's HTTP layer, its own request keys aside", () => {
    // Matches query-builder calls such as `.selectFrom(` and the sql template tag; merely handing
    // a database object on to a domain function does not match.
    const query = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql`/;
    const querying = serviceSources().filter(
      (path) =>
        path.startsWith("http/") &&
        path !== "http/idempotency.ts" &&
        query.test(readFileSync(join(import.meta.dirname, path), "utf8")),
    );
    expect(querying).toEqual([]);
  });
});

/*
 * Scans the server's TypeScript sources as plain text for query builder calls and raw SQL that
 * write the four book tables, and reports those found outside the ledger engine and the tables.ts
 * files. The first test proves the patterns on sample strings, the second runs them over the files
 * on disk, so no database is needed.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SERVER = join(import.meta.dirname, "..", "..");
/** The ledger engine, the one module allowed to write balances and ledger entries. */
const ENGINE = "domain/wallet/money.ts";
const BOOKS = ["wallets", "ledger", "income_wallets", "income_ledger"];

/**
 * Joined into one alternation that both patterns share. What must follow the name, a closing quote
 * or a word boundary, keeps "ledger" from matching "ledger_exports".
 */
const names = BOOKS.join("|");
/**
 * Each pattern needs its g flag, because matchAll throws a TypeError without it.
 */
const WRITES = [
  // The query builder, with the table named directly or through an alias.
  new RegExp(
    `\\b(?:insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\\(\\s*["'\`](?:${names})(?:\\s+as\\s+\\w+)?["'\`]`,
    "g",
  ),
  // Raw SQL.
  new RegExp(`\\b(?:INSERT\\s+(?:OR\\s+\\w+\\s+)?INTO|UPDATE|DELETE\\s+FROM)\\s+["]?(?:${names})\\b`, "gi"),
];

/** Every write to a balance or ledger table in a source text. */
const bookWrites = (source: string): string[] =>
  WRITES.flatMap((re) => [...source.matchAll(re)].map((m) => m[0]));

/**
 * Walks the directory recursively. Test files are left out because they may hold such writes as
 * samples, as the cases below do.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") && !e.name.endsWith(".test-d.ts")
      ? [path]
      : [];
  });
}

describe("balances and ledgers", () => {
  it("recognises every way of writing to them, and nothing else", () => {
    const cases: Array<[source: string, found: number]> = [
      ['db.insertInto("ledger").values(row)', 1],
      ["trx.updateTable('income_wallets').set({})", 1],
      ['db.deleteFrom("income_ledger as l")', 1],
      ["db.insertInto(\n  `wallets`)", 1],
      ["sql`UPDATE wallets SET balance_paise = 0`", 1],
      ['sql.raw("insert into income_ledger (user_id) values (1)")', 1],
      ["DELETE FROM ledger WHERE id = 1", 1],
      ['db.selectFrom("ledger").selectAll()', 0],
      ['db.insertInto("ledger_exports")', 0],
      ['db.updateTable("token_platform_wallets")', 0],
      ["UPDATE withdrawals SET status = 'paid'", 0],
    ];
    for (const [source, found] of cases) expect(bookWrites(source), source).toHaveLength(found);
  });

  it("are written only by the ledger engine (migrations aside)", () => {
    const writers = sources(SERVER)
      .map((path) => relative(SERVER, path))
      .filter((path) => path !== ENGINE && !path.endsWith("/tables.ts"))
      .flatMap((path) => bookWrites(readFileSync(join(SERVER, path), "utf8")).map((w) => `${path}: ${w}`));
    // Comparing with an empty list instead of a count makes a failure print the path and text of
    // each stray write.
    expect(writers).toEqual([]);
  });
});

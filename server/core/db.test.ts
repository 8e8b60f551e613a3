/*
 * Checks the SQLite statement cache by recording which texts reach the driver's own prepare, and
 * checks that rows read as plain arrays keep the selected order and leave out uncommitted writes.
 * The cache tests use bare in-memory databases; the last test needs a whole service, because it
 * reads the ledger while a transaction is open.
 */
import Sqlite from "better-sqlite3";
import { type Generated, Kysely, SqliteDialect, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { credit } from "../domain/wallet/money.ts";
import { createTestService } from "../testing/testing.ts";
import { valueRows, withStatementCache } from "./db.ts";

function fixture(kept?: number) {
  const file = new Sqlite(":memory:");
  const prepared: string[] = [];
  const prepare = file.prepare.bind(file);
  // Replaced before the cache wraps the file, so `prepared` records only the texts the cache had
  // to compile; a hit never gets this far.
  file.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof file.prepare;
  const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({
    dialect: new SqliteDialect({ database: withStatementCache(file, kept) }),
  });
  return { db, prepared };
}

describe("kept SQLite statements", () => {
  it("compiles a query's text once and still binds each call's values", async () => {
    const { db, prepared } = fixture();
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`.execute(db);
    // The values travel as parameters, so all three inserts have the same text and share one
    // compiled statement.
    for (const v of ["a", "b", "c"]) await db.insertInto("t").values({ v }).execute();
    const byId = (id: number) => db.selectFrom("t").select("v").where("id", "=", id).executeTakeFirst();
    expect([await byId(1), await byId(3), await byId(9)]).toEqual([{ v: "a" }, { v: "c" }, undefined]);
    expect(prepared.filter((t) => t.startsWith("insert"))).toHaveLength(1);
    expect(prepared.filter((t) => t.startsWith("select"))).toHaveLength(1);
    await db.destroy();
  });

  it("does not hand out a statement that is still reading rows", () => {
    // The builder never reads two results at once on its one connection; anything else might.
    const file = new Sqlite(":memory:");
    const kept = withStatementCache(file);
    file.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('a'), ('b')");
    const text = "SELECT v FROM t ORDER BY v";
    const seen: string[] = [];
    // The outer loop keeps its statement busy, so each inner prepare of the same text must get a
    // fresh one. Each outer row is thus followed by a full inner read: "a", "ab", "b", "ab".
    for (const row of kept.prepare(text).iterate([]) as Iterable<{ v: string }>) {
      seen.push(row.v, (kept.prepare(text).all([]) as { v: string }[]).map((r) => r.v).join(""));
    }
    expect(seen).toEqual(["a", "ab", "b", "ab"]);
    file.close();
  });

  it("keeps only the most recently used texts", async () => {
    const { db, prepared } = fixture(2);
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`.execute(db);
    const one = () => db.selectFrom("t").select("id").execute();
    const two = () => db.selectFrom("t").select("v").execute();
    const three = () => db.selectFrom("t").selectAll().execute();
    // With room for two, the second select pushes out the CREATE TABLE text. Running `one` again
    // moves it behind `two`, so `three` evicts `two`, and the last call compiles that text a
    // second time.
    for (const q of [one, two, one, three, one, two]) await q();
    // `two` was the least recent when `three` came, so it alone is compiled again.
    expect(prepared.filter((t) => t.startsWith("select"))).toEqual([
      'select "id" from "t"',
      'select "v" from "t"',
      'select * from "t"',
      'select "v" from "t"',
    ]);
    await db.destroy();
  });
});

describe("rows as values", () => {
  it("reads values in the order selected, and nothing a transaction has not committed", async () => {
    const s = await createTestService();
    try {
      const u = await s.signUp();
      await credit(s.db, u.userId, 100, "transfer", "kept", null, 1);
      const read = () =>
        valueRows(
          s.db,
          s.db
            .selectFrom("ledger")
            .select(["remark", "amount_paise", "reference"])
            .where("user_id", "=", u.userId)
            .orderBy("id"),
        );
      let during: Promise<unknown[][]> | undefined;
      await expect(
        s.db.transaction().execute(async (trx) => {
          await credit(trx, u.userId, 200, "transfer", "rolled back", null, 2);
          // Started here but awaited only after the rollback: on SQLite the open transaction holds
          // the single connection, so awaiting this read inside it would never finish.
          during = read();
          // Forces the rollback; matching "undo" below also shows that nothing failed earlier in
          // the transaction.
          throw new Error("undo");
        }),
      ).rejects.toThrow("undo");
      expect(await during).toEqual([["kept", 100, null]]);
      expect(await read()).toEqual([["kept", 100, null]]);
    } finally {
      await s.close();
    }
  });
});

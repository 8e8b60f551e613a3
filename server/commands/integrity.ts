import { sql } from "kysely";
import { type DB, describeDatabase, rows, sqliteFileOf } from "../core/db.ts";
import { paiseToRupees } from "../domain/wallet/money.ts";

/**
 * Checks a database must pass before the service (or an operator command) works on it. Each
 * failure is a `DatabaseRefused` whose message tells the operator what is wrong and what to do.
 */
export class DatabaseRefused extends Error {}

/** Written into a SQLite file by `npm run copy-db` once its data lives in PostgreSQL. */
export const MOVED_TABLE = "moved_to_postgres";

/** Marks a SQLite database as moved to `target` (a printable name, never with its password). */
export async function markMoved(db: DB, target: string, at: number): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS ${sql.table(MOVED_TABLE)} (target TEXT NOT NULL, moved_at INTEGER NOT NULL)`.execute(
    db,
  );
  await sql`INSERT INTO ${sql.table(MOVED_TABLE)} (target, moved_at) VALUES (${target}, ${at})`.execute(db);
}

/** Refuses a SQLite file whose data was moved to PostgreSQL: writes to it would be lost to the service. */
export function refuseMoved(db: DB, where: string): void {
  const file = sqliteFileOf(db);
  if (!file) return;
  const marked = file
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MOVED_TABLE);
  if (!marked) return;
  const row = file
    .prepare(`SELECT target, moved_at FROM ${MOVED_TABLE} ORDER BY moved_at DESC LIMIT 1`)
    .get() as { target: string; moved_at: number } | undefined;
  const when = row ? ` on ${new Date(row.moved_at).toISOString().slice(0, 10)}` : "";
  throw new DatabaseRefused(
    `The SQLite database ${where} was moved to ${row?.target ?? "PostgreSQL"}${when} by copy-db. ` +
      "Set DATABASE_URL to that database; this file is kept only as the copy's source.",
  );
}

const UNWRITABLE = /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/;
const DAMAGED = /^SQLITE_(CORRUPT|NOTADB)/;
const codeOf = (err: unknown): string => String((err as { code?: unknown })?.code ?? "");

/** The refusal for a SQLite file or folder the service cannot write. */
export const unwritable = (where: string, code: string): DatabaseRefused =>
  new DatabaseRefused(
    `The database ${where} cannot be written (${code}). The service needs to write the file, its ` +
      "folder and the -wal and -shm files SQLite keeps beside it; make them writable and start again.",
  );

/** Whether a SQLite error says the file or its folder cannot be opened for writing. */
export const isUnwritable = (err: unknown): boolean => UNWRITABLE.test(codeOf(err));

/** Whether a SQLite error says the file is not a whole database. */
export const isDamaged = (err: unknown): boolean => DAMAGED.test(codeOf(err));

/**
 * SQLite: the file can be written and is whole (`PRAGMA quick_check`). A read-only file or
 * folder would otherwise let the service start and then fail every write.
 */
export function checkSqliteFile(db: DB, where: string): void {
  const file = sqliteFileOf(db);
  if (!file || file.memory) return;
  try {
    // Rewriting the header's user version is a real write, so a read-only file or folder shows now.
    const version = Number(file.pragma("user_version", { simple: true }));
    file.pragma(`user_version = ${version}`);
  } catch (err) {
    if (isUnwritable(err)) throw unwritable(where, String((err as { code?: unknown }).code));
    if (!isDamaged(err)) throw err;
  }
  let problems: string[];
  try {
    problems = (file.pragma("quick_check(5)") as { quick_check: string }[])
      .map((r) => r.quick_check.replace(/\s+/g, " ").trim())
      .filter((p) => p !== "ok");
  } catch (err) {
    if (isUnwritable(err)) throw unwritable(where, String((err as { code?: unknown }).code));
    problems = [err instanceof Error ? err.message : String(err)];
  }
  if (problems.length > 0) {
    throw new DatabaseRefused(
      `The database ${where} is damaged (${problems.join("; ")}). ` +
        "Restore it from a backup (npm run backup makes one); the service does not run on a damaged file.",
    );
  }
}

/** Balance tables and the ledgers they must equal: credits less debits, per user. */
const LEDGERS = [
  { wallets: "wallets", ledger: "ledger", name: "wallet" },
  { wallets: "income_wallets", ledger: "income_ledger", name: "income wallet" },
] as const;

export interface LedgerMismatch {
  wallet: string;
  user_id: string;
  balance: number;
  ledger: number;
}

/** Users whose balance is not the sum of their ledger entries (at most `limit` per wallet kind). */
export async function ledgerMismatches(db: DB, limit = 5): Promise<LedgerMismatch[]> {
  const out: LedgerMismatch[] = [];
  for (const { wallets, ledger, name } of LEDGERS) {
    const w = sql.table(wallets);
    const l = sql.table(ledger);
    // One statement, so it reads one moment even while other instances write.
    const found = await rows(
      db,
      sql<{ user_id: string; balance: number; ledger: number }>`
        WITH net AS (
          SELECT user_id, SUM(CASE WHEN direction = 'credit' THEN amount_paise ELSE -amount_paise END) AS total
          FROM ${l} GROUP BY user_id
        )
        SELECT user_id, balance, ledger FROM (
          SELECT w.user_id AS user_id, w.balance_paise AS balance, COALESCE(n.total, 0) AS ledger
          FROM ${w} w LEFT JOIN net n ON n.user_id = w.user_id
          UNION ALL
          SELECT n.user_id, 0, n.total FROM net n
          WHERE NOT EXISTS (SELECT 1 FROM ${w} w2 WHERE w2.user_id = n.user_id)
        ) t
        WHERE balance <> ledger
        ORDER BY user_id
        LIMIT ${limit}`,
    );
    for (const r of found)
      out.push({ wallet: name, user_id: r.user_id, balance: Number(r.balance), ledger: Number(r.ledger) });
  }
  return out;
}

/** Refuses a database whose balances do not add up to their ledgers. */
export async function checkLedgers(db: DB, where: string): Promise<void> {
  const wrong = await ledgerMismatches(db);
  if (wrong.length === 0) return;
  const list = wrong
    .map((m) => `${m.user_id} ${m.wallet} ₹${paiseToRupees(m.balance)}, ledger ₹${paiseToRupees(m.ledger)}`)
    .join("; ");
  throw new DatabaseRefused(
    `The ledger of ${where} does not add up: ${list}. Restore the database from a backup, or find ` +
      "what changed the balances outside the service; it does not serve money it cannot account for.",
  );
}

/** Everything a database must pass before it is opened for work, except the ledgers (after migrating). */
export async function checkBeforeUse(db: DB, settings: { url?: string; path: string }): Promise<void> {
  const where = describeDatabase(settings);
  refuseMoved(db, where);
  checkSqliteFile(db, where);
}

import { type DB, forUpdate, inTransaction } from "../../core/db.ts";
import type { TeamTables } from "../team/tables.ts";

/**
 * The one ledger engine of the service: every balance of a user and every ledger entry is
 * written here, for both books a user has, the cash wallet (`wallets`, `ledger`) and the income
 * wallet (`income_wallets`, `income_ledger`). Money is whole paise. Every movement writes its
 * entry and changes the balance in the same transaction; a balance can never go below zero
 * (CHECK), and a debit that would take it there is refused before touching anything. Calls nest
 * inside a caller's transaction.
 *
 * A cash entry may name its other party (`counterparty`): the peer's user id for a transfer, the
 * biller or the bank account for the others. An income entry may name the member an earning came
 * from and that member's level.
 */

export type Direction = "credit" | "debit";

/** Which of a user's wallets: the cash wallet or the income wallet. */
export type Book = "cash" | "income";

export type IncomeKind = TeamTables["income_ledger"]["kind"];

const WALLETS = { cash: "wallets", income: "income_wallets" } as const;

export interface LedgerEntry {
  id: number;
  user_id: string;
  direction: Direction;
  amount_paise: number;
  kind: string;
  remark: string;
  reference: string | null;
  counterparty: string | null;
  balance_after_paise: number;
  created_at: number;
}

interface Common {
  userId: string;
  direction: Direction;
  paise: number;
  remark: string;
  reference?: string | null;
  at: number;
}

/** One movement in one book, with the columns that book keeps beside the common ones. */
export type Movement =
  | (Common & { book: "cash"; kind: string; counterparty?: string | null })
  | (Common & { book: "income"; kind: IncomeKind; from?: string | null; level?: number | null });

export type MoneyResult = { ok: true; entryId: number; balance: number } | { ok: false; message: string };

export type TransferResult =
  { ok: true; debitId: number; creditId: number; balance: number } | { ok: false; message: string };

export const INSUFFICIENT_BALANCE = "Insufficient wallet balance";

/** Programming errors (bad amount, unknown user); refusals a user can cause are results, not throws. */
export class MoneyError extends Error {}

function checkAmount(paise: number): void {
  if (!Number.isSafeInteger(paise) || paise <= 0) throw new MoneyError(`Invalid amount in paise: ${paise}`);
}

async function ensureWallet(db: DB, book: Book, userId: string): Promise<void> {
  const user = await db
    .selectFrom("users")
    .select("user_id")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!user) throw new MoneyError(`Unknown user ${userId}`);
  await db
    .insertInto(WALLETS[book])
    .values({ user_id: userId, balance_paise: 0 })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .execute();
}

export async function balance(db: DB, userId: string, book: Book = "cash"): Promise<number> {
  const row = await db
    .selectFrom(WALLETS[book])
    .select("balance_paise")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.balance_paise ?? 0);
}

async function entry(db: DB, m: Movement, after: number): Promise<number> {
  const common = {
    user_id: m.userId,
    direction: m.direction,
    amount_paise: m.paise,
    remark: m.remark,
    reference: m.reference ?? null,
    balance_after_paise: after,
    created_at: m.at,
  };
  const row =
    m.book === "cash"
      ? await db
          .insertInto("ledger")
          .values({ ...common, kind: m.kind, counterparty: m.counterparty ?? null })
          .returning("id")
          .executeTakeFirstOrThrow()
      : await db
          .insertInto("income_ledger")
          .values({ ...common, kind: m.kind, from_user_id: m.from ?? null, level: m.level ?? null })
          .returning("id")
          .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Applies a movement inside the caller's transaction: its entry id and the balance after, or
 * null for a debit beyond the balance, which changes nothing. The conditional update is the
 * guard: of two racing debits only one finds the balance still there.
 */
async function moveIn(db: DB, m: Movement): Promise<{ entryId: number; balance: number } | null> {
  checkAmount(m.paise);
  await ensureWallet(db, m.book, m.userId);
  const row = await db
    .updateTable(WALLETS[m.book])
    .set((eb) => ({ balance_paise: eb("balance_paise", m.direction === "credit" ? "+" : "-", m.paise) }))
    .where("user_id", "=", m.userId)
    .$if(m.direction === "debit", (qb) => qb.where("balance_paise", ">=", m.paise))
    .returning("balance_paise")
    .executeTakeFirst();
  if (!row) return null;
  const after = Number(row.balance_paise);
  return { entryId: await entry(db, m, after), balance: after };
}

/** Applies one movement in its own transaction (or the caller's); null for a debit beyond the balance. */
export function move(db: DB, m: Movement): Promise<{ entryId: number; balance: number } | null> {
  return inTransaction(db, (trx) => moveIn(trx, m));
}

/** One movement of the cash wallet in its own transaction (or the caller's). */
async function cashMove(
  db: DB,
  direction: Movement["direction"],
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  reference: string | null,
  at: number,
  counterparty: string | null,
): Promise<{ entryId: number; balance: number } | null> {
  return inTransaction(db, (trx) =>
    moveIn(trx, { book: "cash", userId, direction, paise, kind, remark, reference, at, counterparty }),
  );
}

export async function credit(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null = null,
  at: number = Date.now(),
  party: string | null = null,
): Promise<MoneyResult> {
  const moved = await cashMove(db, "credit", userId, paise, kind, remark, ref, at, party);
  if (!moved) throw new MoneyError(`No wallet for ${userId}`);
  return { ok: true, ...moved };
}

export async function debit(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null = null,
  at: number = Date.now(),
  party: string | null = null,
): Promise<MoneyResult> {
  const moved = await cashMove(db, "debit", userId, paise, kind, remark, ref, at, party);
  if (!moved) return { ok: false, message: INSUFFICIENT_BALANCE };
  return { ok: true, ...moved };
}

/** Debits `from` and credits `to` together, each side naming the other; `remark` may differ per side. */
export function transfer(
  db: DB,
  from: string,
  to: string,
  paise: number,
  kind: string,
  remark: string | { debit: string; credit: string },
  ref: string | null = null,
  at: number = Date.now(),
): Promise<TransferResult> {
  if (from === to) return Promise.reject(new MoneyError("Transfer to the same wallet"));
  const remarks = typeof remark === "string" ? { debit: remark, credit: remark } : remark;
  return inTransaction(db, async (trx): Promise<TransferResult> => {
    await ensureWallet(trx, "cash", to);
    await ensureWallet(trx, "cash", from);
    // Both wallets locked in one order, so two opposite transfers cannot deadlock each other.
    await forUpdate(trx)(
      trx.selectFrom("wallets").select("user_id").where("user_id", "in", [from, to]).orderBy("user_id"),
    ).execute();
    const side = (userId: string, direction: Direction, party: string) =>
      moveIn(trx, {
        book: "cash",
        userId,
        direction,
        paise,
        kind,
        remark: remarks[direction],
        reference: ref,
        at,
        counterparty: party,
      });
    const sent = await side(from, "debit", to);
    if (!sent) return { ok: false, message: INSUFFICIENT_BALANCE };
    const received = await side(to, "credit", from);
    if (!received) throw new MoneyError(`No wallet for ${to}`);
    return { ok: true, debitId: sent.entryId, creditId: received.entryId, balance: sent.balance };
  });
}

/** The user's latest cash entry in one direction. */
export function lastEntry(db: DB, userId: string, direction: Direction) {
  return db
    .selectFrom("ledger")
    .select(["amount_paise", "created_at"])
    .where("user_id", "=", userId)
    .where("direction", "=", direction)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** A user's cash entries, oldest first. */
export function ledgerOf(db: DB, userId: string) {
  return db.selectFrom("ledger").selectAll().where("user_id", "=", userId).orderBy("id").execute();
}

/** A user's latest cash entries, newest first, at most `limit`. */
export function latestEntries(db: DB, userId: string, limit: number) {
  return db
    .selectFrom("ledger")
    .select([
      "id",
      "direction",
      "amount_paise",
      "kind",
      "remark",
      "reference",
      "balance_after_paise",
      "created_at",
    ])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** 1250 → "12.50". */
export function paiseToRupees(paise: number): string {
  const sign = paise < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** Rupees as a text for people to read, the Indian way: 1234567 paise → "12,345.67". */
export function groupedRupees(paise: number): string {
  return paiseToRupees(paise).replace(/(\d)(?=(\d\d)*\d{3}\.)/g, "$1,");
}

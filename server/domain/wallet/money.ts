import { type DB, forUpdate, inTransaction } from "../../core/db.ts";

/**
 * Money is whole paise. Every movement writes a ledger entry and changes the wallet balance in
 * the same transaction; the balance column can never go below zero (CHECK), and a debit that
 * would do so is refused before touching anything. Calls nest inside a caller's transaction.
 *
 * Kinds used so far: "admin_credit" (credit by the admin command), "opening_balance" (demo
 * data), "transfer" (wallet to wallet). An entry may name its other party (`counterparty`): the
 * peer's user id for a transfer, the biller or the bank account for the others.
 */

export type Direction = "credit" | "debit";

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

export type MoneyResult = { ok: true; entryId: number; balance: number } | { ok: false; message: string };

export type TransferResult =
  { ok: true; debitId: number; creditId: number; balance: number } | { ok: false; message: string };

export const INSUFFICIENT_BALANCE = "Insufficient wallet balance";

/** Programming errors (bad amount, unknown user); refusals a user can cause are results, not throws. */
export class MoneyError extends Error {}

function checkAmount(paise: number): void {
  if (!Number.isSafeInteger(paise) || paise <= 0) throw new MoneyError(`Invalid amount in paise: ${paise}`);
}

async function ensureWallet(db: DB, userId: string): Promise<void> {
  const user = await db
    .selectFrom("users")
    .select("user_id")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!user) throw new MoneyError(`Unknown user ${userId}`);
  await db
    .insertInto("wallets")
    .values({ user_id: userId, balance_paise: 0 })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .execute();
}

export async function balance(db: DB, userId: string): Promise<number> {
  const row = await db
    .selectFrom("wallets")
    .select("balance_paise")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return (row?.balance_paise as number | undefined) ?? 0;
}

async function entry(
  db: DB,
  userId: string,
  direction: Direction,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null,
  at: number,
  after: number,
  party: string | null,
): Promise<number> {
  const row = await db
    .insertInto("ledger")
    .values({
      user_id: userId,
      direction,
      amount_paise: paise,
      kind,
      remark,
      reference: ref,
      counterparty: party,
      balance_after_paise: after,
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function creditIn(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null,
  at: number,
  party: string | null = null,
): Promise<number> {
  checkAmount(paise);
  await ensureWallet(db, userId);
  const row = await db
    .updateTable("wallets")
    .set((eb) => ({ balance_paise: eb("balance_paise", "+", paise) }))
    .where("user_id", "=", userId)
    .returning("balance_paise")
    .executeTakeFirstOrThrow();
  return entry(db, userId, "credit", paise, kind, remark, ref, at, Number(row.balance_paise), party);
}

/** The conditional update is the guard: of two racing debits only one finds the balance still there. */
async function debitIn(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null,
  at: number,
  party: string | null = null,
): Promise<number | null> {
  checkAmount(paise);
  await ensureWallet(db, userId);
  const row = await db
    .updateTable("wallets")
    .set((eb) => ({ balance_paise: eb("balance_paise", "-", paise) }))
    .where("user_id", "=", userId)
    .where("balance_paise", ">=", paise)
    .returning("balance_paise")
    .executeTakeFirst();
  if (!row) return null;
  return entry(db, userId, "debit", paise, kind, remark, ref, at, Number(row.balance_paise), party);
}

export function credit(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null = null,
  at: number = Date.now(),
  party: string | null = null,
): Promise<MoneyResult> {
  return inTransaction(db, async (trx): Promise<MoneyResult> => {
    const entryId = await creditIn(trx, userId, paise, kind, remark, ref, at, party);
    return { ok: true, entryId, balance: await balance(trx, userId) };
  });
}

export function debit(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null = null,
  at: number = Date.now(),
  party: string | null = null,
): Promise<MoneyResult> {
  return inTransaction(db, async (trx): Promise<MoneyResult> => {
    const entryId = await debitIn(trx, userId, paise, kind, remark, ref, at, party);
    if (entryId === null) return { ok: false, message: INSUFFICIENT_BALANCE };
    return { ok: true, entryId, balance: await balance(trx, userId) };
  });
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
    await ensureWallet(trx, to);
    await ensureWallet(trx, from);
    // Both wallets locked in one order, so two opposite transfers cannot deadlock each other.
    await forUpdate(trx)(
      trx.selectFrom("wallets").select("user_id").where("user_id", "in", [from, to]).orderBy("user_id"),
    ).execute();
    const debitId = await debitIn(trx, from, paise, kind, remarks.debit, ref, at, to);
    if (debitId === null) return { ok: false, message: INSUFFICIENT_BALANCE };
    const creditId = await creditIn(trx, to, paise, kind, remarks.credit, ref, at, from);
    return { ok: true, debitId, creditId, balance: await balance(trx, from) };
  });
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

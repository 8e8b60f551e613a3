/*
 * Moves amounts in and out of wallets and converts between rupee text and paise. The exported
 * movements open a transaction and call creditIn or debitIn, which check the amount, make sure the
 * wallet row exists, update the balance and then append the ledger entry. That order matters,
 * because the entry records the balance it reads back. A refusal is returned and leaves balances
 * as they were, while a throw rolls the transaction back.
 */
import type { DB } from "./db.ts";

/**
 * Money is whole paise. Every movement writes a ledger entry and changes the wallet balance in
 * the same transaction; the balance column can never go below zero (CHECK), and a debit that
 * would do so is refused before touching anything. Calls nest inside a caller's transaction.
 *
 * Kinds used so far: "admin_credit" (credit by the admin command), "opening_balance" (demo
 * data), "transfer" (wallet to wallet).
 */

export type Direction = "credit" | "debit";

/**
 * Amounts are written as positive numbers, so `direction` alone tells whether an entry added or
 * took money.
 */
export interface LedgerEntry {
  id: number;
  user_id: string;
  direction: Direction;
  amount_paise: number;
  kind: string;
  remark: string;
  reference: string | null;
  balance_after_paise: number;
  created_at: number;
}

export type MoneyResult = { ok: true; entryId: number; balance: number } | { ok: false; message: string };

/**
 * On success `balance` is the payer's after the debit; the payee's is not reported.
 */
export type TransferResult =
  { ok: true; debitId: number; creditId: number; balance: number } | { ok: false; message: string };

export const INSUFFICIENT_BALANCE = "Insufficient wallet balance";

/** Programming errors (bad amount, unknown user); refusals a user can cause are results, not throws. */
export class MoneyError extends Error {}

/**
 * Refuses NaN, fractions and values too large to be exact. The sign check matters as much:
 * subtracting -500 in a debit would add 500.
 */
function checkAmount(paise: number): void {
  if (!Number.isSafeInteger(paise) || paise <= 0) throw new MoneyError(`Invalid amount in paise: ${paise}`);
}

/**
 * Looks the user up first so that a mistyped id throws instead of gaining a wallet. OR IGNORE
 * leaves an existing row and its balance untouched.
 */
function ensureWallet(db: DB, userId: string): void {
  const user = db.prepare("SELECT 1 FROM users WHERE user_id = ?").get(userId);
  if (!user) throw new MoneyError(`Unknown user ${userId}`);
  db.prepare("INSERT OR IGNORE INTO wallets (user_id, balance_paise) VALUES (?, 0)").run(userId);
}

/**
 * A user without a wallet row reads as 0, and so does an unknown user: nothing throws here.
 */
export function balance(db: DB, userId: string): number {
  const row = db.prepare("SELECT balance_paise FROM wallets WHERE user_id = ?").get(userId) as
    | { balance_paise: number }
    | undefined;
  return row?.balance_paise ?? 0;
}

/**
 * Call only after the wallet update, or `balance_after_paise` would hold the balance from before
 * the movement.
 */
function entry(
  db: DB,
  userId: string,
  direction: Direction,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null,
  at: number,
): number {
  const info = db
    .prepare(
      `INSERT INTO ledger (user_id, direction, amount_paise, kind, remark, reference, balance_after_paise, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, direction, paise, kind, remark, ref, balance(db, userId), at);
  return Number(info.lastInsertRowid);
}

/**
 * Opens no transaction itself: the caller must hold one, or a failed ledger insert would leave the
 * balance changed without an entry.
 */
function creditIn(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null,
  at: number,
) {
  checkAmount(paise);
  ensureWallet(db, userId);
  db.prepare("UPDATE wallets SET balance_paise = balance_paise + ? WHERE user_id = ?").run(paise, userId);
  return entry(db, userId, "credit", paise, kind, remark, ref, at);
}

function debitIn(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null,
  at: number,
): number | null {
  checkAmount(paise);
  ensureWallet(db, userId);
  // The test and the subtraction are one statement, so no other write fits between them. With a
  // balance of 500 and a debit of 700 no row matches, `changes` is 0 and null reports the refusal.
  const changed = db
    .prepare("UPDATE wallets SET balance_paise = balance_paise - ? WHERE user_id = ? AND balance_paise >= ?")
    .run(paise, userId, paise).changes;
  if (changed !== 1) return null;
  return entry(db, userId, "debit", paise, kind, remark, ref, at);
}

export function credit(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null = null,
  at: number = Date.now(),
): MoneyResult {
  return db.transaction((): MoneyResult => {
    const entryId = creditIn(db, userId, paise, kind, remark, ref, at);
    return { ok: true, entryId, balance: balance(db, userId) };
  })();
}

export function debit(
  db: DB,
  userId: string,
  paise: number,
  kind: string,
  remark: string,
  ref: string | null = null,
  at: number = Date.now(),
): MoneyResult {
  return db.transaction((): MoneyResult => {
    const entryId = debitIn(db, userId, paise, kind, remark, ref, at);
    if (entryId === null) return { ok: false, message: INSUFFICIENT_BALANCE };
    return { ok: true, entryId, balance: balance(db, userId) };
  })();
}

/** Debits `from` and credits `to` together; `remark` may differ per side. */
export function transfer(
  db: DB,
  from: string,
  to: string,
  paise: number,
  kind: string,
  remark: string | { debit: string; credit: string },
  ref: string | null = null,
  at: number = Date.now(),
): TransferResult {
  if (from === to) throw new MoneyError("Transfer to the same wallet");
  const remarks = typeof remark === "string" ? { debit: remark, credit: remark } : remark;
  return db.transaction((): TransferResult => {
    // Checked before the debit so that an unknown payee throws even when the payer is also short
    // of money.
    ensureWallet(db, to);
    const debitId = debitIn(db, from, paise, kind, remarks.debit, ref, at);
    // Returns before the credit, so a refused debit moves nothing on either side.
    if (debitId === null) return { ok: false, message: INSUFFICIENT_BALANCE };
    const creditId = creditIn(db, to, paise, kind, remarks.credit, ref, at);
    return { ok: true, debitId, creditId, balance: balance(db, from) };
  })();
}

/**
 * Twelve digits of rupees come to at most 99,999,999,999,999 paise, well inside the exact integer
 * range.
 */
const MAX_RUPEE_DIGITS = 12;

/** "12", "12.5", "12.50" → paise; null for anything else (signs, exponents, commas, 3 decimals). */
export function rupeesToPaise(text: unknown): number | null {
  if (typeof text !== "string" && typeof text !== "number") return null;
  const s = String(text).trim();
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  // Leading zeros go before the length check: "0012" becomes "12", and "000" keeps its last digit
  // as "0".
  const whole = m[1]!.replace(/^0+(?=\d)/, "");
  if (whole.length > MAX_RUPEE_DIGITS) return null;
  // Adds two whole numbers, since 1.15 * 100 in floating point falls just short of 115. "12.5"
  // pads "5" to "50" and gives 1250; "12" pads nothing to "00" and gives 1200.
  return Number(whole) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** 1250 → "12.50". */
export function paiseToRupees(paise: number): string {
  // The sign is set apart because rounding down a negative would shift the rupees: -5 becomes
  // "-0.05".
  const sign = paise < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/**
 * Withdrawals from the cash wallet to the bank: the amount is held (debited) when asked for, and
 * the operator pays it out or refuses it, which gives it back.
 */
import { changed, type DB, inTransaction } from "../../core/db.ts";
import { referenceOf } from "../../core/rules.ts";
import { credit, debit, type MoneyResult } from "../wallet/money.ts";
import { type BankProfile, bankAccountText, filePayoutRequest } from "./payout.ts";

export const withdrawalReference = (id: number): string => referenceOf("WDL", id);

/**
 * Files a withdrawal of `paise` to the account on file and holds the amount, inside the caller's
 * transaction; a balance too short files nothing.
 */
export async function fileWithdrawal(
  trx: DB,
  userId: string,
  paise: number,
  bank: BankProfile,
  now: number,
): Promise<(MoneyResult & { ok: true; reference: string }) | (MoneyResult & { ok: false })> {
  const id = await filePayoutRequest(trx, "withdrawals", userId, paise, bank, now);
  const held = await debit(
    trx,
    userId,
    paise,
    "withdrawal",
    "Withdrawal to bank",
    withdrawalReference(id),
    now,
    bankAccountText(bank.account_number),
  );
  if (!held.ok) {
    await trx.deleteFrom("withdrawals").where("id", "=", id).execute();
    return held;
  }
  return { ...held, reference: withdrawalReference(id) };
}

/** Withdrawals waiting to be paid out, oldest first. */
export function withdrawalsWaiting(db: DB) {
  return db.selectFrom("withdrawals").selectAll().where("status", "=", "pending").orderBy("id").execute();
}

export async function withdrawalsWaitingCount(db: DB): Promise<number> {
  const r = await db
    .selectFrom("withdrawals")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("status", "=", "pending")
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export const withdrawalById = (db: DB, id: number) =>
  db.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirst();

/** The status of each of the user's withdrawals. */
export function withdrawalStatuses(db: DB, userId: string) {
  return db.selectFrom("withdrawals").select(["id", "status"]).where("user_id", "=", userId).execute();
}

/** Moves a pending withdrawal on, once however many instances race. */
async function decide(db: DB, id: number, to: "paid" | "refused", at: number): Promise<boolean> {
  const r = await db
    .updateTable("withdrawals")
    .set({ status: to, decided_at: at })
    .where("id", "=", id)
    .where("status", "=", "pending")
    .executeTakeFirst();
  return changed(r) === 1;
}

export function payoutWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  return decide(db, id, "paid", at);
}

/** Refuses a pending withdrawal and returns the held amount to the wallet, once. */
export function refuseWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirst();
    if (!row) return false;
    if (!(await decide(trx, id, "refused", at))) return false;
    const back = await credit(
      trx,
      row.user_id,
      row.amount_paise,
      "withdrawal_refund",
      "Withdrawal refused, amount returned",
      withdrawalReference(id),
      at,
    );
    if (!back.ok) throw new Error(back.message);
    return true;
  });
}

/**
 * The income wallet: earnings posted by the operator (or seeded for the demo users), withdrawals
 * to the bank held from it until the operator pays or refuses them. Its balance and ledger are
 * written by the ledger engine (`money.ts`, book "income").
 */
import { changed, type DB, inTransaction } from "../../core/db.ts";
import { referenceOf } from "../../core/rules.ts";
import { userExists } from "../accounts/users.ts";
import { type BankProfile, filePayoutRequest } from "../payouts/payout.ts";
import { balance, type IncomeKind, move } from "../wallet/money.ts";
import { downline } from "./team.ts";

export const CASHBACK = "Cashback Bonus";
export const LEVEL_CASHBACK = "Level Cashback Bonus";

export const INSUFFICIENT_INCOME = "Insufficient income wallet balance";

const REMARK_KIND: Record<string, IncomeKind> = {
  [CASHBACK]: "cashback",
  [LEVEL_CASHBACK]: "level_cashback",
};

/** The kind of earning a remark names, if it names one. */
export const earningKind = (remark: string): IncomeKind | undefined => REMARK_KIND[remark];

export const withdrawalReference = (id: number): string => referenceOf("IWD", id);

/** An income entry's reference: its withdrawal's, or its own for an earning. */
export const incomeReference = (r: { id: number; reference: string | null }): string =>
  r.reference ?? referenceOf("INC", r.id);

export const incomeBalance = (db: DB, userId: string): Promise<number> => balance(db, userId, "income");

/** Sum of a user's income entries of one kind, only those from one member when given. */
export async function incomeSum(
  db: DB,
  userId: string,
  kind: IncomeKind,
  fromUser?: string,
): Promise<number> {
  const row = await db
    .selectFrom("income_ledger")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_paise"), eb.lit(0)).as("n"))
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .$if(fromUser !== undefined, (qb) => qb.where("from_user_id", "=", fromUser ?? ""))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Posts an earning; a level cashback must come from a member standing at that level of the user's team. */
export async function postEarning(
  db: DB,
  userId: string,
  paise: number,
  remark: string,
  at: number,
  level?: { level: number; from: string },
): Promise<{ ok: true; id: number } | { ok: false; message: string }> {
  const kind = REMARK_KIND[remark];
  if (!kind) return { ok: false, message: `The remark is "${CASHBACK}" or "${LEVEL_CASHBACK}"` };
  if (!(await userExists(db, userId))) return { ok: false, message: `No user ${userId}` };
  if (kind === "level_cashback") {
    if (!level) return { ok: false, message: "A level cashback names its level and the member it came from" };
    const member = (await downline(db, userId)).find((m) => m.user_id === level.from);
    if (!member || member.level !== level.level) {
      return { ok: false, message: `${level.from} is not at level ${level.level} of ${userId}'s team` };
    }
  }
  const moved = await move(db, {
    book: "income",
    userId,
    direction: "credit",
    paise,
    kind,
    remark,
    from: level?.from ?? null,
    level: level?.level ?? null,
    at,
  });
  if (moved === null) throw new Error("credit refused");
  return { ok: true, id: moved.entryId };
}

/**
 * Files a withdrawal of `paise` from the income wallet to the account on file and holds the
 * amount, inside the caller's transaction; null, with nothing filed, when the balance is short.
 */
export async function fileIncomeWithdrawal(
  db: DB,
  userId: string,
  paise: number,
  bank: BankProfile,
  at: number,
) {
  const id = await filePayoutRequest(db, "income_withdrawals", userId, paise, bank, at);
  const held = await move(db, {
    book: "income",
    userId,
    direction: "debit",
    paise,
    kind: "withdrawal",
    remark: "Withdrawal to bank",
    reference: withdrawalReference(id),
    at,
  });
  if (held === null) {
    await db.deleteFrom("income_withdrawals").where("id", "=", id).execute();
    return null;
  }
  return { reference: withdrawalReference(id), balance: held.balance };
}

/** Earnings of a user (cashback and level cashback), newest first, with the member each came from; one remark only when given. */
export function earningEntries(db: DB, userId: string, remark: string | null) {
  return db
    .selectFrom("income_ledger as l")
    .leftJoin("users as u", "u.user_id", "l.from_user_id")
    .selectAll("l")
    .select("u.user_name as from_name")
    .where("l.user_id", "=", userId)
    .where("l.kind", "in", ["cashback", "level_cashback"])
    .$if(remark !== null, (qb) => qb.where("l.remark", "=", remark))
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc")
    .execute();
}

/** Every income entry of a user, newest first, with the member an earning came from. */
export function incomeEntries(db: DB, userId: string) {
  return db
    .selectFrom("income_ledger as l")
    .leftJoin("users as u", "u.user_id", "l.from_user_id")
    .selectAll("l")
    .select("u.user_name as from_name")
    .where("l.user_id", "=", userId)
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc")
    .execute();
}

/** A user's income withdrawals; newest first when `newestFirst`. */
export function incomeWithdrawals(db: DB, userId: string, newestFirst = false) {
  return db
    .selectFrom("income_withdrawals")
    .selectAll()
    .where("user_id", "=", userId)
    .$if(newestFirst, (qb) => qb.orderBy("created_at", "desc").orderBy("id", "desc"))
    .execute();
}

/** Income withdrawals waiting to be paid out, oldest first. */
export function incomeWithdrawalsWaiting(db: DB) {
  return db
    .selectFrom("income_withdrawals")
    .selectAll()
    .where("status", "=", "pending")
    .orderBy("id")
    .execute();
}

export async function incomeWithdrawalsWaitingCount(db: DB): Promise<number> {
  const r = await db
    .selectFrom("income_withdrawals")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("status", "=", "pending")
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export const incomeWithdrawalById = (db: DB, id: number) =>
  db.selectFrom("income_withdrawals").selectAll().where("id", "=", id).executeTakeFirst();

const decide = async (db: DB, id: number, status: "paid" | "refused", at: number) =>
  changed(
    await db
      .updateTable("income_withdrawals")
      .set({ status, decided_at: at })
      .where("id", "=", id)
      .where("status", "=", "pending")
      .executeTakeFirst(),
  ) === 1;

export function payoutIncomeWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  return decide(db, id, "paid", at);
}

/** Refuses a pending withdrawal and puts the held amount back into the income wallet, once. */
export function refuseIncomeWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom("income_withdrawals")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    if (!row) return false;
    // The status change is the once-only guard: a second refusal finds it no longer pending.
    if (!(await decide(trx, id, "refused", at))) return false;
    await move(trx, {
      book: "income",
      userId: row.user_id,
      direction: "credit",
      paise: row.amount_paise,
      kind: "withdrawal_refund",
      remark: "Withdrawal refused, amount returned",
      reference: withdrawalReference(id),
      at,
    });
    return true;
  });
}

/** Level cashback credits of a user, newest first; only those from one level when given. */
export function levelCashback(db: DB, userId: string, onlyLevel: number | null) {
  return db
    .selectFrom("income_ledger as l")
    .leftJoin("users as u", "u.user_id", "l.from_user_id")
    .select(["l.amount_paise", "l.from_user_id", "u.user_name as from_name", "l.level", "l.created_at"])
    .where("l.user_id", "=", userId)
    .where("l.kind", "=", "level_cashback")
    .$if(onlyLevel !== null, (qb) => qb.where("l.level", "=", onlyLevel))
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc")
    .execute();
}

const DAY = 24 * 60 * 60 * 1000;

/** The demo world's earnings, once its three users exist. */
export async function seedIncome(db: DB, now: number): Promise<void> {
  for (const id of ["VX100001", "VX100002", "VX100003"]) if (!(await userExists(db, id))) return;
  await postEarning(db, "VX100001", 2_500, CASHBACK, now - 6 * DAY);
  await postEarning(db, "VX100001", 1_250, LEVEL_CASHBACK, now - 4 * DAY, { level: 1, from: "VX100002" });
  await postEarning(db, "VX100001", 525, LEVEL_CASHBACK, now - 3 * DAY, { level: 2, from: "VX100003" });
  await postEarning(db, "VX100002", 1_000, CASHBACK, now - 5 * DAY);
  await postEarning(db, "VX100002", 475, LEVEL_CASHBACK, now - 3 * DAY, { level: 1, from: "VX100003" });
}

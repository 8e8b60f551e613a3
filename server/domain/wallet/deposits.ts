/**
 * UPI deposits: a request gets a reference for the payer's UPI app; the UTR the user then submits
 * waits for the operator's approval (or refusal), and the user is told the outcome once.
 */
import type { Selectable } from "kysely";
import { changed, type DB, inTransaction } from "../../core/db.ts";
import { referenceOf, rupeesToPaise } from "../../core/rules.ts";
import { credit } from "./money.ts";
import type { WalletTables } from "./tables.ts";

export type DepositRow = Selectable<WalletTables["deposit_requests"]>;

/** The most one UPI payment may carry. */
export const MAX_DEPOSIT_PAISE = 1_00_000_00;

/** More open or untold deposits than a phone would show at once are the operator's matter. */
export const MAX_LISTED = 50;

export const NO_OPEN_REQUEST = "No open deposit request. Please start again from Add Money.";
export const UTR_USED = "This UTR number has already been submitted";
export const AMOUNT_DIFFERS = "The amount does not match your deposit request";

/** The longest refusal reason an operator may give: one line on the phone's alert. */
export const MAX_REASON = 200;

type Outcome = { ok: true; credited: boolean } | { ok: false; message: string };

/** Opens a deposit request of `paise`; only the newest request takes a UTR, so earlier open ones close. */
export function openDepositRequest(db: DB, userId: string, paise: number, now: number) {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable("deposit_requests")
      .set({ status: "closed" })
      .where("user_id", "=", userId)
      .where("status", "=", "open")
      .execute();
    const inserted = await trx
      .insertInto("deposit_requests")
      .values({ reference: "", user_id: userId, amount_paise: paise, status: "open", created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = Number(inserted.id);
    await trx
      .updateTable("deposit_requests")
      .set({ reference: referenceOf("DEP", id) })
      .where("id", "=", id)
      .execute();
    return { id, reference: referenceOf("DEP", id) };
  });
}

/**
 * Takes the UTR for the user's open request, inside the caller's transaction; `stated` is the
 * amount the app says was paid, when it says one. With `autoApprove` the deposit is credited at
 * once, and the answer is the news. A UTR sent at the same moment elsewhere fails the unique index.
 */
export async function submitUtr(
  trx: DB,
  userId: string,
  utr: string,
  stated: unknown,
  now: number,
  autoApprove: boolean,
): Promise<Outcome> {
  const open = await trx
    .selectFrom("deposit_requests")
    .selectAll()
    .where("user_id", "=", userId)
    .where("status", "=", "open")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!open) return { ok: false, message: NO_OPEN_REQUEST };
  if (
    stated !== undefined &&
    stated !== null &&
    stated !== "" &&
    rupeesToPaise(stated) !== open.amount_paise
  ) {
    return { ok: false, message: AMOUNT_DIFFERS };
  }
  const used = await trx
    .selectFrom("deposit_requests")
    .select("id")
    .where("utr", "=", utr)
    .executeTakeFirst();
  if (used) return { ok: false, message: UTR_USED };
  const taken = await trx
    .updateTable("deposit_requests")
    .set({ utr, status: "submitted", submitted_at: now })
    .where("id", "=", open.id)
    .where("status", "=", "open")
    .where("utr", "is", null)
    .executeTakeFirst();
  if (changed(taken) !== 1) return { ok: false, message: NO_OPEN_REQUEST };
  if (!autoApprove) return { ok: true, credited: false };
  const done = await approveDeposit(trx, open.id, now);
  if (!done.ok) throw new Error(done.message);
  await trx.updateTable("deposit_requests").set({ told_at: now }).where("id", "=", open.id).execute();
  return { ok: true, credited: true };
}

/** The user's deposits waiting for the operator, newest first. */
export function pendingDeposits(db: DB, userId: string) {
  return db
    .selectFrom("deposit_requests")
    .select(["reference", "amount_paise", "utr", "submitted_at", "created_at"])
    .where("user_id", "=", userId)
    .where("status", "=", "submitted")
    .orderBy("id", "desc")
    .limit(MAX_LISTED)
    .execute();
}

/** The user's decided deposits nobody has told them of yet, oldest first. */
export function untoldDecisions(db: DB, userId: string) {
  return db
    .selectFrom("deposit_requests")
    .select(["reference", "status", "amount_paise", "utr", "refusal_reason"])
    .where("user_id", "=", userId)
    .where("status", "in", ["approved", "refused"])
    .where("told_at", "is", null)
    .orderBy("id")
    .limit(MAX_LISTED)
    .execute();
}

/** Marks decisions as told; only the user's own decided deposits, so none can be hidden by anyone else. */
export async function markTold(db: DB, userId: string, references: string[], now: number): Promise<void> {
  await db
    .updateTable("deposit_requests")
    .set({ told_at: now })
    .where("user_id", "=", userId)
    .where("reference", "in", references.slice(0, MAX_LISTED))
    .where("status", "in", ["approved", "refused"])
    .where("told_at", "is", null)
    .execute();
}

/** Deposits with a UTR waiting for the operator, oldest first. */
export function depositsAwaiting(db: DB) {
  return db
    .selectFrom("deposit_requests")
    .selectAll()
    .where("status", "=", "submitted")
    .orderBy("id")
    .execute();
}

/** How many deposits with a UTR wait for the operator. */
export async function depositsAwaitingCount(db: DB): Promise<number> {
  const r = await db
    .selectFrom("deposit_requests")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("status", "=", "submitted")
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The status of each deposit carrying one of these UTRs. */
export function depositStatusesByUtr(db: DB, utrs: string[]) {
  if (utrs.length === 0) return Promise.resolve([]);
  return db.selectFrom("deposit_requests").select(["utr", "status"]).where("utr", "in", utrs).execute();
}

export const depositById = (db: DB, id: number) =>
  db.selectFrom("deposit_requests").selectAll().where("id", "=", id).executeTakeFirst();

/**
 * Moves a deposit from one status to the next; true only for the one caller that made the change,
 * however many instances race (the losers' conditional update finds the status gone).
 */
async function step(
  db: DB,
  id: number,
  from: DepositRow["status"],
  to: DepositRow["status"],
  at: number,
  extra: { refusal_reason?: string | null } = {},
): Promise<boolean> {
  const r = await db
    .updateTable("deposit_requests")
    .set({ status: to, decided_at: at, ...extra })
    .where("id", "=", id)
    .where("status", "=", from)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Approves a submitted deposit once: the status change and the credit share one transaction. */
export function approveDeposit(
  db: DB,
  id: number,
  at: number,
): Promise<{ ok: true; row: DepositRow } | { ok: false; message: string }> {
  return inTransaction(db, async (trx) => {
    const row = await depositById(trx, id);
    if (!row) return { ok: false as const, message: `No deposit request ${id}` };
    if (!(await step(trx, id, "submitted", "approved", at))) {
      const now = (await depositById(trx, id)) ?? row;
      return { ok: false as const, message: `Deposit request ${id} is ${now.status}, not awaiting approval` };
    }
    const done = await credit(trx, row.user_id, row.amount_paise, "deposit", "UPI deposit", row.utr, at);
    if (!done.ok) throw new Error(done.message);
    return { ok: true as const, row };
  });
}

/** Refuses a submitted deposit once; the reason is what the user is told. */
export function refuseDeposit(db: DB, id: number, at: number, reason = ""): Promise<boolean> {
  return step(db, id, "submitted", "refused", at, { refusal_reason: reason === "" ? null : reason });
}

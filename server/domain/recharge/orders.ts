/** Bill payments and recharges: fetched bills, paid once, and the orders that debit the wallet. */
import { changed, type DB, inTransaction } from "../../core/db.ts";
import { referenceOf } from "../../core/rules.ts";
import { debit } from "../wallet/money.ts";

export const BILL_PAID = "This bill has already been paid";

export interface FetchRow {
  id: number;
  user_id: string;
  spkey: string;
  account: string;
  billed_paise: number;
  status: "fetched" | "paid";
}

const orderId = (id: number) => referenceOf("RC", id);

export interface Order {
  user: { user_id: string };
  service: string;
  operator: string;
  account: string;
  paise: number;
  fetch?: FetchRow;
  at: number;
}

/**
 * Records the order, marks its bill paid and debits the wallet, all or nothing. A short balance
 * or a bill that was paid meanwhile refuses without a trace.
 */
export function placeOrder(
  db: DB,
  o: Order,
): Promise<{ ok: true; orderid: string } | { ok: false; message: string }> {
  return inTransaction(db, async (trx) => {
    if (o.fetch) {
      // The conditional mark is the once-only guard: a racing payment of the same bill finds it paid.
      const marked = await trx
        .updateTable("recharge_bill_fetches")
        .set({ status: "paid" })
        .where("id", "=", o.fetch.id)
        .where("status", "=", "fetched")
        .executeTakeFirst();
      if (changed(marked) !== 1) return { ok: false as const, message: BILL_PAID };
    }
    const row = await trx
      .insertInto("recharge_orders")
      .values({
        user_id: o.user.user_id,
        service: o.service,
        operator: o.operator,
        account: o.account,
        amount_paise: o.paise,
        bill_fetch_id: o.fetch?.id ?? null,
        created_at: o.at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = orderId(Number(row.id));
    const paid = await debit(
      trx,
      o.user.user_id,
      o.paise,
      "bill",
      `${o.service} - ${o.operator} ${o.account}`,
      id,
      o.at,
      `${o.operator} ${o.account}`,
    );
    if (!paid.ok) throw new ShortBalance(paid.message);
    return { ok: true as const, orderid: id };
  });
}

// Thrown inside the transaction so the order row and the bill mark roll back with it.
export class ShortBalance extends Error {}

/** Keeps a fetched bill, so that paying it can be tied to it; its id. */
export async function recordBillFetch(
  db: DB,
  userId: string,
  service: string,
  spkey: string,
  account: string,
  billedPaise: number,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto("recharge_bill_fetches")
    .values({
      user_id: userId,
      service,
      spkey,
      account,
      billed_paise: billedPaise,
      status: "fetched",
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A bill the user fetched, by its id. */
export function fetchedBill(db: DB, id: number, userId: string) {
  return db
    .selectFrom("recharge_bill_fetches")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

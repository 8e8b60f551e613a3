/**
 * The service's record of card orders and the one place an order is credited. Adapters prove a
 * payment; this module decides, in one transaction, whether it is credited: an order moves from
 * "created" to "paid" once, and only then is the wallet credited.
 */
import type { Selectable } from "kysely";
import { changed, type DB, forUpdate, inTransaction } from "../../core/db.ts";
import type { ServiceContext } from "../../core/module.ts";
import { credit, paiseToRupees } from "../wallet/money.ts";
import type { GatewayTables } from "./tables.ts";

/** The screen an order was made for: a checkout kit, or the hosted page of the in-app browser. */
export type Kit = "cashfree" | "razorpay" | "page";
/** Who takes the payment: the service's own simulator or the vendor through its SDK. */
export type Via = "simulator" | "sdk";

export const NOT_VERIFIED = "The payment could not be verified";
export const ALREADY_ADDED = "This payment has already been added to your wallet";
export const AMOUNT_MISMATCH = "The amount paid does not match the order";
export const WALLETS: Record<string, string> = { cash: "Cash wallet", magic: "Magic wallet" };

export type OrderRow = Omit<Selectable<GatewayTables["gateway_orders"]>, "paid_at">;

/** A payment as the gateway reports it. */
export interface Payment {
  paymentId: string;
  amountPaise: number;
}

export type Verdict = { ok: true; payment: Payment } | { ok: false; message: string };

export const orderById = async (db: DB, orderId: string) =>
  await db.selectFrom("gateway_orders").selectAll().where("order_id", "=", orderId).executeTakeFirst();

export async function insertOrder(
  db: DB,
  o: Omit<OrderRow, "id" | "status" | "payment_id" | "created_at">,
  now: number,
): Promise<OrderRow> {
  return await db
    .insertInto("gateway_orders")
    .values({ ...o, status: "created", created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function cancelOrder(db: DB, order: OrderRow): Promise<void> {
  await db
    .updateTable("gateway_orders")
    .set({ status: "cancelled" })
    .where("id", "=", order.id)
    .where("status", "=", "created")
    .execute();
}

/**
 * Credits the order's wallet for a payment the gateway has vouched for. Whoever comes first (the
 * app's confirmation or the gateway's notice) credits; the other learns it was already added.
 */
/** How a settlement ended: the text to answer, and the balance after a credit. */
export type Settled = { ok: true; message: string; balance?: string } | { ok: false; message: string };

const refused = (message: string): Settled => ({ ok: false, message });

export function settle(ctx: ServiceContext, orderId: string, payment: Payment): Promise<Settled> {
  return inTransaction(ctx.db, async (db): Promise<Settled> => {
    // Locked: the app's confirmation and the gateway's notice may arrive at two instances at once.
    const order = await forUpdate(db)(
      db.selectFrom("gateway_orders").selectAll().where("order_id", "=", orderId),
    ).executeTakeFirst();
    if (!order) return refused(NOT_VERIFIED);
    if (order.status === "paid") {
      // The same payment told twice is one payment: the wallet already holds it.
      return order.payment_id === payment.paymentId
        ? { ok: true, message: ALREADY_ADDED }
        : refused(NOT_VERIFIED);
    }
    if (order.status !== "created") return refused(NOT_VERIFIED);
    if (payment.amountPaise !== order.amount_paise) return refused(AMOUNT_MISMATCH);
    const now = ctx.clock();
    const marked = await db
      .updateTable("gateway_orders")
      .set({ status: "paid", paid_at: now, payment_id: payment.paymentId })
      .where("id", "=", order.id)
      .where("status", "=", "created")
      .executeTakeFirst();
    if (changed(marked) !== 1) return refused(NOT_VERIFIED);
    const done = await credit(
      db,
      order.user_id,
      order.amount_paise,
      "gateway_topup",
      `Card top-up (${WALLETS[order.forpay] ?? WALLETS.cash})`,
      order.order_id,
      now,
    );
    if (!done.ok) throw new Error(done.message);
    return { ok: true, message: "Payment has been added", balance: paiseToRupees(done.balance) };
  });
}

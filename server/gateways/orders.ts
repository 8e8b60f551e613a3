/**
 * The service's record of card orders and the one place an order is credited. Adapters prove a
 * payment; this module decides, in one transaction, whether it is credited: an order moves from
 * "created" to "paid" once, and only then is the wallet credited.
 */
import type { DB } from "../db.ts";
import { type Answer, ok, refuse } from "../http.ts";
import type { ServiceContext } from "../module.ts";
import { credit, paiseToRupees } from "../money.ts";

/** The screen an order was made for: a checkout kit, or the hosted page of the in-app browser. */
export type Kit = "cashfree" | "razorpay" | "page";
/** Who takes the payment: the service's own simulator or the vendor through its SDK. */
export type Via = "simulator" | "sdk";

export const NOT_VERIFIED = "The payment could not be verified";
export const ALREADY_ADDED = "This payment has already been added to your wallet";
export const AMOUNT_MISMATCH = "The amount paid does not match the order";
export const WALLETS: Record<string, string> = { cash: "Cash wallet", magic: "Magic wallet" };

export interface OrderRow {
  id: number;
  gateway: Kit;
  via: Via;
  order_id: string;
  client_ref: string;
  user_id: string;
  amount_paise: number;
  forpay: string;
  receipt: string;
  status: "created" | "paid" | "cancelled";
  payment_id: string | null;
  created_at: number;
}

/** A payment as the gateway reports it. */
export interface Payment {
  paymentId: string;
  amountPaise: number;
}

export type Verdict = { ok: true; payment: Payment } | { ok: false; message: string };

export const orderById = (db: DB, orderId: string) =>
  db.prepare("SELECT * FROM gateway_orders WHERE order_id = ?").get(orderId) as OrderRow | undefined;

export function insertOrder(
  db: DB,
  o: Omit<OrderRow, "id" | "status" | "payment_id" | "created_at">,
  now: number,
): OrderRow {
  db.prepare(
    `INSERT INTO gateway_orders (gateway, via, order_id, client_ref, user_id, amount_paise, forpay, receipt, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'created', ?)`,
  ).run(o.gateway, o.via, o.order_id, o.client_ref, o.user_id, o.amount_paise, o.forpay, o.receipt, now);
  return orderById(db, o.order_id) as OrderRow;
}

export function cancelOrder(db: DB, order: OrderRow): void {
  db.prepare("UPDATE gateway_orders SET status = 'cancelled' WHERE id = ? AND status = 'created'").run(
    order.id,
  );
}

/**
 * Credits the order's wallet for a payment the gateway has vouched for. Whoever comes first (the
 * app's confirmation or the gateway's notice) credits; the other learns it was already added.
 */
export function settle(ctx: ServiceContext, orderId: string, payment: Payment): Answer {
  const { db } = ctx;
  return db.transaction((): Answer => {
    const order = orderById(db, orderId);
    if (!order) return refuse(NOT_VERIFIED);
    if (order.status === "paid") {
      // The same payment told twice is one payment: the wallet already holds it.
      return order.payment_id === payment.paymentId ? ok(ALREADY_ADDED) : refuse(NOT_VERIFIED);
    }
    if (order.status !== "created") return refuse(NOT_VERIFIED);
    if (payment.amountPaise !== order.amount_paise) return refuse(AMOUNT_MISMATCH);
    const now = ctx.clock();
    const changed = db
      .prepare(
        "UPDATE gateway_orders SET status = 'paid', paid_at = ?, payment_id = ? WHERE id = ? AND status = 'created'",
      )
      .run(now, payment.paymentId, order.id).changes;
    if (changed !== 1) return refuse(NOT_VERIFIED);
    const done = credit(
      db,
      order.user_id,
      order.amount_paise,
      "gateway_topup",
      `Card top-up (${WALLETS[order.forpay] ?? WALLETS.cash})`,
      order.order_id,
      now,
    );
    if (!done.ok) throw new Error(done.message);
    return ok("Payment has been added", { balance: paiseToRupees(done.balance) });
  })();
}

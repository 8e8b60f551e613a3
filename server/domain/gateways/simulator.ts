/**
 * The service's own stand-in of a payment gateway: it keeps its own payments and hosts a test
 * checkout page (served by http/checkout.ts). No real money moves, so it takes payments only with
 * GATEWAY_TEST_CHECKOUT on.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { DB } from "../../core/db.ts";
import { type Fields, own } from "../../core/fields.ts";
import type { ServiceContext } from "../../core/module.ts";
import { paiseToRupees } from "../wallet/money.ts";
import { type Kit, NOT_VERIFIED, type OrderRow } from "./orders.ts";
import type { GatewayAdapter } from "./port.ts";
import type { GatewaySettings } from "./settings.ts";

export const GATEWAY_OFF = "Card payments are not available at the moment";

export function sign(secret: Buffer, orderId: string, paymentId: string): string {
  return createHmac("sha256", secret).update(`${orderId}|${paymentId}`).digest("hex");
}

function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

const PREFIX: Record<Kit, string> = { razorpay: "order_", cashfree: "cf_", page: "pg_" };
/** Where each kit's result names the payment. */
const PAYMENT_FIELD: Record<Kit, string> = { razorpay: "payment_id", cashfree: "referenceId", page: "" };

export function simulatorAdapter(ctx: ServiceContext, settings: GatewaySettings, kit: Kit): GatewayAdapter {
  return {
    async createOrder(req) {
      return {
        orderId: `${PREFIX[kit]}${randomBytes(12).toString("base64url")}`,
        token: req.receipt,
        kitAmount: paiseToRupees(req.amountPaise),
      };
    },
    async verifyResult(order: OrderRow, body: Fields) {
      const paymentId = own(body, PAYMENT_FIELD[kit]);
      const signature = own(body, "signature");
      if (typeof paymentId !== "string" || typeof signature !== "string")
        return { ok: false, message: NOT_VERIFIED };
      if (!sameSignature(sign(settings.secret, order.order_id, paymentId), signature)) {
        return { ok: false, message: NOT_VERIFIED };
      }
      const p = await ctx.db
        .selectFrom("gateway_payments")
        .selectAll()
        .where("payment_id", "=", paymentId)
        .executeTakeFirst();
      if (!p || p.order_id !== order.order_id) return { ok: false, message: NOT_VERIFIED };
      return { ok: true, payment: { paymentId, amountPaise: p.amount_paise } };
    },
  };
}

/** Whether the simulated gateway has taken a payment for the order. */
export async function orderPaid(db: DB, orderId: string): Promise<boolean> {
  const row = await db
    .selectFrom("gateway_payments")
    .select("payment_id")
    .where("order_id", "=", orderId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes a payment of `paise` for the order: its id. A second one for the order fails its unique index. */
export async function takePayment(db: DB, orderId: string, paise: number, now: number): Promise<string> {
  const paymentId = `pay_${randomBytes(12).toString("base64url")}`;
  await db
    .insertInto("gateway_payments")
    .values({ payment_id: paymentId, order_id: orderId, amount_paise: paise, created_at: now })
    .execute();
  return paymentId;
}

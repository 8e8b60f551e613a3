/** Razorpay through its official Node SDK: orders in paise, results proven by signature and fetch. */
import Razorpay from "razorpay";
import { validatePaymentVerification } from "razorpay/dist/utils/razorpay-utils.js";
import { type Fields, own } from "../../core/fields.ts";
import { AMOUNT_MISMATCH, NOT_VERIFIED, type OrderRow, type Verdict } from "./orders.ts";
import { type GatewayAdapter, header, type Notice, unavailable } from "./port.ts";
import type { RazorpaySettings } from "./settings.ts";

/** Webhook events that mean money was taken for an order. */
const PAID_EVENTS = new Set(["payment.captured", "order.paid"]);

/**
 * Numbers become "" here, unlike in the Cashfree adapter, so an id that is not a string counts as
 * missing.
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * The app's confirmation and the webhook both lead to paymentOf. The signature checks only decide
 * whether a claim is worth asking about; the fetched payment decides the verdict.
 */
export function razorpayAdapter(settings: RazorpaySettings): GatewayAdapter {
  const client = new Razorpay({ key_id: settings.keyId, key_secret: settings.keySecret });
  // The SDK has one fixed host; a stand-in of the API (tests, a staging proxy) replaces it here.
  if (settings.apiUrl) {
    // This reaches into a field the SDK's types do not declare, so the compiler will not notice if
    // an SDK upgrade moves it.
    (client.api as unknown as { rq: { defaults: { baseURL: string } } }).rq.defaults.baseURL =
      settings.apiUrl;
  }

  /** The payment as Razorpay holds it: captured, in rupees, for this very order. */
  async function paymentOf(order: OrderRow, paymentId?: string): Promise<Verdict> {
    // Also catches the "" that readWebhook passes on when the notice names no payment.
    if (!paymentId) return { ok: false, message: NOT_VERIFIED };
    let p: { id?: unknown; order_id?: unknown; status?: unknown; amount?: unknown; currency?: unknown };
    try {
      p = await client.payments.fetch(paymentId);
    } catch (err) {
      // An unknown payment is a verdict; other failures throw, so that an outage is not taken for
      // a refusal.
      if (isNotFound(err)) return { ok: false, message: NOT_VERIFIED };
      throw unavailable("Razorpay", err);
    }
    if (p.id !== paymentId || p.order_id !== order.order_id || p.status !== "captured") {
      return { ok: false, message: NOT_VERIFIED };
    }
    if (p.currency !== "INR" || typeof p.amount !== "number") return { ok: false, message: AMOUNT_MISMATCH };
    // The amount is not compared with the order here; settle does that on the locked row. A
    // payment of 100 paise for an order of 15000 passes this point and is refused there.
    return { ok: true, payment: { paymentId, amountPaise: p.amount } };
  }

  return {
    async createOrder(req) {
      try {
        const o = await client.orders.create({
          amount: req.amountPaise,
          currency: "INR",
          receipt: req.receipt,
          notes: { user_id: req.customer.id },
        });
        return { orderId: String(o.id), token: req.receipt, kitAmount: String(o.amount) };
      } catch (err) {
        throw unavailable("Razorpay", err);
      }
    },

    async verifyResult(order: OrderRow, body: Fields) {
      const paymentId = str(own(body, "payment_id"));
      const signature = str(own(body, "signature"));
      if (paymentId === "" || signature === "") return { ok: false, message: NOT_VERIFIED };
      // The signature covers the order id the service holds, not one from the body, so a signature
      // made for another order fails.
      const signed = validatePaymentVerification(
        { order_id: order.order_id, payment_id: paymentId },
        signature,
        settings.keySecret,
      );
      if (!signed) return { ok: false, message: NOT_VERIFIED };
      return paymentOf(order, paymentId);
    },

    async readWebhook(raw, headers): Promise<Notice> {
      const signature = header(headers, "x-razorpay-signature");
      if (raw === "" || signature === "") return { kind: "forged" };
      // Checked over the raw text with the webhook secret, which is separate from the key secret;
      // parsing and re-encoding the body first could change its bytes.
      if (!Razorpay.validateWebhookSignature(raw, signature, settings.webhookSecret))
        return { kind: "forged" };
      let event: {
        event?: unknown;
        payload?: { payment?: { entity?: { id?: unknown; order_id?: unknown } } };
      };
      try {
        event = JSON.parse(raw);
      } catch {
        // The signature held, so unreadable JSON is ignored and not called forged.
        return { kind: "ignored" };
      }
      if (!PAID_EVENTS.has(str(event.event))) return { kind: "ignored" };
      const payment = event.payload?.payment?.entity;
      const orderId = str(payment?.order_id);
      if (orderId === "") return { kind: "ignored" };
      return { kind: "order", orderId, paymentId: str(payment?.id) };
    },

    paymentOf,
  };
}

function isNotFound(err: unknown): boolean {
  // Both codes are taken to mean that Razorpay knows no such payment; 401 or 503 is not, and
  // becomes GatewayUnavailable.
  const code = (err as { statusCode?: unknown } | null)?.statusCode;
  return code === 400 || code === 404;
}

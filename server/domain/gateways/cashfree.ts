/** Cashfree through its official Node SDK: PG orders with a payment session, results proven by status. */
import type { Cashfree } from "cashfree-pg";
import { rupeesToPaise } from "../../core/rules.ts";
import { AMOUNT_MISMATCH, NOT_VERIFIED, type OrderRow, type Verdict } from "./orders.ts";
import { type GatewayAdapter, header, type Notice, unavailable } from "./port.ts";
import type { CashfreeSettings } from "./settings.ts";

const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/** The vendor sends amounts as JSON numbers; anything else, or a third decimal, matches no order. */
const toPaise = (rupees: unknown) =>
  typeof rupees === "number" ? (rupeesToPaise(rupees) ?? Number.NaN) : Number.NaN;

export function cashfreeAdapter(settings: CashfreeSettings): GatewayAdapter {
  // Loaded only where Cashfree is switched on: the SDK brings an error-reporting kit that is slow
  // to load.
  const sdk: Promise<Cashfree> = import("cashfree-pg").then(({ Cashfree, CFEnvironment }) => {
    const env = settings.mode === "live" ? CFEnvironment.PRODUCTION : CFEnvironment.SANDBOX;
    // The last flag: no error reports to the vendor's analytics, whose events would carry our requests.
    const c = new Cashfree(env, settings.appId, settings.secretKey, undefined, undefined, undefined, false);
    if (settings.apiUrl) c.basePath = settings.apiUrl;
    return c;
  });

  async function call<T>(run: (client: Cashfree) => Promise<{ data: T }>): Promise<T | null> {
    const client = await sdk;
    try {
      return (await run(client)).data;
    } catch (err) {
      const code = (err as { response?: { status?: unknown } } | null)?.response?.status;
      if (code === 404) return null;
      throw unavailable("Cashfree", err);
    }
  }

  /** Paid in full, as Cashfree's own record of the order says. */
  async function paymentOf(order: OrderRow): Promise<Verdict> {
    const o = await call((c) => c.PGFetchOrder(order.order_id));
    if (!o || o.order_id !== order.order_id || o.order_status !== "PAID")
      return { ok: false, message: NOT_VERIFIED };
    if (o.order_currency !== "INR" || toPaise(o.order_amount) !== order.amount_paise) {
      return { ok: false, message: AMOUNT_MISMATCH };
    }
    const payments = (await call((c) => c.PGOrderFetchPayments(order.order_id))) ?? [];
    const succeeded = payments.filter((p) => p.payment_status === "SUCCESS" && str(p.cf_payment_id) !== "");
    const paid = succeeded.find((p) => toPaise(p.payment_amount) === order.amount_paise) ?? succeeded[0];
    if (!paid) return { ok: false, message: NOT_VERIFIED };
    return {
      ok: true,
      payment: { paymentId: `cf_${str(paid.cf_payment_id)}`, amountPaise: toPaise(paid.payment_amount) },
    };
  }

  return {
    async createOrder(req) {
      const o = await call((c) =>
        c.PGCreateOrder({
          order_id: req.orderId,
          order_amount: req.amountPaise / 100,
          order_currency: "INR",
          order_note: req.note,
          customer_details: {
            customer_id: req.customer.id,
            customer_name: req.customer.name,
            customer_phone: req.customer.phone,
            customer_email: req.customer.email,
          },
          order_meta: { notify_url: req.notifyUrl },
          order_tags: { receipt: req.receipt },
        }),
      );
      const session = str(o?.payment_session_id);
      if (!o || o.order_id !== req.orderId || session === "") throw unavailable("Cashfree", null);
      return { orderId: req.orderId, token: session, kitAmount: (req.amountPaise / 100).toFixed(2) };
    },

    // The kit's own fields prove nothing here: only the order's status at Cashfree does.
    verifyResult: (order) => paymentOf(order),

    async readWebhook(raw, headers): Promise<Notice> {
      const signature = header(headers, "x-webhook-signature");
      const timestamp = header(headers, "x-webhook-timestamp");
      if (raw === "" || signature === "" || timestamp === "") return { kind: "forged" };
      let event: { object?: { type?: unknown; data?: { order?: { order_id?: unknown } } } };
      try {
        event = (await sdk).PGVerifyWebhookSignature(signature, raw, timestamp);
      } catch {
        return { kind: "forged" };
      }
      if (event.object?.type !== "PAYMENT_SUCCESS_WEBHOOK") return { kind: "ignored" };
      const orderId = str(event.object.data?.order?.order_id);
      return orderId === "" ? { kind: "ignored" } : { kind: "order", orderId };
    },

    paymentOf,
  };
}

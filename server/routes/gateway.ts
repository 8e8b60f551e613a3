/**
 * Card top-ups through a simulated payment gateway that this service runs itself: it keeps its
 * own orders and payments and hosts a test checkout page. No real money moves, so the checkout
 * takes payments only with GATEWAY_TEST_CHECKOUT on; otherwise every order is refused.
 *
 * - `Cashfreelib/createorder`, `Razorpaylib/createorder` (`access_token`, `order_id`, `amount`,
 *   `forpay`): a gateway order for a checkout kit; answered as JSON text.
 * - `DashboardApi/cashfree_createorder` (`access_token`, `order_id`, `amount`): an order paid on
 *   the hosted page in an in-app browser; `cashUrl` is that page.
 * - `Gateway/checkout/<order>` (GET page, POST pay / cancel): the test checkout. A payment is
 *   captured by the gateway and signed: HMAC-SHA256 with GATEWAY_SECRET over "<order>|<payment>".
 * - `Cashfreelib/successpayment`, `Razorpaylib/successpayment`: the kit's result. The wallet is
 *   credited only when the signature, the captured payment, its amount and the session's user
 *   all agree, and once per order.
 * - Page orders are settled by the gateway's own notice before the browser is sent on to
 *   `DashboardApi/successpayment` (or `DashboardApi/failmayment`), the addresses the app watches.
 *
 * Settings: GATEWAY_SECRET (a random one per start when unset), GATEWAY_TEST_CHECKOUT (off),
 * GATEWAY_CASHFREE_APP_ID, GATEWAY_RAZORPAY_KEY_ID (must match the app's build settings).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authenticate, type UserRow } from "../auth.ts";
import { ConfigError } from "../config.ts";
import { changed, type DB, inTransaction, isUniqueViolation } from "../db.ts";
import {
  type Body,
  field,
  ok,
  rawBody,
  readBody,
  refuse,
  route,
  SESSION_EXPIRED,
  TextAnswer,
  text,
} from "../http.ts";
import type { ServiceContext, ServiceModule } from "../module.ts";
import { credit, paiseToRupees } from "../money.ts";
import { publicOrigin } from "./team.ts";

/**
 * The first two values belong to checkout kits that hand back a signed claim; "page" orders are
 * settled in-process by the checkout itself. A new value also needs the CHECK list of
 * gateway_orders extended, or the insert in makeOrder fails.
 */
export type Gateway = "cashfree" | "razorpay" | "page";

/**
 * In paise, grouped as 1,00,000 rupees and 00 paise: 10,000,000 paise is ₹1,00,000. An order of
 * exactly this amount is still accepted.
 */
export const MAX_GATEWAY_PAISE = 1_00_000_00;
export const GATEWAY_OFF = "Card payments are not available at the moment";
/**
 * One message covers an unknown order, another user's order, a bad signature and an unknown
 * payment, so the answer does not tell these cases apart.
 */
export const NOT_VERIFIED = "The payment could not be verified";
export const ALREADY_ADDED = "This payment has already been added to your wallet";
/**
 * The keys are the `forpay` values a kit order may carry; the labels appear in the order note and
 * in the text of the wallet credit.
 */
export const WALLETS: Record<string, string> = { cash: "Cash wallet", magic: "Magic wallet" };

/**
 * Read once when the module registers and then passed to makeOrder, settle and the checkout, so
 * the side that signs and the side that verifies hold the same secret.
 */
export interface GatewaySettings {
  secret: Buffer;
  testCheckout: boolean;
  cashfreeAppId: string;
  razorpayKeyId: string;
}

const DEFAULT_CASHFREE_APP_ID = "5e1f0c2a9b7d4e6f8a3c1b2d4e6f8a0c";
const DEFAULT_RAZORPAY_KEY_ID = "rzp_live_vantolixdemo01";

/**
 * An unset or empty secret becomes 32 random bytes, so a signature made before a restart no longer
 * verifies afterwards, and two instances without the setting do not accept each other's
 * signatures. A malformed setting throws here, which happens while routes are being registered.
 */
export function gatewaySettings(env: Readonly<Record<string, string | undefined>> = {}): GatewaySettings {
  const secretText = env.GATEWAY_SECRET ?? "";
  if (secretText !== "" && secretText.length < 16) {
    throw new ConfigError("GATEWAY_SECRET must be at least 16 characters");
  }
  // `||` rather than `??` lets a blank setting, empty after trimming, fall back to the default
  // instead of failing the format check below.
  const appId = env.GATEWAY_CASHFREE_APP_ID?.trim() || DEFAULT_CASHFREE_APP_ID;
  // Either letter case passes here, but keyFits compares exactly, so the setting must match the
  // app's key in case as well.
  if (!/^[0-9a-f]{32}$/i.test(appId)) throw new ConfigError("GATEWAY_CASHFREE_APP_ID must be 32 hex digits");
  const keyId = env.GATEWAY_RAZORPAY_KEY_ID?.trim() || DEFAULT_RAZORPAY_KEY_ID;
  if (!/^[\w]{23}$/.test(keyId)) throw new ConfigError("GATEWAY_RAZORPAY_KEY_ID must be 23 characters");
  // The switch turns on for "1", "true", "on" or "yes" in any case, with surrounding spaces
  // ignored; other text, such as "enabled", leaves it off.
  return {
    secret: secretText === "" ? randomBytes(32) : Buffer.from(secretText, "utf8"),
    testCheckout: ["1", "true", "on", "yes"].includes(env.GATEWAY_TEST_CHECKOUT?.trim().toLowerCase() ?? ""),
    cashfreeAppId: appId,
    razorpayKeyId: keyId,
  };
}

/**
 * Returns 64 lower-case hex digits. Ids made in this module contain no "|", so two different order
 * and payment pairs cannot give the same signed text. The amount is not part of that text, which
 * is why settle compares amounts from the stored rows.
 */
export function sign(secret: Buffer, orderId: string, paymentId: string): string {
  return createHmac("sha256", secret).update(`${orderId}|${paymentId}`).digest("hex");
}

/**
 * timingSafeEqual throws on buffers of different length, so the length test must come first. The
 * comparison is exact: the same digest in upper-case hex does not match.
 */
function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * An order starts as "created" and moves once, to "paid" or "cancelled"; both updates require the
 * status to still be "created". The amount is fixed when the order is made.
 */
interface OrderRow {
  id: number;
  gateway: Gateway;
  order_id: string;
  client_ref: string;
  user_id: string;
  amount_paise: number;
  forpay: string;
  /**
   * Random text handed to the kit with the order. The Cashfree checkout has to present it again as
   * `token` before keyFits lets it open the order.
   */
  receipt: string;
  status: "created" | "paid" | "cancelled";
  created_at: number;
}

/**
 * A captured payment. Its amount is what the checkout form stated, which can differ from the
 * order's amount until settle has compared the two.
 */
interface PaymentRow {
  payment_id: string;
  order_id: string;
  amount_paise: number;
  created_at: number;
}

/**
 * Takes the database handle as an argument so that settle can read through its own transaction,
 * while the checkout and makeOrder read outside one.
 */
const orderById = async (db: DB, orderId: string) =>
  (await db.selectFrom("gateway_orders").selectAll().where("order_id", "=", orderId).executeTakeFirst()) as
    | OrderRow
    | undefined;

/** The app's order number: text for Cashfree ("vantolix" + digits), a number elsewhere. */
function clientRef(body: Body): string {
  // The number 42 becomes "42" and the text "vantolix123" passes unchanged; text with a space, or
  // longer than 40 characters, gives "", which makeOrder refuses.
  const v = field(body, "order_id");
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(v)) return v;
  return "";
}

/** Whole rupees above zero: the screens accept whole numbers only. */
function wholeRupees(body: Body): number | null {
  const t = text(body, "amount", { label: "the amount", required: true, max: 12 });
  // Testing for digits before the conversion keeps forms that Number would accept, such as "1e3"
  // or "0x10", from being read as amounts. "150" gives 15,000 paise; "150.00" and "0" both give
  // null.
  if (!/^\d+$/.test(t)) return null;
  const paise = Number(t) * 100;
  return paise > 0 && Number.isSafeInteger(paise) ? paise : null;
}

/**
 * The refusal travels as a value because the callers send it differently: the kit routes wrap it
 * as JSON text, the page route returns it as it is.
 */
type Made = { ok: true; order: OrderRow; user: UserRow } | { ok: false; refusal: ReturnType<typeof refuse> };

/**
 * Checks the session, the switch, the reference, the amount and the wallet in that order, and
 * writes nothing until all have passed. Each refusal is returned at once, so the caller sees only
 * the first problem.
 */
async function makeOrder(
  ctx: ServiceContext,
  settings: GatewaySettings,
  request: FastifyRequest,
  gateway: Gateway,
): Promise<Made> {
  const body = readBody(request);
  const user = await authenticate(ctx.db, request, body, "access_token", ctx.clock());
  if (!user) return { ok: false, refusal: refuse(SESSION_EXPIRED) };
  if (!settings.testCheckout) return { ok: false, refusal: refuse(GATEWAY_OFF) };
  const ref = clientRef(body);
  if (ref === "") return { ok: false, refusal: refuse("The order number is not valid. Please try again.") };
  const paise = wholeRupees(body);
  if (paise === null)
    return { ok: false, refusal: refuse("Please enter a whole number of rupees above zero") };
  if (paise > MAX_GATEWAY_PAISE) {
    return {
      ok: false,
      refusal: refuse(`The most one card top-up can be is ₹${paiseToRupees(MAX_GATEWAY_PAISE)}`),
    };
  }
  // Page orders send no `forpay`, so they are stored under "cash"; kit orders must name a wallet.
  let forpay = "cash";
  if (gateway !== "page") {
    forpay = text(body, "forpay", { label: "the wallet", required: true, max: 20 });
    // Object.hasOwn keeps inherited property names such as "constructor" from counting as a
    // wallet, which a plain lookup would let through.
    if (!Object.hasOwn(WALLETS, forpay)) return { ok: false, refusal: refuse("Please choose a wallet") };
  }
  const now = ctx.clock();
  const prefix = gateway === "razorpay" ? "order_" : gateway === "cashfree" ? "cf_" : "pg_";
  // Twelve random bytes make 16 base64url characters, so a Cashfree order id is "cf_" plus 16.
  // That alphabet needs no escaping in an address, and the UNIQUE column would reject a repeat.
  const orderId = `${prefix}${randomBytes(12).toString("base64url")}`;
  const receipt = randomBytes(24).toString("base64url");
  // The app's number is kept as the merchant's reference only: it repeats, the gateway's id does not.
  await ctx.db
    .insertInto("gateway_orders")
    .values({
      gateway,
      order_id: orderId,
      client_ref: ref,
      user_id: user.user_id,
      amount_paise: paise,
      forpay,
      receipt,
      status: "created",
      created_at: now,
    })
    .execute();
  // Reading the row back gives the order as stored, including the `id` that the database assigned.
  return { ok: true, order: (await orderById(ctx.db, orderId)) as OrderRow, user };
}

/** What the kits are handed about the order and its payer. */
function kitAnswer(order: OrderRow, user: UserRow) {
  // `order_id` here is the gateway's id, not the app's number, and it is the one the claim must
  // send back. The wallet label is always found, because makeOrder stores only a key of WALLETS.
  return ok("Order created", {
    order_id: order.order_id,
    amount: paiseToRupees(order.amount_paise),
    ordernote: `Top-up of ${user.user_id} (${WALLETS[order.forpay]})`,
    name: user.user_name,
    mobile: user.user_mobile,
    email: user.user_email,
    receipt: order.receipt,
  });
}

/**
 * Common shape for the kits' claims and the in-process notice. A null `userId` skips the ownership
 * check, so a route that takes a claim from a client must fill in the session's user.
 */
export interface SettleClaim {
  gateway: Gateway;
  orderId: string;
  paymentId: string;
  signature: string;
  /** The user whose session sent the claim; null for the gateway's own notice. */
  userId: string | null;
  /** An amount the claim states, in paise; it must be the order's. */
  claimedPaise?: number | null;
}

/**
 * Credits the wallet for a captured payment once the claim proves it. Every check is on the
 * service's own records: the client's word decides nothing.
 */
export function settle(ctx: ServiceContext, settings: GatewaySettings, claim: SettleClaim) {
  // Marking the order paid and crediting the wallet share one transaction, so neither is kept
  // without the other. The refusals before the update have written nothing, so they can simply
  // return.
  return inTransaction(ctx.db, async (db) => {
    const order = await orderById(db, claim.orderId);
    // Comparing the gateway as well stops an order made for one kit from being claimed through the
    // other kit's route.
    if (!order || order.gateway !== claim.gateway) return refuse(NOT_VERIFIED);
    if (claim.userId !== null && order.user_id !== claim.userId) return refuse(NOT_VERIFIED);
    // The signature is recomputed from the stored order id and the claimed payment id, so one
    // issued for a different pair fails here.
    if (!sameSignature(sign(settings.secret, order.order_id, claim.paymentId), claim.signature)) {
      return refuse(NOT_VERIFIED);
    }
    // A valid signature is not enough: the payment must exist as a captured row, since that row
    // holds the amount really taken.
    const payment = (await db
      .selectFrom("gateway_payments")
      .selectAll()
      .where("payment_id", "=", claim.paymentId)
      .executeTakeFirst()) as PaymentRow | undefined;
    if (!payment || payment.order_id !== order.order_id) return refuse(NOT_VERIFIED);
    // The checkout records whatever amount its form states. With an order of 15,000 paise and a
    // payment of 100, the claim stops here and the order stays "created".
    if (payment.amount_paise !== order.amount_paise)
      return refuse("The amount paid does not match the order");
    // Undefined means the claim stated no amount, so there is nothing to compare; null means an
    // unreadable amount and counts as a mismatch.
    if (claim.claimedPaise !== undefined && claim.claimedPaise !== order.amount_paise) {
      return refuse("The amount paid does not match the order");
    }
    const now = ctx.clock();
    // The conditional update is the once-only guard: a second claim, on any instance, changes nothing.
    const marked = await db
      .updateTable("gateway_orders")
      .set({ status: "paid", paid_at: now, payment_id: payment.payment_id })
      .where("id", "=", order.id)
      .where("status", "=", "created")
      .executeTakeFirst();
    // The order read at the top may be out of date by now, so its status is read again to choose
    // the message: "paid" gives ALREADY_ADDED, "cancelled" gives NOT_VERIFIED.
    if (changed(marked) !== 1) {
      const current = (await orderById(db, claim.orderId)) ?? order;
      return refuse(current.status === "paid" ? ALREADY_ADDED : NOT_VERIFIED);
    }
    // The order's amount is credited, which the checks above have shown to equal the captured
    // payment. The order id goes along to tie the credit to its order.
    const done = await credit(
      db,
      order.user_id,
      order.amount_paise,
      "gateway_topup",
      `Card top-up (${WALLETS[order.forpay]})`,
      order.order_id,
      now,
    );
    // Throwing, unlike returning a refusal, makes the transaction fail, so the order is not left
    // marked paid without a credit.
    if (!done.ok) throw new Error(done.message);
    return ok("Payment has been added", { balance: paiseToRupees(done.balance) });
  });
}

/** "150", "150.00" → paise; null when absent; NaN-free refusal for junk. */
function claimedAmount(value: unknown): number | null | undefined {
  // Three outcomes must be kept apart: undefined for no amount, null for an unreadable one, a
  // number for paise.
  if (value === undefined || value === null || value === "") return undefined;
  const s = String(value).trim();
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  // Rupees and paise are converted separately to avoid floating-point error: 1.15 * 100 is not
  // exactly 115. "150.5" splits into 150 and "5", padded to "50", giving 15,050; "150" gives
  // 15,000; "1,500" does not match and gives null.
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

// ---- The hosted test checkout ------------------------------------------------------------------

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * Only the title is escaped here. The body parts go in as raw markup, so each caller must pass
 * variable text through esc first.
 */
function page(title: string, ...body: string[]): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title><link rel="stylesheet" href="/api/Gateway/checkout.css"></head><body><main><h1>${esc(title)}</h1>${body.join("")}</main></body></html>`;
}

const CHECKOUT_CSS = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f2fb;color:#1d1b29}
main{max-width:26rem;margin:0 auto;padding:1.5rem}h1{font-size:1.25rem}
.box{background:#fff;border-radius:12px;padding:1rem;margin:1rem 0}.amount{font-size:2rem;font-weight:700}
.test{background:#fff4d6;border-radius:8px;padding:.5rem .75rem;font-size:.9rem}
form{display:inline}button{font:inherit;padding:.7rem 1.2rem;border-radius:8px;border:0;margin:.25rem .5rem 0 0}
.pay{background:#5b3fd6;color:#fff}.cancel{background:#e4e1ef}`;

/**
 * `no-store` because these pages reflect an order's state: a stored copy could show a pay form for
 * an order that is already finished.
 */
function html(reply: FastifyReply, markup: string, code = 200) {
  return reply.code(code).type("text/html; charset=utf-8").header("cache-control", "no-store").send(markup);
}

/** The gateway's key the checkout was opened with must be this merchant's. */
function keyFits(settings: GatewaySettings, order: OrderRow, key: string, token: string): boolean {
  // Cashfree needs both the app id and the order's receipt, Razorpay the key id alone. Page orders
  // need neither, since `cashUrl` carries only the order id.
  if (order.gateway === "cashfree") return key === settings.cashfreeAppId && token === order.receipt;
  if (order.gateway === "razorpay") return key === settings.razorpayKeyId;
  return true;
}

function registerCheckout(app: FastifyInstance, ctx: ServiceContext, settings: GatewaySettings) {
  const { db } = ctx;
  // The markup and redirects address these routes with an /api prefix that the registered paths
  // lack, so a change of prefix or path has to be made in both places.
  app.get("/Gateway/checkout.css", (_req, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(CHECKOUT_CSS),
  );

  // Refusals of the checkout are ordinary pages with status 200, meant to be read by the payer in
  // the browser window.
  const closed = (reply: FastifyReply, why: string) =>
    html(reply, page("Checkout closed", `<p>${esc(why)}</p><p>You can close this window.</p>`), 200);

  app.get<{ Params: { order: string }; Querystring: Record<string, string> }>(
    "/Gateway/checkout/:order",
    async (request, reply) => {
      const order = await orderById(db, request.params.order);
      const key = String(request.query.key ?? "");
      const token = String(request.query.token ?? "");
      if (!settings.testCheckout) return closed(reply, GATEWAY_OFF);
      if (!order || !keyFits(settings, order, key, token))
        return closed(reply, "This order is not known to the gateway.");
      if (order.status !== "created") return closed(reply, "This order has already been paid or cancelled.");
      // The key and token are repeated as hidden fields because the POST runs keyFits again and
      // has no other source for them. They come from the query string, hence the escaping.
      const hidden = `<input type="hidden" name="key" value="${esc(key)}"><input type="hidden" name="token" value="${esc(token)}">`;
      const action = `/api/Gateway/checkout/${encodeURIComponent(order.order_id)}`;
      return html(
        reply,
        page(
          "Test checkout",
          `<p class="test">Test gateway of vantolix Wallet: no card is charged.</p>`,
          `<div class="box"><p>Order ${esc(order.order_id)}</p><p class="amount">₹${esc(paiseToRupees(order.amount_paise))}</p></div>`,
          `<form method="post" action="${action}/pay">${hidden}<input type="hidden" name="amount" value="${esc(paiseToRupees(order.amount_paise))}"><button class="pay" type="submit">Pay ₹${esc(paiseToRupees(order.amount_paise))}</button></form>`,
          `<form method="post" action="${action}/cancel">${hidden}<button class="cancel" type="submit">Cancel</button></form>`,
        ),
      );
    },
  );

  /** Where a kit's checkout ends; the kit reads the outcome from this address. */
  const resultAddress = (order: OrderRow, fields: Record<string, string>) =>
    `/api/Gateway/result?${new URLSearchParams({ kit: order.gateway, ...fields }).toString()}`;

  // The page is the same for every outcome; the result is only in the query string that
  // resultAddress builds.
  app.get("/Gateway/result", (_request, reply) =>
    html(reply, page("Returning to the app", "<p>You can close this window if it stays open.</p>")),
  );

  app.post<{ Params: { order: string; act: string } }>(
    "/Gateway/checkout/:order/:act",
    async (request, reply) => {
      const form = new URLSearchParams(rawBody(request));
      const order = await orderById(db, request.params.order);
      const act = request.params.act;
      if (!settings.testCheckout) return closed(reply, GATEWAY_OFF);
      if (!order || !keyFits(settings, order, form.get("key") ?? "", form.get("token") ?? "")) {
        return closed(reply, "This order is not known to the gateway.");
      }
      if (act !== "pay" && act !== "cancel") return closed(reply, "Unknown step.");
      if (order.status !== "created") return closed(reply, "This order has already been paid or cancelled.");
      // A kit order stays "created" between capture and claim, so its status alone does not show
      // that it was paid. This lookup also keeps a captured order from being cancelled before its
      // claim arrives.
      const already = await db
        .selectFrom("gateway_payments")
        .select("payment_id")
        .where("order_id", "=", order.order_id)
        .executeTakeFirst();
      if (already) return closed(reply, "This order has already been paid.");
      const now = ctx.clock();
      if (act === "cancel") {
        // The status condition keeps a cancellation from overwriting an order that was settled
        // after it was read above.
        await db
          .updateTable("gateway_orders")
          .set({ status: "cancelled" })
          .where("id", "=", order.id)
          .where("status", "=", "created")
          .execute();
        const to =
          order.gateway === "page"
            ? "/api/DashboardApi/failmayment"
            : resultAddress(order, { status: "CANCELLED" });
        // 303 makes the browser fetch the target with GET, so reloading the page it lands on does
        // not post the form again.
        return reply.code(303).header("location", to).send();
      }
      // The gateway takes what the payer's form says was paid; the merchant side checks it.
      const paid = claimedAmount(form.get("amount"));
      // The type test covers both non-numeric results of claimedAmount, a missing amount and an
      // unreadable one; zero is refused separately.
      if (typeof paid !== "number" || paid <= 0) return closed(reply, "The amount could not be read.");
      const paymentId = `pay_${randomBytes(12).toString("base64url")}`;
      try {
        await db
          .insertInto("gateway_payments")
          .values({ payment_id: paymentId, order_id: order.order_id, amount_paise: paid, created_at: now })
          .execute();
      } catch (err) {
        // A second pay press for the order, on this instance or another: one payment per order.
        if (isUniqueViolation(err)) return closed(reply, "This order has already been paid.");
        throw err;
      }
      // The payment row is stored before this point because settle, called next for page orders,
      // looks it up.
      const signature = sign(settings.secret, order.order_id, paymentId);
      if (order.gateway === "page") {
        // The gateway's notice to the merchant, in-process: the same checks as a kit's claim.
        const settled = await settle(ctx, settings, {
          gateway: "page",
          orderId: order.order_id,
          paymentId,
          signature,
          userId: null,
        });
        // `status` is the text "true", not a boolean, so a plain truthiness test would be wrong
        // here.
        const to =
          settled.status === "true" ? "/api/DashboardApi/successpayment" : "/api/DashboardApi/failmayment";
        return reply.code(303).header("location", to).send();
      }
      // The outcome goes into the address under each kit's own names. The Razorpay claim route
      // reads the ids as `orderId` and `payment_id`, so the names here and there differ.
      const fields: Record<string, string> =
        order.gateway === "cashfree"
          ? {
              status: "SUCCESS",
              orderId: order.order_id,
              orderAmount: paiseToRupees(paid),
              referenceId: paymentId,
              txStatus: "SUCCESS",
              paymentMode: "TEST",
              txMsg: "Transaction successful",
              txTime: new Date(now).toISOString(),
              signature,
            }
          : {
              status: "SUCCESS",
              razorpay_payment_id: paymentId,
              razorpay_order_id: order.order_id,
              razorpay_signature: signature,
            };
      return reply.code(303).header("location", resultAddress(order, fields)).send();
    },
  );

  // Opening this page credits nothing; a page order has already been settled before the redirect
  // here.
  app.get("/DashboardApi/successpayment", (_request, reply) =>
    html(reply, page("Payment received", "<p>Your wallet has been credited.</p>")),
  );
  app.get("/DashboardApi/failmayment", (_request, reply) =>
    html(reply, page("Payment not completed", "<p>No money was taken for this order.</p>")),
  );
}

function register(app: FastifyInstance, ctx: ServiceContext): void {
  const settings = gatewaySettings(ctx.config.env ?? process.env);
  if (settings.testCheckout) app.log.warn("GATEWAY_TEST_CHECKOUT is on: card top-ups need no real payment");

  route(app, "Cashfreelib/createorder", async (request) => {
    const made = await makeOrder(ctx, settings, request, "cashfree");
    if (!made.ok) return new TextAnswer(JSON.stringify(made.refusal));
    return new TextAnswer(JSON.stringify(kitAnswer(made.order, made.user)));
  });

  route(app, "Razorpaylib/createorder", async (request) => {
    const made = await makeOrder(ctx, settings, request, "razorpay");
    if (!made.ok) return new TextAnswer(JSON.stringify(made.refusal));
    return new TextAnswer(JSON.stringify(kitAnswer(made.order, made.user)));
  });

  route(app, "DashboardApi/cashfree_createorder", async (request) => {
    const made = await makeOrder(ctx, settings, request, "page");
    if (!made.ok) return made.refusal;
    // An absolute address, because the app opens it in a browser of its own. It follows PUBLIC_URL
    // when that is set.
    const url = `${publicOrigin(ctx.config, request)}/api/Gateway/checkout/${encodeURIComponent(made.order.order_id)}`;
    return ok("Order created", { cashUrl: url, order_id: made.order.order_id });
  });

  route(app, "Cashfreelib/successpayment", async (request) => {
    const body = readBody(request);
    const user = await authenticate(ctx.db, request, body, "access_token", ctx.clock());
    if (!user) return refuse(SESSION_EXPIRED);
    // The status only filters out claims that do not report success; the credit itself rests on
    // the checks in settle.
    if (text(body, "txStatus", { max: 40 }) !== "SUCCESS") return refuse(NOT_VERIFIED);
    const claimed = claimedAmount(field(body, "orderAmount"));
    if (claimed === null) return refuse("The amount paid does not match the order");
    return settle(ctx, settings, {
      gateway: "cashfree",
      orderId: text(body, "orderId", { max: 80 }),
      paymentId: text(body, "referenceId", { max: 80 }),
      signature: text(body, "signature", { max: 200 }),
      userId: user.user_id,
      claimedPaise: claimed,
    });
  });

  route(app, "Razorpaylib/successpayment", async (request) => {
    const body = readBody(request);
    const user = await authenticate(ctx.db, request, body, "access_token", ctx.clock());
    if (!user) return refuse(SESSION_EXPIRED);
    // This claim states no amount, so `claimedPaise` is left out; settle still compares the
    // captured payment with the order.
    return settle(ctx, settings, {
      gateway: "razorpay",
      orderId: text(body, "orderId", { max: 80 }),
      paymentId: text(body, "payment_id", { max: 80 }),
      signature: text(body, "signature", { max: 200 }),
      userId: user.user_id,
    });
  });

  registerCheckout(app, ctx, settings);
}

/**
 * The UNIQUE `order_id` in gateway_payments is what turns a second simultaneous pay press into the
 * violation the checkout catches. Without it, one order could collect two payments.
 */
export const gatewayModule: ServiceModule = {
  name: "gateway",
  migrations: [
    {
      name: "gateway_orders_and_payments",
      sql: `
        CREATE TABLE gateway_orders (
          id INTEGER PRIMARY KEY,
          gateway TEXT NOT NULL CHECK (gateway IN ('cashfree', 'razorpay', 'page')),
          order_id TEXT NOT NULL UNIQUE,
          client_ref TEXT NOT NULL,
          user_id TEXT NOT NULL REFERENCES users(user_id),
          amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
          forpay TEXT NOT NULL,
          receipt TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('created', 'paid', 'cancelled')),
          payment_id TEXT UNIQUE,
          created_at INTEGER NOT NULL,
          paid_at INTEGER
        );
        CREATE TABLE gateway_payments (
          payment_id TEXT PRIMARY KEY,
          order_id TEXT NOT NULL UNIQUE REFERENCES gateway_orders(order_id),
          amount_paise INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
      `,
    },
  ],
  register,
};

/**
 * Card top-ups through a payment gateway. Each kit screen's orders go to one adapter: Razorpay or
 * Cashfree through the vendor's SDK when that gateway is switched on, else the service's own
 * simulator when GATEWAY_TEST_CHECKOUT is on, else they are refused. The hosted page of the in-app
 * browser is the simulator's only.
 *
 * - `Cashfreelib/createorder`, `Razorpaylib/createorder` (`access_token`, `order_id`, `amount`,
 *   `forpay`): a gateway order for a checkout kit; answered as JSON text.
 * - `DashboardApi/cashfree_createorder` (`access_token`, `order_id`, `amount`): an order paid on
 *   the simulator's hosted page; `cashUrl` is that page.
 * - `Cashfreelib/successpayment`, `Razorpaylib/successpayment`: the kit's result, credited only
 *   when the gateway itself vouches for the payment, for the session's own order, once.
 * - `Gateway/webhook/razorpay`, `Gateway/webhook/cashfree`: the vendors' notices, signed over the
 *   raw body; they settle an order the app never came back for.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AnswerOf, Refused } from "../../../contract/api.ts";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { rupeesToPaise } from "../../core/rules.ts";
import { authenticate, type UserRow } from "../../domain/accounts/auth.ts";
import { cashfreeAdapter } from "../../domain/gateways/cashfree.ts";
import {
  insertOrder,
  type Kit,
  NOT_VERIFIED,
  type OrderRow,
  orderById,
  type Settled,
  settle,
  type Via,
  WALLETS,
} from "../../domain/gateways/orders.ts";
import { type GatewayAdapter, GatewayUnavailable } from "../../domain/gateways/port.ts";
import { razorpayAdapter } from "../../domain/gateways/razorpay.ts";
import { GATEWAY_OFF, simulatorAdapter } from "../../domain/gateways/simulator.ts";
import { gatewayMigrations } from "../../domain/gateways/tables.ts";
import { paiseToRupees } from "../../domain/wallet/money.ts";
import { registerSimulator } from "../checkout.ts";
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
import { moneyRequest } from "../idempotency.ts";
import { publicOrigin } from "../publicUrl.ts";

export { ALREADY_ADDED, NOT_VERIFIED } from "../../domain/gateways/orders.ts";
export { GATEWAY_OFF, sign } from "../../domain/gateways/simulator.ts";

const settledAnswer = (s: Settled) =>
  s.ok
    ? s.balance === undefined
      ? ok(s.message)
      : ok(s.message, { balance: s.balance })
    : refuse(s.message);

export const MAX_GATEWAY_PAISE = 1_00_000_00;
const NOT_CHECKED =
  "The payment could not be checked with the gateway just now. If money was taken, it will be added to your wallet shortly.";

/** The app's order number: text for Cashfree ("vantolix" + digits), a number elsewhere. */
function clientRef(body: Body): string {
  const v = field(body, "order_id");
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(v)) return v;
  return "";
}

/** Whole rupees above zero: the screens accept whole numbers only. */
function wholeRupees(body: Body): number | null {
  const t = text(body, "amount", { label: "the amount", required: true, max: 12 });
  const paise = rupeesToPaise(t, { whole: true });
  return paise !== null && paise > 0 ? paise : null;
}

/** "150", "150.00" → paise; undefined when absent, null for junk. */
function claimedAmount(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return rupeesToPaise(value);
}

function register(app: FastifyInstance, ctx: ServiceContext): void {
  const settings = ctx.config.gateway;
  if (settings.testCheckout) app.log.warn("GATEWAY_TEST_CHECKOUT is on: card top-ups need no real payment");
  // Instances sharing a database check each other's test payments, so they need one signing key.
  if (settings.testCheckout && ctx.config.databaseUrl && !settings.secretSet) {
    app.log.warn("GATEWAY_SECRET is unset: with several instances on this database, set one value for all");
  }
  const sdk: Partial<Record<Kit, GatewayAdapter>> = {
    ...(settings.razorpay ? { razorpay: razorpayAdapter(settings.razorpay) } : {}),
    ...(settings.cashfree ? { cashfree: cashfreeAdapter(settings.cashfree) } : {}),
  };
  const simulated: Record<Kit, GatewayAdapter> = {
    razorpay: simulatorAdapter(ctx, settings, "razorpay"),
    cashfree: simulatorAdapter(ctx, settings, "cashfree"),
    page: simulatorAdapter(ctx, settings, "page"),
  };
  /** Who takes a new order of this kit now. */
  const current = (kit: Kit): { via: Via; adapter: GatewayAdapter } | null => {
    const real = sdk[kit];
    if (real) return { via: "sdk", adapter: real };
    return settings.testCheckout ? { via: "simulator", adapter: simulated[kit] } : null;
  };
  /** Who took an existing order; null when that gateway has since been switched off. */
  const adapterOf = (order: OrderRow): GatewayAdapter | null =>
    order.via === "sdk"
      ? (sdk[order.gateway] ?? null)
      : settings.testCheckout
        ? simulated[order.gateway]
        : null;

  /** Logs a gateway that did not answer (its name and status, nothing of the request); rethrows anything else. */
  const gatewayFailed = (request: FastifyRequest, err: unknown): void => {
    if (!(err instanceof GatewayUnavailable)) throw err;
    request.log.warn({ gateway: err.gateway, status: err.statusCode }, "gateway request failed");
  };

  type Made =
    | { ok: true; order: OrderRow; user: UserRow; token: string; kitAmount: string }
    | { ok: false; refusal: Refused };

  async function makeOrder(request: FastifyRequest, kit: Kit): Promise<Made> {
    const body = readBody(request);
    const user = await authenticate(ctx.db, request, body, "access_token", ctx.clock());
    if (!user) return { ok: false, refusal: refuse(SESSION_EXPIRED) };
    const taker = current(kit);
    if (!taker) return { ok: false, refusal: refuse(GATEWAY_OFF) };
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
    let forpay = "cash";
    if (kit !== "page") {
      forpay = text(body, "forpay", { label: "the wallet", required: true, max: 20 });
      if (!Object.hasOwn(WALLETS, forpay)) return { ok: false, refusal: refuse("Please choose a wallet") };
    }
    const receipt = randomBytes(24).toString("base64url");
    let made: Awaited<ReturnType<GatewayAdapter["createOrder"]>>;
    try {
      made = await taker.adapter.createOrder({
        orderId: `vx_${randomBytes(12).toString("hex")}`,
        receipt,
        amountPaise: paise,
        note: `Top-up of ${user.user_id} (${WALLETS[forpay]})`,
        customer: { id: user.user_id, name: user.user_name, phone: user.user_mobile, email: user.user_email },
        notifyUrl: `${publicOrigin(ctx.config, request)}/api/Gateway/webhook/${kit}`,
      });
    } catch (err) {
      gatewayFailed(request, err);
      return { ok: false, refusal: refuse("The payment gateway is not answering. Please try again later.") };
    }
    // The app's number is kept as the merchant's reference only: it repeats, the gateway's id does not.
    const order = await insertOrder(
      ctx.db,
      {
        gateway: kit,
        via: taker.via,
        order_id: made.orderId,
        client_ref: ref,
        user_id: user.user_id,
        amount_paise: paise,
        forpay,
        receipt,
      },
      ctx.clock(),
    );
    return { ok: true, order, user, token: made.token, kitAmount: made.kitAmount };
  }

  /** What the kits are handed about the order and its payer. */
  const kitAnswer = (made: Extract<Made, { ok: true }>): AnswerOf<"Cashfreelib/createorder"> =>
    ok("Order created", {
      order_id: made.order.order_id,
      amount: made.kitAmount,
      ordernote: `Top-up of ${made.user.user_id} (${WALLETS[made.order.forpay]})`,
      name: made.user.user_name,
      mobile: made.user.user_mobile,
      email: made.user.user_email,
      receipt: made.token,
    });

  for (const kit of ["cashfree", "razorpay"] as const) {
    const path = kit === "cashfree" ? "Cashfreelib/createorder" : "Razorpaylib/createorder";
    route(app, path, async (request) => {
      const made = await makeOrder(request, kit);
      return new TextAnswer(JSON.stringify(made.ok ? kitAnswer(made) : made.refusal));
    });
  }

  route(app, "DashboardApi/cashfree_createorder", async (request) => {
    const made = await makeOrder(request, "page");
    if (!made.ok) return made.refusal;
    const url = `${publicOrigin(ctx.config, request)}/api/Gateway/checkout/${encodeURIComponent(made.order.order_id)}`;
    return ok("Order created", { cashUrl: url, order_id: made.order.order_id });
  });

  /** The kit's result for the session's own order, proven by the gateway that took it. */
  async function confirm(request: FastifyRequest, kit: Kit, user: UserRow, orderId: string, body: Body) {
    const once = await moneyRequest(ctx.db, request, user.user_id, body, ctx.clock());
    if (once.repeat) return once.repeat;
    const order = await orderById(ctx.db, orderId);
    if (!order || order.gateway !== kit || order.user_id !== user.user_id) return refuse(NOT_VERIFIED);
    const adapter = adapterOf(order);
    if (!adapter) return refuse(GATEWAY_OFF);
    let verdict: Awaited<ReturnType<typeof adapter.verifyResult>>;
    try {
      verdict = await adapter.verifyResult(order, body);
    } catch (err) {
      gatewayFailed(request, err);
      return refuse(NOT_CHECKED);
    }
    if (!verdict.ok) return refuse(verdict.message);
    const { payment } = verdict;
    return once.apply(async (trx) =>
      settledAnswer(await settle({ ...ctx, db: trx }, order.order_id, payment)),
    );
  }

  route(app, "Cashfreelib/successpayment", async (request) => {
    const body = readBody(request);
    const user = await authenticate(ctx.db, request, body, "access_token", ctx.clock());
    if (!user) return refuse(SESSION_EXPIRED);
    if (text(body, "txStatus", { max: 40 }) !== "SUCCESS") return refuse(NOT_VERIFIED);
    const orderId = text(body, "orderId", { max: 80 });
    const claimed = claimedAmount(field(body, "orderAmount"));
    const order = await orderById(ctx.db, orderId);
    if (claimed === null || (claimed !== undefined && order && claimed !== order.amount_paise)) {
      return refuse("The amount paid does not match the order");
    }
    return confirm(request, "cashfree", user, orderId, body);
  });

  route(app, "Razorpaylib/successpayment", async (request) => {
    const body = readBody(request);
    const user = await authenticate(ctx.db, request, body, "access_token", ctx.clock());
    if (!user) return refuse(SESSION_EXPIRED);
    return confirm(request, "razorpay", user, text(body, "orderId", { max: 80 }), body);
  });

  /** A vendor's notice: 400 for a bad signature, 503 to be sent again later, 200 once handled. */
  async function webhook(kit: Kit, request: FastifyRequest, reply: FastifyReply) {
    const adapter = sdk[kit];
    const answer = (code: number, message: string) =>
      reply.code(code).type("application/json; charset=utf-8").send(JSON.stringify({ message }));
    if (!adapter?.readWebhook || !adapter.paymentOf) return answer(404, "not in use");
    const notice = await adapter.readWebhook(rawBody(request), request.headers);
    if (notice.kind === "forged") return answer(400, "signature does not verify");
    if (notice.kind === "ignored") return answer(200, "ignored");
    const order = await orderById(ctx.db, notice.orderId);
    if (order?.via !== "sdk" || order.gateway !== kit) return answer(200, "not our order");
    if (order.status !== "created") return answer(200, "already settled");
    try {
      const verdict = await adapter.paymentOf(order, notice.paymentId);
      if (!verdict.ok) return answer(200, "not paid");
      const outcome = await settle(ctx, order.order_id, verdict.payment);
      if (!outcome.ok) {
        // Sending it again would not change the verdict: 200, but an operator has to look.
        request.log.warn(
          { gateway: kit, order: order.order_id, reason: outcome.message },
          "gateway payment refused",
        );
        return answer(200, "refused");
      }
      return answer(200, "settled");
    } catch (err) {
      gatewayFailed(request, err);
      return answer(503, "try again later");
    }
  }
  app.post("/Gateway/webhook/razorpay", (request, reply) => webhook("razorpay", request, reply));
  app.post("/Gateway/webhook/cashfree", (request, reply) => webhook("cashfree", request, reply));

  registerSimulator(app, ctx, settings);
}

export const gatewayModule: ServiceModule = {
  name: "gateway",
  migrations: gatewayMigrations,
  register,
};

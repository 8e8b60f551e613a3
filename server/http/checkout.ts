/*
 * Plays a payment gateway inside the service, so an order can be paid or cancelled without a real
 * card. The checkout page shows an open order, and its two forms post back with the key and token
 * the page was opened with. A payment is recorded first, then settled with the merchant side in
 * the same request, and only then is the browser sent on to an end page. That page does nothing
 * but report its own address to the window that opened it. The order's gateway decides which
 * address and fields come back.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Config } from "../core/config.ts";
import { isUniqueViolation } from "../core/db.ts";
import type { ServiceContext } from "../core/module.ts";
import { rupeesToPaise } from "../core/rules.ts";
import { cancelOrder, type OrderRow, orderById, settle } from "../domain/gateways/orders.ts";
import type { GatewaySettings } from "../domain/gateways/settings.ts";
import { GATEWAY_OFF, orderPaid, sign, takePayment } from "../domain/gateways/simulator.ts";
import { paiseToRupees } from "../domain/wallet/money.ts";
import { escapeHtml as esc } from "./html.ts";
import { rawBody } from "./http.ts";

/**
 * Only the title is escaped here. The body parts go in as markup, so a caller must escape whatever
 * text it puts into them.
 */
function page(title: string, ...body: string[]): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title><link rel="stylesheet" href="/api/Gateway/checkout.css"></head><body><main><h1>${esc(title)}</h1>${body.join("")}</main></body></html>`;
}

/**
 * A page that ends a payment tells the app that opened it where it is: the app cannot read the
 * address of a window on another origin. The message goes only to the origins the service serves
 * (its own and CORS_ORIGINS), and the app takes it only from the service's origin.
 */
function endPage(config: Config, title: string, text: string): string {
  // Joined with spaces because the opener script splits the meta tag's content on a space.
  const origins = config.corsOrigins.join(" ");
  return page(title, `<p>${esc(text)}</p>`).replace(
    "</head>",
    `<meta name="app-origins" content="${esc(origins)}"><script src="/api/Gateway/opener.js"></script></head>`,
  );
}

/**
 * Served as a file of its own because the policy header on API pages allows scripts from 'self'
 * only, which blocks inline ones. The browser delivers a message only if the opener's origin
 * equals the target, so the script tries its own origin and then each listed one. An empty list
 * splits into one empty string, which is skipped, and a target that throws does not stop the rest.
 */
const OPENER_JS = `(function(){var w=window.opener;if(!w)return;var m=document.querySelector('meta[name="app-origins"]');
var to=[location.origin].concat(((m&&m.getAttribute("content"))||"").split(" "));
for(var i=0;i<to.length;i++){if(!to[i])continue;try{w.postMessage({vantolix:"load",url:location.href},to[i])}catch(e){}}})();`;

/**
 * A separate file for the same reason as the script: the policy's style-src 'self' would block a
 * style element in the page.
 */
const CHECKOUT_CSS = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f2fb;color:#1d1b29}
main{max-width:26rem;margin:0 auto;padding:1.5rem}h1{font-size:1.25rem}
.box{background:#fff;border-radius:12px;padding:1rem;margin:1rem 0}.amount{font-size:2rem;font-weight:700}
.test{background:#fff4d6;border-radius:8px;padding:.5rem .75rem;font-size:.9rem}
form{display:inline}button{font:inherit;padding:.7rem 1.2rem;border-radius:8px;border:0;margin:.25rem .5rem 0 0}
.pay{background:#5b3fd6;color:#fff}.cancel{background:#e4e1ef}`;

/**
 * These pages depend on the order's state at that moment, so no-store keeps a browser from showing
 * an old pay form out of its cache.
 */
function html(reply: FastifyReply, markup: string, code = 200) {
  return reply.code(code).type("text/html; charset=utf-8").header("cache-control", "no-store").send(markup);
}

/** The gateway's key the checkout was opened with must be this merchant's. */
function keyFits(settings: GatewaySettings, order: OrderRow, key: string, token: string): boolean {
  // The token is compared for this gateway alone, and it must equal the order's receipt.
  if (order.gateway === "cashfree") return key === settings.cashfreeAppId && token === order.receipt;
  if (order.gateway === "razorpay") return key === settings.razorpayKeyId;
  return true;
}

export function registerSimulator(app: FastifyInstance, ctx: ServiceContext, settings: GatewaySettings) {
  const { db } = ctx;
  app.get("/Gateway/checkout.css", (_req, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(CHECKOUT_CSS),
  );
  app.get("/Gateway/opener.js", (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(OPENER_JS),
  );

  // Refusals are readable pages with status 200, since a person in a browser window sees them, not
  // the app's API client.
  const closed = (reply: FastifyReply, why: string) =>
    html(reply, page("Checkout closed", `<p>${esc(why)}</p><p>You can close this window.</p>`), 200);

  /** An order this simulator takes: made by it, for a key of this merchant. */
  const ours = async (id: string, key: string, token: string) => {
    // An unknown id, an order made another way and a key that does not fit all give undefined, so
    // the payer gets one and the same message for the three.
    const order = await orderById(db, id);
    return order && order.via === "simulator" && keyFits(settings, order, key, token) ? order : undefined;
  };

  app.get<{ Params: { order: string }; Querystring: Record<string, string> }>(
    "/Gateway/checkout/:order",
    async (request, reply) => {
      // A missing parameter becomes an empty string, and one given twice arrives as a list and
      // becomes "a,b".
      const key = String(request.query.key ?? "");
      const token = String(request.query.token ?? "");
      if (!settings.testCheckout) return closed(reply, GATEWAY_OFF);
      const order = await ours(request.params.order, key, token);
      if (!order) return closed(reply, "This order is not known to the gateway.");
      if (order.status !== "created") return closed(reply, "This order has already been paid or cancelled.");
      // The post handler checks the order from scratch, so the form must carry the key and token
      // along.
      const hidden = `<input type="hidden" name="key" value="${esc(key)}"><input type="hidden" name="token" value="${esc(token)}">`;
      const action = `/api/Gateway/checkout/${encodeURIComponent(order.order_id)}`;
      const rupees = esc(paiseToRupees(order.amount_paise));
      return html(
        reply,
        page(
          "Test checkout",
          `<p class="test">Test gateway of vantolix Wallet: no card is charged.</p>`,
          `<div class="box"><p>Order ${esc(order.order_id)}</p><p class="amount">₹${rupees}</p></div>`,
          `<form method="post" action="${action}/pay">${hidden}<input type="hidden" name="amount" value="${rupees}"><button class="pay" type="submit">Pay ₹${rupees}</button></form>`,
          `<form method="post" action="${action}/cancel">${hidden}<button class="cancel" type="submit">Cancel</button></form>`,
        ),
      );
    },
  );

  /** Where a kit's checkout ends; the kit reads the outcome from this address. */
  const resultAddress = (order: OrderRow, fields: Record<string, string>) =>
    `/api/Gateway/result?${new URLSearchParams({ kit: order.gateway, ...fields }).toString()}`;

  // The query is not read here. The result lives in the address, which the opener script passes on
  // whole: a cancelled razorpay order ends at /api/Gateway/result?kit=razorpay&status=CANCELLED.
  app.get("/Gateway/result", (_request, reply) =>
    html(reply, endPage(ctx.config, "Returning to the app", "You can close this window if it stays open.")),
  );

  app.post<{ Params: { order: string; act: string } }>(
    "/Gateway/checkout/:order/:act",
    async (request, reply) => {
      // The app's parser hands every body over as text, so the form fields are taken apart here.
      const form = new URLSearchParams(rawBody(request));
      const act = request.params.act;
      if (!settings.testCheckout) return closed(reply, GATEWAY_OFF);
      const order = await ours(request.params.order, form.get("key") ?? "", form.get("token") ?? "");
      if (!order) return closed(reply, "This order is not known to the gateway.");
      if (act !== "pay" && act !== "cancel") return closed(reply, "Unknown step.");
      if (order.status !== "created") return closed(reply, "This order has already been paid or cancelled.");
      // The payment is recorded before the order is settled, so an order can still read "created"
      // when a payment for it exists. This stops such an order from being cancelled below as well
      // as paid again.
      if (await orderPaid(db, order.order_id)) return closed(reply, "This order has already been paid.");
      // One reading of the clock, so the recorded payment and the txTime sent back agree.
      const now = ctx.clock();
      if (act === "cancel") {
        await cancelOrder(db, order);
        const to =
          order.gateway === "page"
            ? "/api/DashboardApi/failmayment"
            : resultAddress(order, { status: "CANCELLED" });
        // A 303 makes the browser fetch the next page with GET, so reloading that page does not
        // post the form again.
        return reply.code(303).header("location", to).send();
      }
      // The gateway takes what the payer's form says was paid; the merchant side checks it.
      const paid = rupeesToPaise(form.get("amount"));
      // An amount that does not parse, zero and a negative one end here, before a payment is
      // recorded.
      if (paid === null || paid <= 0) return closed(reply, "The amount could not be read.");
      let paymentId: string;
      try {
        paymentId = await takePayment(db, order.order_id, paid, now);
      } catch (err) {
        // A second pay press for the order, on this instance or another: one payment per order.
        if (isUniqueViolation(err)) return closed(reply, "This order has already been paid.");
        // Other failures go to the app's error handler, which answers 503 for an unavailable
        // database and 500 otherwise.
        throw err;
      }
      // The gateway's notice to the merchant, in-process: whatever the app does next.
      const settled = await settle(ctx, order.order_id, { paymentId, amountPaise: paid });
      // This kind of order gets no signed fields: which of the two pages it lands on is the whole
      // outcome. Settling has finished by now, so the success page can say the wallet has been
      // credited.
      if (order.gateway === "page") {
        const to = settled.ok ? "/api/DashboardApi/successpayment" : "/api/DashboardApi/failmayment";
        return reply.code(303).header("location", to).send();
      }
      // Made from the order id and the payment id, so the result is tied to this one payment of
      // this one order.
      const signature = sign(settings.secret, order.order_id, paymentId);
      // Each kit expects its own field names, so the same payment is written in two shapes. Only
      // the cashfree shape carries the amount and the time.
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
      // The fields travel in the query string, where URLSearchParams encodes characters such as +
      // and = that would otherwise change on the way.
      return reply.code(303).header("location", resultAddress(order, fields)).send();
    },
  );

  // Fixed text with no order look-up: opening this address credits nothing.
  app.get("/DashboardApi/successpayment", (_request, reply) =>
    html(reply, endPage(ctx.config, "Payment received", "Your wallet has been credited.")),
  );
  // The path must stay spelled as in the redirects above, for a cancelled order and for one that
  // did not settle.
  app.get("/DashboardApi/failmayment", (_request, reply) =>
    html(reply, endPage(ctx.config, "Payment not completed", "No money was taken for this order.")),
  );
}

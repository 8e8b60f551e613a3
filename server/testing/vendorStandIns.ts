/**
 * Loopback stand-ins of the Razorpay and Cashfree HTTP APIs, for tests: the vendors' SDKs are
 * pointed at them and run their own code against them. Each keeps its orders and payments in
 * memory, checks the keys the SDK sends, and can sign webhooks with the test secrets.
 */
import { createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/**
 * The service under test has to be configured with these same values. Razorpay signs webhooks with
 * a secret of their own, while the one Cashfree secret key both authenticates API requests and
 * signs webhooks.
 */
export interface StandInKeys {
  razorpayKeyId: string;
  razorpayKeySecret: string;
  razorpayWebhookSecret: string;
  cashfreeAppId: string;
  cashfreeSecretKey: string;
}

/**
 * `amount` is in paise: order creation lets in only whole numbers from 100 (one rupee) up.
 */
interface RzOrder {
  id: string;
  amount: number;
  currency: string;
  receipt: string;
}
/**
 * Payments come into being only through `razorpayPay`; the HTTP side can read them but not make
 * them.
 */
interface RzPayment {
  id: string;
  order_id: string;
  amount: number;
  currency: string;
  status: string;
}
interface CfOrder {
  order_id: string;
  cf_order_id: string;
  order_amount: number;
  order_currency: string;
  order_status: string;
  payment_session_id: string;
  notify_url: string;
  payments: Array<{ cf_payment_id: string; payment_status: string; payment_amount: number }>;
}

/**
 * `rz`, `cf`, `calls` and `checkouts` are the live collections the server works on, so a test can
 * inspect them at any moment, and a change made to a stored order or payment shows in the next
 * answer.
 */
export interface VendorStandIns {
  /** Base addresses to give the SDKs. */
  razorpayUrl: string;
  cashfreeUrl: string;
  rz: { orders: Map<string, RzOrder>; payments: Map<string, RzPayment> };
  cf: { orders: Map<string, CfOrder> };
  /** Every request the SDKs made, as "METHOD path". */
  calls: string[];
  /** A payer pays a Razorpay order; returns what the checkout hands the app. */
  razorpayPay(
    orderId: string,
    opts?: { amount?: number; status?: string },
  ): { razorpay_order_id: string; razorpay_payment_id: string; razorpay_signature: string };
  /**
   * Only builds the signed message; the test sends it to the service itself, and so can repeat,
   * delay or alter it.
   */
  razorpayWebhook(paymentId: string, event?: string): { body: string; headers: Record<string, string> };
  /** A payer pays a Cashfree order (by its session); `amount` in rupees. */
  cashfreePay(orderId: string, opts?: { amount?: number }): string;
  /**
   * Also only builds the message, about the order's latest payment.
   */
  cashfreeWebhook(orderId: string, type?: string): { body: string; headers: Record<string, string> };
  /** Makes every API answer fail with this HTTP status until cleared (null). */
  failWith(status: number | null): void;
  /** Where Razorpay's webhooks go once a payer pays in the browser checkout (Cashfree's: the order's notify_url). */
  razorpayWebhookUrl: string;
  /** What the browser checkouts were handed, in order. */
  checkouts: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Seven random bytes make 14 hex digits, so `id("pay_")` is "pay_" followed by 14 characters.
 */
const id = (prefix: string) => `${prefix}${randomBytes(7).toString("hex")}`;

/**
 * An empty body counts as an empty object. Malformed JSON rejects, which the server's catch turns
 * into a 500. The content type is not looked at, so the checkout scripts can post plain text.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
}

function send(res: ServerResponse, code: number, body: unknown) {
  res.writeHead(code, { "content-type": "application/json" }).end(JSON.stringify(body));
}

/**
 * One HTTP server plays both vendors and their browser checkouts, told apart by path prefix. It
 * must be listening before the returned object is built, since the base addresses contain the
 * port.
 */
export async function startVendorStandIns(keys: StandInKeys): Promise<VendorStandIns> {
  const rz = { orders: new Map<string, RzOrder>(), payments: new Map<string, RzPayment>() };
  const cf = { orders: new Map<string, CfOrder>() };
  const calls: string[] = [];
  const checkouts: Array<Record<string, unknown>> = [];
  // Read afresh on each request, so `failWith` takes effect from the next one without a restart.
  let failing: number | null = null;
  // Backs the accessor pair on the returned object. While it is empty, `deliver` sends nothing.
  const state = { razorpayWebhookUrl: "" };
  const basic = `Basic ${Buffer.from(`${keys.razorpayKeyId}:${keys.razorpayKeySecret}`).toString("base64")}`;

  // `path` arrives without its "/rz" prefix. Keys are checked before the route, so wrong keys get
  // 401 even on an unknown path.
  async function razorpay(req: IncomingMessage, res: ServerResponse, path: string) {
    if (req.headers.authorization !== basic) {
      return send(res, 401, { error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed" } });
    }
    if (req.method === "POST" && path === "/v1/orders") {
      const b = await readJson(req);
      // 100 passes; 99, 100.5 and the string "500" are all refused with 400.
      if (typeof b.amount !== "number" || !Number.isInteger(b.amount) || b.amount < 100) {
        return send(res, 400, { error: { code: "BAD_REQUEST_ERROR", description: "amount" } });
      }
      const o: RzOrder = {
        id: id("order_"),
        amount: b.amount,
        currency: String(b.currency),
        receipt: String(b.receipt),
      };
      rz.orders.set(o.id, o);
      // `entity`, `amount_paid` and `status` are added to the answer only. The stored order does
      // not hold them, and a later payment does not change it.
      return send(res, 200, { ...o, entity: "order", amount_paid: 0, status: "created" });
    }
    // Matches a single path segment: "/v1/payments/pay_1" yields "pay_1", while
    // "/v1/payments/pay_1/capture" falls through to the 404.
    const m = /^\/v1\/payments\/([^/]+)$/.exec(path);
    if (req.method === "GET" && m) {
      const p = rz.payments.get(decodeURIComponent(m[1] as string));
      // An unknown payment is answered with 400 and an error body, not with 404.
      if (!p)
        return send(res, 400, {
          error: { code: "BAD_REQUEST_ERROR", description: "The id provided does not exist" },
        });
      return send(res, 200, { ...p, entity: "payment" });
    }
    return send(res, 404, { error: { code: "NOT_FOUND" } });
  }

  async function cashfree(req: IncomingMessage, res: ServerResponse, path: string) {
    if (
      req.headers["x-client-id"] !== keys.cashfreeAppId ||
      req.headers["x-client-secret"] !== keys.cashfreeSecretKey
    ) {
      return send(res, 401, {
        message: "authentication Failed",
        code: "request_failed",
        type: "authentication_error",
      });
    }
    // Any non-empty version is accepted; only its absence is refused.
    if (!req.headers["x-api-version"]) return send(res, 400, { message: "x-api-version missing" });
    if (req.method === "POST" && path === "/pg/orders") {
      const b = await readJson(req);
      const orderId = String(b.order_id);
      // The merchant picks Cashfree order ids, so a repeated one is a conflict, and the first
      // order stays as it was.
      if (cf.orders.has(orderId)) return send(res, 409, { message: "order already exists" });
      const meta = (b.order_meta ?? {}) as { notify_url?: string };
      const o: CfOrder = {
        order_id: orderId,
        cf_order_id: String(Date.now()),
        order_amount: Number(b.order_amount),
        order_currency: String(b.order_currency),
        order_status: "ACTIVE",
        payment_session_id: id("session_"),
        notify_url: meta.notify_url ?? "",
        payments: [],
      };
      cf.orders.set(orderId, o);
      // The underscore names exist only to leave those two fields out of `shown`.
      const { payments: _p, notify_url: _n, ...shown } = o;
      return send(res, 200, shown);
    }
    // The optional second group picks the answer: "/pg/orders/A1" gives the order,
    // "/pg/orders/A1/payments" its list of payments, which is empty until someone pays.
    const m = /^\/pg\/orders\/([^/]+)(\/payments)?$/.exec(path);
    if (req.method === "GET" && m) {
      const o = cf.orders.get(decodeURIComponent(m[1] as string));
      if (!o) return send(res, 404, { message: "order not found", code: "order_not_found" });
      const { payments, notify_url: _n, ...shown } = o;
      return send(res, 200, m[2] ? payments.map((p) => ({ ...p, order_id: o.order_id })) : shown);
    }
    return send(res, 404, { message: "not found" });
  }

  /** Delivers a webhook as the vendor would; its answer is the service's business. */
  const deliver = (url: string, w: { body: string; headers: Record<string, string> }) =>
    url === ""
      ? Promise.resolve()
      : fetch(url, { method: "POST", headers: w.headers, body: w.body }).then(
          () => {},
          () => {},
        );

  /** The browser checkouts' own calls: the payer pays, the vendor notifies the merchant. */
  async function browserCheckout(req: IncomingMessage, res: ServerResponse, path: string) {
    // The checkout scripts run in a page of another origin, which could not read these answers
    // without the CORS header.
    const open = { "access-control-allow-origin": "*", "cache-control": "no-store" };
    if (req.method === "GET" && (path === "/rz/checkout.js" || path === "/cf/sdk.js")) {
      res.writeHead(200, { ...open, "content-type": "text/javascript" });
      return res.end(path === "/rz/checkout.js" ? RAZORPAY_CHECKOUT_JS : CASHFREE_SDK_JS);
    }
    const b = await readJson(req);
    // Recorded before the order is looked up, so a checkout that then fails is still listed.
    checkouts.push(b);
    if (path === "/rz/checkout/pay") {
      const paid = api.razorpayPay(String(b.order_id));
      // Waits until the webhook has been answered or has failed, so the page's handler runs after
      // the service was notified. A failed delivery does not undo the payment.
      await deliver(state.razorpayWebhookUrl, api.razorpayWebhook(paid.razorpay_payment_id));
      res.writeHead(200, { ...open, "content-type": "application/json" });
      return res.end(JSON.stringify(paid));
    }
    // The browser is handed only the session id, so the order has to be found through it.
    const order = [...cf.orders.values()].find((o) => o.payment_session_id === b.paymentSessionId);
    if (!order) return send(res, 404, { message: "no such session" });
    api.cashfreePay(order.order_id);
    await deliver(order.notify_url, api.cashfreeWebhook(order.order_id));
    res.writeHead(200, { ...open, "content-type": "application/json" });
    return res.end(JSON.stringify({ order_id: order.order_id }));
  }

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // Logged before any check, so refused and failing requests count too, as do those of the
    // browser checkouts. The query string is left out.
    calls.push(`${req.method} ${path}`);
    // Tested ahead of `failing`, so payers can still pay while the vendor APIs are made to fail.
    if (/^\/(rz\/checkout|cf\/sdk|cf\/checkout)/.test(path)) {
      browserCheckout(req, res, path).catch(() => send(res, 500, { message: "stand-in failed" }));
      return;
    }
    if (failing !== null) return send(res, failing, { message: "unavailable" });
    // Cutting three characters removes the vendor prefix: "/rz/v1/orders" becomes "/v1/orders",
    // and "/cf/pg/orders" becomes "/pg/orders".
    const run = path.startsWith("/rz/")
      ? razorpay(req, res, path.slice(3))
      : path.startsWith("/cf/")
        ? cashfree(req, res, path.slice(3))
        : Promise.resolve(send(res, 404, {}));
    run.catch(() => send(res, 500, { message: "stand-in failed" }));
  });
  // Port 0 lets the system choose a free one, so parallel test runs do not collide. The number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;

  const api: VendorStandIns = {
    razorpayUrl: `${base}/rz`,
    cashfreeUrl: `${base}/cf/pg`,
    rz,
    cf,
    calls,
    // Does not require the order to exist: the amount is the given one, else the order's, else 0.
    // With an order of 50000 and `amount: 40000`, the payment records 40000 and the order keeps
    // 50000, which lets a test stage a mismatch.
    razorpayPay(orderId, opts = {}) {
      const order = rz.orders.get(orderId);
      const p: RzPayment = {
        id: id("pay_"),
        order_id: orderId,
        amount: opts.amount ?? order?.amount ?? 0,
        currency: "INR",
        status: opts.status ?? "captured",
      };
      rz.payments.set(p.id, p);
      // Covers only the two ids, under the API key secret. A payment with another amount or status
      // is signed just as validly, so those must be read from the payment itself.
      const signature = createHmac("sha256", keys.razorpayKeySecret)
        .update(`${orderId}|${p.id}`)
        .digest("hex");
      return { razorpay_order_id: orderId, razorpay_payment_id: p.id, razorpay_signature: signature };
    },
    // `event` is independent of the payment's stored status; a test wanting a consistent failure
    // sets both.
    razorpayWebhook(paymentId, event = "payment.captured") {
      const p = rz.payments.get(paymentId);
      const body = JSON.stringify({
        entity: "event",
        event,
        payload: { payment: { entity: { ...p, entity: "payment" } } },
        created_at: Math.floor(Date.now() / 1000),
      });
      // Made over the exact body text, so the body must be sent unchanged; parsing and serialising
      // it again could break the match.
      const sig = createHmac("sha256", keys.razorpayWebhookSecret).update(body).digest("hex");
      return { body, headers: { "content-type": "application/json", "x-razorpay-signature": sig } };
    },
    // Unlike `razorpayPay`, throws on an unknown order.
    cashfreePay(orderId, opts = {}) {
      const o = cf.orders.get(orderId);
      if (!o) throw new Error(`no Cashfree order ${orderId}`);
      const amount = opts.amount ?? o.order_amount;
      const cfPaymentId = String(5_000_000 + o.payments.length + cf.orders.size * 10);
      o.payments.push({ cf_payment_id: cfPaymentId, payment_status: "SUCCESS", payment_amount: amount });
      // Each payment is compared on its own, not as a sum. For an order of 500, paying 300 records
      // a successful payment but leaves the order ACTIVE; paying 500 turns it PAID.
      if (amount >= o.order_amount) o.order_status = "PAID";
      return cfPaymentId;
    },
    // `order_amount` is what was ordered, while the payment carries what was paid, so a short
    // payment shows as a difference. An order without payments gives an empty payment object.
    cashfreeWebhook(orderId, type = "PAYMENT_SUCCESS_WEBHOOK") {
      const o = cf.orders.get(orderId);
      const body = JSON.stringify({
        data: {
          order: { order_id: orderId, order_amount: o?.order_amount, order_currency: "INR" },
          payment: o?.payments.at(-1) ?? {},
        },
        event_time: new Date().toISOString(),
        type,
      });
      // The same timestamp, in milliseconds, goes into the signature and the header; the receiver
      // needs it to recompute the HMAC over timestamp plus body. The digest is base64 here, hex
      // for Razorpay.
      const timestamp = String(Date.now());
      const sig = createHmac("sha256", keys.cashfreeSecretKey)
        .update(timestamp + body)
        .digest("base64");
      return {
        body,
        headers: {
          "content-type": "application/json",
          "x-webhook-signature": sig,
          "x-webhook-timestamp": timestamp,
        },
      };
    },
    failWith(status) {
      failing = status;
    },
    get razorpayWebhookUrl() {
      return state.razorpayWebhookUrl;
    },
    set razorpayWebhookUrl(url: string) {
      state.razorpayWebhookUrl = url;
    },
    checkouts,
    // Open connections are cut first, because `server.close` calls back only when none remain, and
    // a client's kept-alive one could hold it up.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return api;
}

// Stand-ins of the vendors' browser checkouts: same globals and handlers as the real scripts, a
// plain "Pay" button instead of a payment form. They tell the stand-in API what they were handed.
const RAZORPAY_CHECKOUT_JS = `(function(){
var api=document.currentScript.src.replace(/\\/checkout\\.js.*$/,"");
function Razorpay(o){this.o=o;}
Razorpay.prototype.open=function(){var o=this.o,box=document.createElement("div");this.box=box;
box.setAttribute("role","dialog");box.setAttribute("aria-label","Razorpay checkout");
Object.assign(box.style,{position:"fixed",inset:"0",zIndex:"2000",background:"#fff"});
var pay=document.createElement("button");pay.className="vendor-pay";pay.textContent="Pay";
var shut=document.createElement("button");shut.className="vendor-dismiss";shut.textContent="Close";
box.append(pay,shut);document.body.append(box);
var handed={};for(var k in o){if(typeof o[k]!=="function"&&k!=="modal")handed[k]=o[k];}
pay.onclick=function(){fetch(api+"/checkout/pay",{method:"POST",body:JSON.stringify(handed)}).then(function(r){return r.json();}).then(function(r){box.remove();o.handler(r);});};
shut.onclick=function(){box.remove();if(o.modal&&o.modal.ondismiss)o.modal.ondismiss();};};
Razorpay.prototype.close=function(){if(this.box)this.box.remove();};
window.Razorpay=Razorpay;})();`;

/**
 * The script finds its server from its own address: ".../cf/sdk.js" gives ".../cf", to which
 * "/checkout/pay" is added. The checkout promise settles only after the button is clicked and the
 * payment answered. Backslashes are doubled because this is a template literal.
 */
const CASHFREE_SDK_JS = `(function(){
var api=document.currentScript.src.replace(/\\/sdk\\.js.*$/,"");
window.Cashfree=function(cfg){return{checkout:function(o){return new Promise(function(resolve){
var pay=document.createElement("button");pay.className="vendor-pay";pay.textContent="Pay";o.redirectTarget.append(pay);
pay.onclick=function(){fetch(api+"/checkout/pay",{method:"POST",body:JSON.stringify({paymentSessionId:o.paymentSessionId,mode:cfg.mode})}).then(function(r){return r.json();}).then(function(){resolve({paymentDetails:{paymentMessage:"Payment finished"}});});};});}};};})();`;

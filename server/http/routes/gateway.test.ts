/*
 * Runs card top-ups through the simulated gateway from order to wallet: an order is created, its
 * checkout is paid or cancelled by form post, and the values in the redirect are sent back as the
 * app's confirmation. beforeEach puts a fresh service and one signed-up user in `svc` and `user`,
 * which the helpers read. Money is expected to arrive once, when the checkout is paid, so a later
 * valid confirmation only reports that it was already added. Tests that need other settings start
 * a second service and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { balance } from "../../domain/wallet/money.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { ALREADY_ADDED, GATEWAY_OFF, NOT_VERIFIED, sign } from "./gateway.ts";

const SECRET = "test-gateway-secret-0123456789";
/**
 * Sets no vendor credentials, only the test checkout, so orders of each kit fall to the simulator.
 */
const ENV = { GATEWAY_SECRET: SECRET, GATEWAY_TEST_CHECKOUT: "on" };
/**
 * Goes with the checkout of Razorpay orders. With another key the checkout answers 200 instead of
 * redirecting, and no payment is made.
 */
const KEY = "rzp_live_vantolixdemo01";
const APP_ID = "5e1f0c2a9b7d4e6f8a3c1b2d4e6f8a0c";

let svc: TestService;
let user: { token: string; userId: string };

beforeEach(async () => {
  svc = await createTestService({ env: ENV });
  user = await svc.signUp();
});
afterEach(() => svc.close());

const parse = (text: string) => JSON.parse(text) as Record<string, string>;

/**
 * Every order sends the same order_id. That works because the number is kept as a reference only,
 * while the id made for the gateway identifies the order. A page order ignores `forpay` and goes
 * to cash.
 */
async function order(path: string, amount = "150", forpay = "magic", token = user.token) {
  const res = await svc.post(path, { access_token: token, order_id: 123456, amount, forpay });
  // The kit endpoints send their JSON as plain text, so it is parsed here; the page endpoint
  // answers ordinary JSON.
  return path === "DashboardApi/cashfree_createorder"
    ? (res.json as Record<string, string>)
    : parse(res.text);
}

/** Walks the hosted checkout as a payer's browser would; returns where it was sent. */
async function checkout(orderId: string, act: "pay" | "cancel", form: Record<string, string>) {
  // inject() does not follow redirects, so the target can be read from the location header.
  const res = await svc.app.inject({
    method: "POST",
    url: `/api/Gateway/checkout/${orderId}/${act}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(form).toString(),
  });
  return { code: res.statusCode, location: String(res.headers.location ?? ""), body: res.body };
}

/**
 * The base lets a relative location be parsed and is then dropped. An empty location gives an
 * empty object.
 */
const resultOf = (location: string) => Object.fromEntries(new URL(location, "http://x").searchParams);
/**
 * In paise: a top-up of 150 rupees reads as 15000.
 */
const wallet = () => balance(svc.db, user.userId);

describe("orders", () => {
  it("kit orders answer as JSON text with the payer's details and the gateway's ids", async () => {
    const res = await svc.post("Razorpaylib/createorder", {
      access_token: user.token,
      order_id: 154321,
      amount: "1",
      forpay: "cash",
    });
    expect(res.contentType).toMatch(/^text\/plain/);
    const a = parse(res.text);
    expect(a).toMatchObject({ status: "true", amount: "1.00", name: expect.stringMatching(/^Test User/) });
    expect(a.order_id).toMatch(/^order_/);
    expect(a.mobile).toMatch(/^\d{10}$/);
  });

  // A row's fields are spread over the valid token, so only the first row replaces it. "100001" is
  // 10000100 paise, one rupee above the limit of 10000000.
  it.each([
    ["no session", { access_token: "nope", order_id: 1, amount: "10", forpay: "cash" }, "Session expired"],
    ["decimals", { order_id: 123456, amount: "10.5", forpay: "cash" }, "whole number"],
    ["zero", { order_id: 123456, amount: "0", forpay: "cash" }, "whole number"],
    ["too much", { order_id: 123456, amount: "100001", forpay: "cash" }, "The most one card top-up"],
    ["unknown wallet", { order_id: 123456, amount: "10", forpay: "income" }, "choose a wallet"],
    ["bad order number", { order_id: "<x>", amount: "10", forpay: "cash" }, "order number"],
  ])("refuses %s", async (_name, body, says) => {
    const res = await svc.post("Cashfreelib/createorder", { access_token: user.token, ...body });
    const a = parse(res.text);
    expect(a.status).toBe("false");
    expect(a.message).toContain(says);
  });

  it("refuses every order while the test checkout is off", async () => {
    // A signing secret alone does not open the checkout; the switch has to be on as well.
    const off = await createTestService({ env: { GATEWAY_SECRET: SECRET } });
    const u = await off.signUp();
    for (const path of [
      "Cashfreelib/createorder",
      "Razorpaylib/createorder",
      "DashboardApi/cashfree_createorder",
    ]) {
      const res = await off.post(path, {
        access_token: u.token,
        order_id: 111111,
        amount: "10",
        forpay: "cash",
      });
      expect(parse(res.text)).toEqual({ status: "false", message: GATEWAY_OFF });
    }
    await off.close();
  });
});

describe("Razorpay checkout and confirmation", () => {
  // Creates an order, looks at its page, pays it and returns the razorpay_* values of the
  // redirect, ready for confirm().
  async function paid(amount = "150") {
    const a = await order("Razorpaylib/createorder", amount);
    const page = await svc.app.inject({
      method: "GET",
      url: `/api/Gateway/checkout/${a.order_id}?key=${KEY}`,
    });
    expect(page.body).toContain("Pay ₹150.00");
    const done = await checkout(a.order_id as string, "pay", { key: KEY, amount: "150.00" });
    expect(done.code).toBe(303);
    return resultOf(done.location);
  }
  // Renames the redirect's razorpay_* values to the field names the endpoint reads.
  const confirm = (r: Record<string, string>, token = user.token) =>
    svc.post("Razorpaylib/successpayment", {
      access_token: token,
      payment_id: r.razorpay_payment_id,
      orderId: r.razorpay_order_id,
      signature: r.razorpay_signature,
    });

  it("the gateway's own notice credits the payment; the app's confirmation and its replay add nothing", async () => {
    const r = await paid();
    // The wallet is already full before the app has confirmed anything, so both confirmations
    // below must leave it as it is.
    expect(await wallet()).toBe(15000);
    for (let i = 0; i < 2; i++) {
      expect((await confirm(r)).json).toEqual({ status: "true", message: ALREADY_ADDED });
    }
    expect(await wallet()).toBe(15000);
  });

  it("refuses forged, borrowed and mismatched claims and credits nothing", async () => {
    const r = await paid();
    const other = await svc.signUp();
    // Signs the right ids with the wrong secret, so only the check against the service's own key
    // can turn it down.
    const forged = sign(Buffer.from("some-other-secret-value"), r.razorpay_order_id!, r.razorpay_payment_id!);
    const second = await order("Razorpaylib/createorder");
    // Each case spoils one part of a genuine claim, so the refusal can be traced to that part. The
    // optional third entry is the session to send; without it the payer's own is used.
    const cases: Array<[string, Record<string, string>, string?]> = [
      ["forged signature", { ...r, razorpay_signature: forged }],
      ["signature cut short", { ...r, razorpay_signature: r.razorpay_signature!.slice(0, 10) }],
      ["unpaid order with the paid order's payment", { ...r, razorpay_order_id: second.order_id! }],
      ["unknown payment", { ...r, razorpay_payment_id: "pay_made_up" }],
      ["another user's session", r, other.token],
    ];
    for (const [name, claim, token] of cases) {
      const res = await confirm(claim, token);
      // All cases get the same message, so the answer does not tell which check failed.
      expect(res.json, name).toEqual({ status: "false", message: NOT_VERIFIED });
    }
    // Still the one credit from paid(): the refused claims neither add to it nor take it back.
    expect(await wallet()).toBe(15000);
    expect(await balance(svc.db, other.userId)).toBe(0);
  });

  it("refuses a payment whose captured amount is not the order's", async () => {
    const a = await order("Razorpaylib/createorder", "150");
    // The checkout takes 1.00 for an order of 150.00 and still redirects with a result. The
    // mismatch shows at confirmation, and nothing is credited.
    const done = await checkout(a.order_id as string, "pay", { key: KEY, amount: "1.00" });
    const res = await confirm(resultOf(done.location));
    expect(res.json).toMatchObject({ status: "false", message: "The amount paid does not match the order" });
    expect(await wallet()).toBe(0);
  });

  it("checkout refuses a wrong key, a second payment and a cancelled order", async () => {
    const a = await order("Razorpaylib/createorder");
    expect(
      (await checkout(a.order_id!, "pay", { key: "rzp_live_someoneelse0001", amount: "150.00" })).code,
    ).toBe(200);
    // The wrong key left the order open, so it can still be cancelled. Cancelling is final: the
    // right key and amount are refused afterwards.
    const cancelled = await checkout(a.order_id!, "cancel", { key: KEY });
    expect(resultOf(cancelled.location)).toMatchObject({ status: "CANCELLED" });
    const after = await checkout(a.order_id!, "pay", { key: KEY, amount: "150.00" });
    expect(after.code).toBe(200);
    expect(after.body).toContain("already been paid or cancelled");
    const b = await order("Razorpaylib/createorder");
    await checkout(b.order_id!, "pay", { key: KEY, amount: "150.00" });
    expect((await checkout(b.order_id!, "pay", { key: KEY, amount: "150.00" })).body).toContain(
      "already been paid",
    );
    // Only the first payment of the second order left a row; the refused attempts recorded
    // nothing.
    expect(await svc.get("SELECT COUNT(*) AS n FROM gateway_payments")).toEqual({ n: 1 });
  });
});

describe("Cashfree checkout and confirmation", () => {
  it("passes the kit's result on whole; its stated amount must be the order's", async () => {
    const a = await order("Cashfreelib/createorder", "75");
    expect(a.order_id).toMatch(/^cf_/);
    const wrongToken = await svc.app.inject({
      method: "GET",
      url: `/api/Gateway/checkout/${a.order_id}?key=${APP_ID}&token=nope`,
    });
    expect(wrongToken.body).toContain("not known");
    // A Cashfree checkout needs the order's token too, which the order answer carries as
    // `receipt`.
    const done = await checkout(a.order_id!, "pay", { key: APP_ID, token: a.receipt!, amount: "75.00" });
    // `kit` and `status` are taken off the redirect; what remains is the result the app passes on.
    const { kit: _k, status: _s, ...result } = resultOf(done.location);
    expect(result).toMatchObject({ orderId: a.order_id, orderAmount: "75.00", txStatus: "SUCCESS" });
    expect(await wallet()).toBe(7500);
    const send = (r: Record<string, string>) =>
      svc.post("Cashfreelib/successpayment", { ...r, access_token: user.token });
    // The stated amount is read in rupees, so "7500" means 750000 paise against the order's 7500.
    // Sending paise by mistake is refused too.
    expect((await send({ ...result, orderAmount: "7500" })).json.status).toBe("false");
    // An amount is text or a number: a list holding the right one is no amount.
    const listed = await svc.post("Cashfreelib/successpayment", {
      ...result,
      orderAmount: ["75.00"],
      access_token: user.token,
    });
    expect(listed.json).toEqual({ status: "false", message: "The amount paid does not match the order" });
    expect((await send({ ...result, txStatus: "FAILED" })).json.status).toBe("false");
    expect((await send({ ...result, referenceId: "pay_other" })).json.status).toBe("false");
    // The untouched result is still accepted after all those refusals, so a bad attempt does not
    // spoil a good one.
    expect((await send(result)).json).toEqual({ status: "true", message: ALREADY_ADDED });
    expect(await wallet()).toBe(7500);
  });

  it("a Razorpay payment cannot be claimed as a Cashfree one", async () => {
    const a = await order("Razorpaylib/createorder");
    const r = resultOf((await checkout(a.order_id!, "pay", { key: KEY, amount: "150.00" })).location);
    // Ids and signature are genuine, and the amount is left out, which the endpoint allows. The
    // refusal therefore comes from the order belonging to the other kit.
    const res = await svc.post("Cashfreelib/successpayment", {
      orderId: r.razorpay_order_id,
      referenceId: r.razorpay_payment_id,
      signature: r.razorpay_signature,
      txStatus: "SUCCESS",
      access_token: user.token,
    });
    expect(res.json).toEqual({ status: "false", message: NOT_VERIFIED });
    expect(await wallet()).toBe(15000);
  });
});

describe("hosted page in the in-app browser", () => {
  it("pays on the page, credits once, and sends the browser to the watched addresses", async () => {
    const a = await order("DashboardApi/cashfree_createorder", "200");
    expect(a.status).toBe("true");
    // `cashUrl` is absolute, while the injected requests need only its path.
    const path = new URL(a.cashUrl!).pathname;
    expect(path).toBe(`/api/Gateway/checkout/${a.order_id}`);
    const page = await svc.app.inject({ method: "GET", url: path });
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    // A page order is paid without a key or token in the form.
    const done = await checkout(a.order_id!, "pay", { amount: "200.00" });
    expect(done.location).toBe("/api/DashboardApi/successpayment");
    expect(await wallet()).toBe(20000);
    // Paying again answers with a page instead of a redirect, and the balance stays at 20000.
    const again = await checkout(a.order_id!, "pay", { amount: "200.00" });
    expect(again.code).toBe(200);
    expect(await wallet()).toBe(20000);
    const landing = await svc.app.inject({ method: "GET", url: done.location });
    expect(landing.body).toContain("Payment received");
  });

  it("the pages that end a payment tell their opener, on the service's own and its allowed origins only", async () => {
    // Needs its own service because the allowed origins are read from the environment it starts
    // with.
    const cors = await createTestService({ env: { ...ENV, CORS_ORIGINS: "https://app.example.in" } });
    for (const path of ["Gateway/result", "DashboardApi/successpayment", "DashboardApi/failmayment"]) {
      const res = await cors.app.inject({ method: "GET", url: `/api/${path}` });
      expect(res.body, path).toContain('<meta name="app-origins" content="https://app.example.in">');
      expect(res.body, path).toContain('<script src="/api/Gateway/opener.js"></script>');
    }
    const js = await cors.app.inject({ method: "GET", url: "/api/Gateway/opener.js" });
    expect(js.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(js.body).toContain("location.origin");
    // A "*" target would let a page of any origin receive the message.
    expect(js.body).not.toContain('"*"');
    await cors.close();
  });

  it("a short payment or a cancel ends at the failure address and credits nothing", async () => {
    const a = await order("DashboardApi/cashfree_createorder", "200");
    // 2.00 against an order of 200 ends at the failure address straight away; no confirmation from
    // the app is involved.
    expect((await checkout(a.order_id!, "pay", { amount: "2.00" })).location).toBe(
      "/api/DashboardApi/failmayment",
    );
    const b = await order("DashboardApi/cashfree_createorder", "200");
    expect((await checkout(b.order_id!, "cancel", {})).location).toBe("/api/DashboardApi/failmayment");
    expect(await wallet()).toBe(0);
  });
});

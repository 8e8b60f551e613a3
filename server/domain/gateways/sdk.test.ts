/*
 * Checks the card gateways from their environment settings to the credited wallet, with the real
 * SDKs talking to local vendor servers. The vendor servers start once and are shared, while each
 * SDK test gets a new service and user. A typical test creates an order through the API, has the
 * vendor record a payment, then confirms it as the app or delivers a signed webhook, and reads the
 * balance in paise. The last test runs a complete server and searches its log and answers for
 * secret keys.
 */
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../../commands/start.ts";
import { ConfigError } from "../../core/config.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { startVendorStandIns, type VendorStandIns } from "../../testing/vendorStandIns.ts";
import { balance } from "../wallet/money.ts";
import { ALREADY_ADDED, AMOUNT_MISMATCH, NOT_VERIFIED } from "./orders.ts";
import { gatewaySettings } from "./settings.ts";

/**
 * Used by both the vendor servers and the service's environment, so that what one side signs the
 * other can verify. The "rzp_test_" prefix matters too: a case below relies on live mode refusing
 * it.
 */
const KEYS = {
  razorpayKeyId: "rzp_test_Vx0Standin12ab",
  razorpayKeySecret: "rz_test_key_secret_4f1c9a",
  razorpayWebhookSecret: "rz_test_webhook_secret_77d2",
  cashfreeAppId: "TEST1000vantolixstandin",
  cashfreeSecretKey: "cfsk_ma_test_secret_b81e40",
};
/**
 * The values the last test searches for; the key id and app id are not among them.
 */
const SECRETS = [KEYS.razorpayKeySecret, KEYS.razorpayWebhookSecret, KEYS.cashfreeSecretKey];

/**
 * One instance for the whole run, so its orders and any failure set by failWith outlive a single
 * test.
 */
let vendors: VendorStandIns;
beforeAll(async () => {
  vendors = await startVendorStandIns(KEYS);
});
afterAll(() => vendors.close());

/**
 * A function and not a constant, because vendors is only assigned in beforeAll; reading its
 * addresses while the module loads would throw.
 */
const gatewayEnv = () => ({
  GATEWAY_RAZORPAY: "test",
  GATEWAY_RAZORPAY_KEY_ID: KEYS.razorpayKeyId,
  GATEWAY_RAZORPAY_KEY_SECRET: KEYS.razorpayKeySecret,
  GATEWAY_RAZORPAY_WEBHOOK_SECRET: KEYS.razorpayWebhookSecret,
  GATEWAY_RAZORPAY_API_URL: vendors.razorpayUrl,
  GATEWAY_CASHFREE: "test",
  GATEWAY_CASHFREE_APP_ID: KEYS.cashfreeAppId,
  GATEWAY_CASHFREE_SECRET_KEY: KEYS.cashfreeSecretKey,
  GATEWAY_CASHFREE_API_URL: vendors.cashfreeUrl,
});

describe("gateway settings", () => {
  it("has no gateway on without settings", async () => {
    const s = gatewaySettings({});
    expect(s.razorpay).toBeUndefined();
    expect(s.cashfree).toBeUndefined();
    expect(s.testCheckout).toBe(false);
  });

  // Each row gives the case's name, the environment, and a piece of the message that must name the
  // setting at fault.
  it.each([
    ["a switch without its keys", { GATEWAY_RAZORPAY: "test" }, "GATEWAY_RAZORPAY_KEY_SECRET"],
    [
      "a switch without the webhook secret",
      {
        GATEWAY_RAZORPAY: "test",
        GATEWAY_RAZORPAY_KEY_ID: KEYS.razorpayKeyId,
        GATEWAY_RAZORPAY_KEY_SECRET: "x",
      },
      "GATEWAY_RAZORPAY_WEBHOOK_SECRET",
    ],
    ["a secret without the switch", { GATEWAY_CASHFREE_SECRET_KEY: "x" }, "GATEWAY_CASHFREE is not"],
    ["Cashfree without its secret", { GATEWAY_CASHFREE: "live", GATEWAY_CASHFREE_APP_ID: "a" }, "SECRET_KEY"],
    ["a mode that is neither", { GATEWAY_CASHFREE: "sandbox" }, '"test" or "live"'],
    [
      "live mode with a test key",
      {
        GATEWAY_RAZORPAY: "live",
        GATEWAY_RAZORPAY_KEY_ID: KEYS.razorpayKeyId,
        GATEWAY_RAZORPAY_KEY_SECRET: "x",
        GATEWAY_RAZORPAY_WEBHOOK_SECRET: "y",
      },
      "rzp_live_",
    ],
    [
      "the test checkout beside a live gateway",
      {
        GATEWAY_CASHFREE: "live",
        GATEWAY_CASHFREE_APP_ID: "a",
        GATEWAY_CASHFREE_SECRET_KEY: "b",
        GATEWAY_TEST_CHECKOUT: "on",
      },
      "GATEWAY_CASHFREE is live",
    ],
    ["an on/off word it does not know", { GATEWAY_TEST_CHECKOUT: "enabled" }, "must be on or off"],
    ["a secret of blanks", { GATEWAY_SECRET: " ".repeat(16) }, "not counting blanks"],
    [
      "a plain-http API address to another host",
      {
        GATEWAY_CASHFREE: "test",
        GATEWAY_CASHFREE_APP_ID: "a",
        GATEWAY_CASHFREE_SECRET_KEY: "b",
        GATEWAY_CASHFREE_API_URL: "http://api.cashfree.example/pg",
      },
      "must be an https address",
    ],
  ])("refuses to start with %s", (_name, env, says) => {
    // toThrow checks either the class or the text, so the call is made twice to prove both.
    expect(() => gatewaySettings(env)).toThrow(ConfigError);
    expect(() => gatewaySettings(env)).toThrow(says);
  });

  // The words are read without regard to case, and an empty value counts as off, not as an unknown
  // word.
  it.each([
    ["on", true],
    ["YES", true],
    ["1", true],
    ["off", false],
    ["no", false],
    ["", false],
  ])("reads the test checkout switch %j as %s", (word, on) => {
    expect(gatewaySettings({ GATEWAY_TEST_CHECKOUT: word }).testCheckout).toBe(on);
  });

  // Goes through startServer to show that the settings are checked during start. The key id has
  // the live prefix here, so the refusal comes from the test checkout and not from the key.
  it("the service does not start with the test checkout beside a live gateway", async () => {
    const env = {
      GATEWAY_RAZORPAY: "live",
      GATEWAY_RAZORPAY_KEY_ID: "rzp_live_Vx0Standin12ab",
      GATEWAY_RAZORPAY_KEY_SECRET: KEYS.razorpayKeySecret,
      GATEWAY_RAZORPAY_WEBHOOK_SECRET: KEYS.razorpayWebhookSecret,
      GATEWAY_TEST_CHECKOUT: "on",
    };
    await expect(startServer({ env, port: 0, databasePath: ":memory:", seed: false })).rejects.toThrow(
      "GATEWAY_RAZORPAY is live",
    );
  });
});

describe("through the vendors' SDKs", () => {
  let svc: TestService;
  let user: { token: string; userId: string };
  // A new service and user keep balances apart between tests. The vendor servers are shared, so a
  // failure left on by an earlier test is cleared here.
  beforeEach(async () => {
    svc = await createTestService({ env: gatewayEnv() });
    user = await svc.signUp();
    vendors.failWith(null);
  });
  afterEach(() => svc.close());

  const wallet = () => balance(svc.db, user.userId);
  // The amount is sent in rupees, so "150" becomes 15000 paise. Each call sends the same order_id
  // of 123456; the tests go on with the id in the answer, which tells two orders apart.
  const order = async (path: string, amount = "150", token = user.token) => {
    const res = await svc.post(path, { access_token: token, order_id: 123456, amount, forpay: "magic" });
    return JSON.parse(res.text) as Record<string, string>;
  };
  // Renames the checkout's razorpay_ fields to the ones the app posts. The token can be replaced
  // to claim a payment from another user's session.
  const rzConfirm = (r: Record<string, string>, token = user.token) =>
    svc.post("Razorpaylib/successpayment", {
      access_token: token,
      payment_id: r.razorpay_payment_id,
      orderId: r.razorpay_order_id,
      signature: r.razorpay_signature,
    });
  // The default matches an order of 150 rupees; a test with another amount has to pass its own.
  const cfConfirm = (orderId: string, amount = "150.00") =>
    svc.post("Cashfreelib/successpayment", {
      orderId,
      orderAmount: amount,
      txStatus: "SUCCESS",
      access_token: user.token,
    });
  // The body goes in as the exact string that was signed, since the signature is checked over the
  // raw text.
  const hook = (gateway: string, w: { body: string; headers: Record<string, string> }) =>
    svc.app.inject({
      method: "POST",
      url: `/api/Gateway/webhook/${gateway}`,
      headers: w.headers,
      payload: w.body,
    });

  describe("Razorpay", () => {
    it("creates the order in paise with the service's receipt and credits a captured payment once", async () => {
      const a = await order("Razorpaylib/createorder");
      expect(a.status).toBe("true");
      const atVendor = vendors.rz.orders.get(a.order_id as string);
      const row = (await svc.get(
        "SELECT receipt, via FROM gateway_orders WHERE order_id = ?",
        a.order_id,
      )) as {
        receipt: string;
        via: string;
      };
      // Read from the vendor's own record: 150 rupees must arrive as 15000 paise, under the
      // receipt stored in our row.
      expect(atVendor).toMatchObject({ amount: 15000, currency: "INR", receipt: row.receipt });
      expect(row.via).toBe("sdk");
      expect(a.amount).toBe("15000");

      const r = vendors.razorpayPay(a.order_id as string);
      expect((await rzConfirm(r)).json).toMatchObject({ status: "true", message: "Payment has been added" });
      expect(await wallet()).toBe(15000);
      // The order is now paid by this same payment id, so settle answers ok with the "already
      // added" text and no second credit. The webhook that follows takes the same path, and the
      // balance stays at 15000.
      expect((await rzConfirm(r)).json).toEqual({ status: "true", message: ALREADY_ADDED });
      expect((await hook("razorpay", vendors.razorpayWebhook(r.razorpay_payment_id))).statusCode).toBe(200);
      expect(await wallet()).toBe(15000);
      // Proves that the payment was fetched from the vendor, and that a valid signature alone was
      // not enough.
      expect(vendors.calls).toContain(`GET /rz/v1/payments/${r.razorpay_payment_id}`);
    });

    it("credits nothing for a forged, swapped, borrowed, short or uncaptured result", async () => {
      const a = await order("Razorpaylib/createorder");
      const b = await order("Razorpaylib/createorder");
      const other = await svc.signUp();
      const paidB = vendors.razorpayPay(b.order_id as string);
      // Three payments for the same order A. The short and the pending one carry their own
      // signatures, so they get past that check and must fail on amount and status. The good one
      // is the base for the cases where one claim is altered.
      const short = vendors.razorpayPay(a.order_id as string, { amount: 100 });
      const pending = vendors.razorpayPay(a.order_id as string, { status: "authorized" });
      const good = vendors.razorpayPay(a.order_id as string);
      // B's payment claimed for A, signed as Razorpay would sign that pair: only the fetch can tell.
      const { createHmac } = await import("node:crypto");
      // The HMAC of "order|payment" under the key secret, so the signature check passes. The
      // fetched payment still names order B, and paymentOf refuses it on that.
      const crossSigned = createHmac("sha256", KEYS.razorpayKeySecret)
        .update(`${a.order_id}|${paidB.razorpay_payment_id}`)
        .digest("hex");
      const cases: Array<[string, Record<string, string>, string?]> = [
        ["forged signature", { ...good, razorpay_signature: "0".repeat(64) }],
        ["swapped signature", { ...good, razorpay_signature: paidB.razorpay_signature }],
        [
          "another order's payment",
          { ...good, razorpay_payment_id: paidB.razorpay_payment_id, razorpay_signature: crossSigned },
        ],
        ["under-paid", short],
        ["authorised but not captured", pending],
        ["another user's session", good, other.token],
      ];
      for (const [name, claim, token] of cases) {
        const res = await rzConfirm(claim, token);
        // The case's name is passed as the message, so a failure in the loop says which claim got
        // through.
        expect(res.json.status, name).toBe("false");
      }
      // Order A stays open through the loop, so a single wrongly accepted claim would show here as
      // a balance.
      expect(await wallet()).toBe(0);
      expect(await balance(svc.db, other.userId)).toBe(0);
    });

    it("a signed webhook settles an order the app never confirmed, once; a forged one is turned away", async () => {
      const a = await order("Razorpaylib/createorder");
      const r = vendors.razorpayPay(a.order_id as string);
      const w = vendors.razorpayWebhook(r.razorpay_payment_id);
      const forged = await hook("razorpay", {
        ...w,
        headers: { ...w.headers, "x-razorpay-signature": "f".repeat(64) },
      });
      expect(forged.statusCode).toBe(400);
      // Only one digit of the amount changes while the signature stays. The replace depends on the
      // body holding exactly this text; if it did not, the notice would go through unchanged and
      // the 400 below would fail.
      const tampered = await hook("razorpay", {
        ...w,
        body: w.body.replace('"amount":15000', '"amount":15001'),
      });
      expect(tampered.statusCode).toBe(400);
      expect(await wallet()).toBe(0);
      // The same delivery three times: the first credits 15000, the others find the order paid and
      // are still answered 200.
      for (let i = 0; i < 3; i++) expect((await hook("razorpay", w)).statusCode).toBe(200);
      expect(await wallet()).toBe(15000);
      expect((await rzConfirm(r)).json).toEqual({ status: "true", message: ALREADY_ADDED });
      expect(await wallet()).toBe(15000);
    });

    // The signature is true and the payment captured, so this gets as far as settle, which
    // compares 100 paise with the order's 15000.
    it("a webhook for a payment of another amount is refused, answered so and logged", async () => {
      const a = await order("Razorpaylib/createorder");
      const r = vendors.razorpayPay(a.order_id as string, { amount: 100 });
      const res = await hook("razorpay", vendors.razorpayWebhook(r.razorpay_payment_id));
      // Answered 200 although nothing was credited: asking for the notice again would not change
      // the amount. An outage is answered 503 instead, as a later test shows.
      expect([res.statusCode, res.json()]).toEqual([200, { message: "refused" }]);
      expect(await wallet()).toBe(0);
      // Compares the whole filtered list, so a second log line for the same refusal would fail
      // too.
      expect(svc.logLines.filter((l) => l.includes("gateway payment refused"))).toEqual([
        expect.stringContaining(`reason="${AMOUNT_MISMATCH}"`),
      ]);
    });

    it("credits exactly once when the webhook and the app's confirmation race", async () => {
      // Repeated because the order in which the requests interleave can differ from round to
      // round.
      for (let round = 0; round < 5; round++) {
        const a = await order("Razorpaylib/createorder", "10");
        const r = vendors.razorpayPay(a.order_id as string);
        // All three requests start before any is awaited. The row lock in settle, and its update
        // that only matches status "created", let one of them credit; the others find the order
        // already paid.
        const [app, notice, again] = await Promise.all([
          rzConfirm(r),
          hook("razorpay", vendors.razorpayWebhook(r.razorpay_payment_id)),
          hook("razorpay", vendors.razorpayWebhook(r.razorpay_payment_id, "order.paid")),
        ]);
        expect(app.json.status).toBe("true");
        expect([notice.statusCode, again.statusCode]).toEqual([200, 200]);
      }
      // Five orders of 10 rupees at 1000 paise each; one double credit would make it 6000.
      expect(await wallet()).toBe(5 * 1000);
      const credits = await svc.get("SELECT COUNT(*) AS n FROM gateway_orders WHERE status = 'paid'");
      expect(credits).toEqual({ n: 5 });
    });
  });

  describe("Cashfree", () => {
    it("creates a PG order whose payment session the kit gets, and credits only once Cashfree says paid", async () => {
      const a = await order("Cashfreelib/createorder", "150");
      const atVendor = vendors.cf.orders.get(a.order_id as string);
      // Cashfree takes rupees where Razorpay takes paise, so the same order is 150 here and not
      // 15000.
      expect(atVendor).toMatchObject({ order_amount: 150, order_currency: "INR", order_status: "ACTIVE" });
      // The receipt field of the answer carries the payment session for Cashfree, as the kit
      // cannot open the order without it.
      expect(a.receipt).toBe(atVendor?.payment_session_id);
      expect(atVendor?.notify_url).toMatch(/\/api\/Gateway\/webhook\/cashfree$/);

      // The app says SUCCESS but the order is still ACTIVE at Cashfree, so paymentOf stops before
      // it looks at any payment.
      expect((await cfConfirm(a.order_id as string)).json).toEqual({
        status: "false",
        message: NOT_VERIFIED,
      });
      vendors.cashfreePay(a.order_id as string, { amount: 100 });
      expect((await cfConfirm(a.order_id as string)).json.status).toBe("false");
      // Stating the smaller amount that was really paid must not help either: the order is for
      // 150.
      expect((await cfConfirm(a.order_id as string, "100.00")).json.status).toBe("false");
      expect(await wallet()).toBe(0);
      // Now paid in full. paymentOf looks first for a successful payment of the order's amount, so
      // a smaller one listed earlier does not stand in its way.
      vendors.cashfreePay(a.order_id as string, { amount: 150 });
      expect((await cfConfirm(a.order_id as string)).json).toMatchObject({ status: "true" });
      expect((await cfConfirm(a.order_id as string)).json).toEqual({
        status: "true",
        message: ALREADY_ADDED,
      });
      expect(await wallet()).toBe(15000);
    });

    it("a signed webhook settles once; forged or replayed ones credit nothing more", async () => {
      const a = await order("Cashfreelib/createorder", "80");
      const b = await order("Cashfreelib/createorder", "80");
      vendors.cashfreePay(a.order_id as string);
      const w = vendors.cashfreeWebhook(a.order_id as string);
      const forged = await hook("cashfree", {
        ...w,
        headers: { ...w.headers, "x-webhook-signature": "bm9wZQ==" },
      });
      expect(forged.statusCode).toBe(400);
      // A true notice of A re-addressed to the unpaid B no longer verifies.
      const moved = await hook("cashfree", {
        ...w,
        body: w.body.replaceAll(a.order_id as string, b.order_id as string),
      });
      expect(moved.statusCode).toBe(400);
      expect(await wallet()).toBe(0);
      // The notice and the app's confirmation run together. Whichever settles first credits, and
      // the other is still told "true", so both checks hold in either order.
      const [first, second] = await Promise.all([
        hook("cashfree", w),
        cfConfirm(a.order_id as string, "80.00"),
      ]);
      expect(first.statusCode).toBe(200);
      expect(second.json.status).toBe("true");
      expect((await hook("cashfree", w)).statusCode).toBe(200);
      // 80 rupees once, after a webhook, a confirmation and a repeated webhook.
      expect(await wallet()).toBe(8000);
      // An unpaid order's own signed notice is checked against Cashfree and credits nothing.
      expect((await hook("cashfree", vendors.cashfreeWebhook(b.order_id as string))).statusCode).toBe(200);
      // The notice for B is properly signed, so it gets 200 and not 400, but the order is unpaid
      // at Cashfree and the balance does not move.
      expect(await wallet()).toBe(8000);
    });
  });

  it("tells the user when the gateway does not answer, and the webhook asks to be sent again", async () => {
    // The order and the payment are made before the failure is switched on, so that it strikes
    // while the payment is being checked.
    const a = await order("Razorpaylib/createorder");
    const r = vendors.razorpayPay(a.order_id as string);
    vendors.failWith(503);
    expect((await order("Cashfreelib/createorder")).message).toContain("not answering");
    expect((await rzConfirm(r)).json.message).toContain("could not be checked");
    // A 503 and not a 200, so that the vendor delivers the notice again. The payment was never
    // proven, so settle did not run and the order is still "created".
    expect((await hook("razorpay", vendors.razorpayWebhook(r.razorpay_payment_id))).statusCode).toBe(503);
    vendors.failWith(null);
    // The repeated notice finds the order open and credits it, so the outage cost the user
    // nothing.
    expect((await hook("razorpay", vendors.razorpayWebhook(r.razorpay_payment_id))).statusCode).toBe(200);
    expect(await wallet()).toBe(15000);
  });
});

// Runs a listening server at debug level, where the most is logged, and keeps its log lines and
// answers for the search at the end.
it("no secret key reaches a log line or an answer, even when the gateway fails", async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back the writes that follow, and later log lines
      // would never reach the list.
      done();
    },
  });
  const server = await startServer({
    port: 0,
    databasePath: ":memory:",
    seed: false,
    env: { ...gatewayEnv(), LOG_LEVEL: "debug" },
    logger: { level: "debug", format: "json", write: (line) => stream.write(line) },
  });
  const answers: string[] = [];
  const post = async (path: string, body: unknown) => {
    const res = await fetch(new URL(`api/${path}`, server.url), {
      method: "POST",
      body: JSON.stringify(body),
    });
    const text = await res.text();
    // Kept as raw text before parsing, so the search covers the whole answer and not only the
    // fields the test reads.
    answers.push(text);
    return JSON.parse(text) as Record<string, string>;
  };
  try {
    const signed = await post("LoginRegApi/signup", {
      sponsor_id: "",
      user_name: "Log Probe",
      user_email: "probe@test.example",
      user_mobile: "9876501234",
      user_pass: "secret123",
    });
    const token = signed.access_token as string;
    const a = await post("Razorpaylib/createorder", {
      access_token: token,
      order_id: 1,
      amount: "5",
      forpay: "cash",
    });
    const r = vendors.razorpayPay(a.order_id as string);
    // A 401 is not among the codes that mean an unknown payment, so the Razorpay confirmation and
    // the Cashfree order both end in unavailable(). The SDK errors it receives can carry the
    // request with its keys, which is what must not get out.
    vendors.failWith(401);
    await post("Razorpaylib/successpayment", {
      access_token: token,
      payment_id: r.razorpay_payment_id,
      orderId: r.razorpay_order_id,
      signature: r.razorpay_signature,
    });
    await post("Cashfreelib/createorder", {
      access_token: token,
      order_id: "vantolix1",
      amount: "5",
      forpay: "magic",
    });
    vendors.failWith(null);
  } finally {
    // Runs even if a request above throws, so the shared vendor servers are left answering and the
    // port is released.
    vendors.failWith(null);
    await server.close();
  }
  // Comes first because the checks below would pass on an empty log; this shows that the failures
  // really were logged.
  expect(lines.join("")).toContain("gateway request failed");
  for (const secret of SECRETS) {
    expect(lines.join("")).not.toContain(secret);
    expect(answers.join("")).not.toContain(secret);
  }
});

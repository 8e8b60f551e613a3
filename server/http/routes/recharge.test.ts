/*
 * Drives the recharge and bill payment routes through a test service and checks the JSON answers
 * together with the wallet balance they leave behind. A typical test signs up a user with a funded
 * wallet, fetches a bill, sends its `billFetchId` back with the same operator key and account,
 * then reads the balance and the history. Plan recharges and one-step utility payments skip the
 * fetch. The helpers share the service in `s`, which is replaced before each test, so they work
 * only inside a running test. Requests carry rupees as text, while balances are compared in paise.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rupeesToPaise } from "../../core/rules.ts";
import { demoBill, PLANS } from "../../domain/recharge/billers.ts";
import { balance } from "../../domain/wallet/money.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { BILL_PAID, BILL_UNKNOWN, NO_BILL_DUE, NUMBERS_DIFFER } from "./recharge.ts";

let s: TestService;
// A new service for each test keeps balances, sessions and fetched bills from one case out of the
// next.
beforeEach(async () => {
  s = await createTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * The credit goes through the admin call in rupees, and its code is checked at once so that a
 * failed top-up is not mistaken for a payment fault later. `user(100)` leaves 10000 paise;
 * `user()` makes no credit.
 */
async function user(rupees = 0) {
  const u = await s.signUp();
  if (rupees > 0) expect((await s.admin("credit", u.userId, String(rupees))).code).toBe(0);
  return u;
}
type U = Awaited<ReturnType<typeof user>>;
/**
 * The token travels in the body and, unless `header` is false, in the request options as well.
 * `body` is spread last, so a test may replace `access_token`.
 */
const call = (u: U, path: string, body: Record<string, unknown> = {}, header = true) =>
  s.post(path, { access_token: u.token, ...body }, header ? { token: u.token } : {});
/**
 * Reads the balance from the database instead of a route, so a wrong answer from the API cannot
 * hide a debit.
 */
const paise = (u: U) => balance(s.db, u.userId);
/**
 * `extra` is spread last and can replace the default mobile number, which is how the refusal table
 * sends "12345".
 */
const fetchBill = (u: U, spkey: string, account: string, extra: Record<string, unknown> = {}) =>
  s.post("ImwalletApi/fetch_bill", { account, spkey, mobileno: "9876543210", ...extra }, { token: u.token });
const payBill = (u: U, body: Record<string, unknown>) =>
  s.post("ImwalletApi/pay_bill", body, { token: u.token });
const history = async (u: U) =>
  (await call(u, "DashboardApi/transaction_history")).json.message as Record<string, string>[];

describe("catalogues", () => {
  it("lists operators per service and refuses unknown services and missing sessions", async () => {
    const u = await user();
    const dth = await s.post("ImwalletApi/fetch_service", { service_type: "DTH" }, { token: u.token });
    expect(dth.json.status).toBe("true");
    expect((dth.json.message as { spkey: string }[]).map((o) => o.spkey)).toContain("DTP");
    const ins = (await s.post("ImwalletApi/fetch_service", { service_type: "insurance" }, { token: u.token }))
      .json.message as { ad1?: string }[];
    // Comparing the whole list fixes both the number of insurance operators and their order. The
    // route drops an empty `ad1`, so an operator without one would show up here as undefined.
    expect(ins.map((o) => o.ad1)).toEqual(["dateofBirth", "NA", "Email ID"]);
    const water = await s.post("Param_api/fetch_service", { service_type: "WATER" }, { token: u.token });
    // `toEqual` also fails on additional fields, so internal ones such as the account pattern must
    // not leak into the answer.
    expect((water.json.message as { operator_code: string }[])[0]).toEqual({
      operator_code: "41301",
      operator_name: "Delhi Jal Board",
    });
    // "__proto__" and "constructor" can be reached on any plain object, so a bare lookup would
    // find something; the route asks for own keys only. "dth" shows that the service name is
    // case-sensitive.
    for (const t of ["__proto__", "constructor", "dth", ""]) {
      expect(
        (await s.post("ImwalletApi/fetch_service", { service_type: t }, { token: u.token })).json.status,
      ).toBe("false");
      expect(
        (await s.post("Param_api/fetch_service", { service_type: t }, { token: u.token })).json.status,
      ).toBe("false");
    }
    expect(
      (await s.post("ImwalletApi/fetch_service", { service_type: "DTH" }, { token: "nope" })).json.status,
    ).toBe("false");
  });
});

describe("bill fetch and payment", () => {
  it("fetches a stable demo bill and pays it once, debiting the wallet and listing it in the history", async () => {
    const u = await user(5000);
    const first = await fetchBill(u, "DTP", "1234567890");
    expect(first.json.status).toBe("true");
    const msg = first.json.message as { status: string; data: Record<string, unknown> };
    expect(msg.status).toBe("SUCCESS");
    // The same generator is run with the service's clock, so the expected bill follows the test's
    // time. The `!` is needed because an account with nothing due yields no bill.
    const expected = demoBill("DTP", "1234567890", s.now())!;
    expect(msg.data).toMatchObject({
      acceptPayment: true,
      customerName: expected.customerName,
      billdate: expected.billdate,
      dueDate: expected.dueDate,
    });
    expect(rupeesToPaise(msg.data.billedamount)).toBe(expected.billedPaise);
    const again = (await fetchBill(u, "DTP", "1234567890")).json.message as typeof msg;
    expect(again.data.billedamount).toBe(msg.data.billedamount);
    // Each fetch is recorded separately: the amount repeats, but the id is new.
    expect(again.data.billFetchId).not.toBe(msg.data.billFetchId);

    const body = {
      amount: "450.50",
      mobileno: "9876543210",
      fetched_bill_id: msg.data.billFetchId,
      spkey: "DTP",
      account: "1234567890",
    };
    const paid = await payBill(u, body);
    expect(paid.json.status).toBe("true");
    const orderid = (paid.json.apidata as { orderid: string }).orderid;
    expect(orderid).toMatch(/^RC\d{8}$/);
    // 500000 less 45050 leaves 454950 paise, or ₹4549.50.
    expect(await paise(u)).toBe(5000_00 - 450_50);

    // The repeat is refused rather than answered with the first order number, and the balance
    // check after it shows that no second debit took place.
    const twice = await payBill(u, body);
    expect(twice.json).toMatchObject({ status: "false", message: BILL_PAID });
    expect(await paise(u)).toBe(5000_00 - 450_50);

    const rows = await history(u);
    // The newest entry is expected first, and its `option_field` ties the ledger to the order
    // number the payment returned.
    expect(rows[0]).toMatchObject({ txn_type: "debit", txn_amount: "450.50", option_field: orderid });
    expect(rows[0]?.txn_for).toContain("Tata Play");
  });

  it("refuses a bill fetched by someone else, or with another account or key", async () => {
    // Both wallets are funded, so none of the refusals below can come from a short balance.
    const a = await user(1000);
    const b = await user(1000);
    const id = ((await fetchBill(a, "BBH", "123456")).json.message as { data: { billFetchId: string } }).data
      .billFetchId;
    const base = {
      amount: "10",
      mobileno: "9876543210",
      fetched_bill_id: id,
      spkey: "BBH",
      account: "123456",
    };
    // The first three rows carry a real bill id and break one thing each: the owner, the account
    // or the operator key. The last two carry no usable id. All five get the same message, so the
    // answer does not tell which check failed.
    for (const [who, body] of [
      [b, base],
      [a, { ...base, account: "654321" }],
      [a, { ...base, spkey: "BBA" }],
      [a, { ...base, fetched_bill_id: "" }],
      [a, { ...base, fetched_bill_id: "1 OR 1=1" }],
    ] as const) {
      expect((await payBill(who, body)).json).toMatchObject({ status: "false", message: BILL_UNKNOWN });
    }
    expect((await paise(a)) + (await paise(b))).toBe(2000_00);
  });

  // The route checks the operator, the account form, the mobile number, the additional field and
  // then whether a bill is due. Each row is valid up to the check it aims at, so that check's
  // message is the one that comes back; a change of order in the route can change these answers.
  it.each([
    [
      "an account of the wrong form",
      { spkey: "DTP", account: "987" },
      "Subscriber ID must be 10 digits starting with 1",
    ],
    ["no operator", { spkey: "", account: "1234567890" }, "Please select an operator"],
    ["an unknown operator", { spkey: "XYZ", account: "1234567890" }, "Please select an operator"],
    [
      "a bad mobile number",
      { spkey: "DTP", account: "1234567890", mobileno: "12345" },
      "Please enter a valid 10 digit mobile number",
    ],
    ["an account with nothing due", { spkey: "BBH", account: "1234000" }, NO_BILL_DUE],
    [
      "a missing date of birth",
      { spkey: "ILI", account: "123456789", ad1: "" },
      "Please enter the date of birth",
    ],
    [
      "a malformed date of birth",
      { spkey: "ILI", account: "123456789", ad1: "31/13/1990" },
      "Please enter the date of birth as dd/mm/YYYY",
    ],
  ])("bill fetch refuses %s", async (_what, body, message) => {
    const u = await user();
    // The whole row is passed as `extra` too, which is how `ad1` and `mobileno` reach the request.
    const r = await fetchBill(u, String(body.spkey), String(body.account), body);
    expect(r.json.status).toBe("false");
    expect(String(r.json.message)).toContain(message);
  });

  it("a switched-off operator answers a bill that is not payable, with no bill id", async () => {
    const u = await user();
    const r = await fetchBill(u, "DSD", "12345678901");
    const data = (r.json.message as { data: Record<string, unknown> }).data;
    expect(data.acceptPayment).toBe(false);
    // The fetch is not recorded for such an operator, so there is no id that a payment could name.
    expect(data.billFetchId).toBeUndefined();
  });

  it("accepts a vehicle registration in small letters and an insurance date of birth", async () => {
    const u = await user();
    expect((await fetchBill(u, "FIC", "mh12ab1234")).json.status).toBe("true");
    expect((await fetchBill(u, "ILI", "123456789", { ad1: "05/03/1990" })).json.status).toBe("true");
  });

  // "1.005" has a fraction of a paisa. "300000" is 30000000 paise, above the limit of 20000000 for
  // one payment; that limit is tested before the wallet is touched, so the balance of ₹1000 plays
  // no part.
  it.each([["0"], ["-5"], ["1.005"], ["abc"], [""], ["300000"]])(
    "refuses the amount %j and moves nothing",
    async (amount) => {
      const u = await user(1000);
      const id = ((await fetchBill(u, "GIG", "1234567890")).json.message as { data: { billFetchId: string } })
        .data.billFetchId;
      const r = await payBill(u, {
        amount,
        mobileno: "9876543210",
        fetched_bill_id: id,
        spkey: "GIG",
        account: "1234567890",
      });
      expect(r.json.status).toBe("false");
      expect(await paise(u)).toBe(1000_00);
    },
  );

  it("a short balance refuses, leaves the bill payable and the balance untouched", async () => {
    const u = await user(100);
    const id = ((await fetchBill(u, "GIG", "1234567890")).json.message as { data: { billFetchId: string } })
      .data.billFetchId;
    const body = { mobileno: "9876543210", fetched_bill_id: id, spkey: "GIG", account: "1234567890" };
    // 10001 paise against a balance of 10000: one paisa short is enough to refuse.
    const r = await payBill(u, { ...body, amount: "100.01" });
    expect(r.json).toMatchObject({ status: "false", message: "Insufficient wallet balance" });
    expect(await paise(u)).toBe(100_00);
    // The same bill id must still work after the refusal, so the failed attempt may not leave the
    // bill marked as paid. Paying exactly the balance is allowed and ends at zero.
    expect((await payBill(u, { ...body, amount: "100" })).json.status).toBe("true");
    expect(await paise(u)).toBe(0);
  });

  it("two payments of one bill at once debit once", async () => {
    const u = await user(1000);
    const id = ((await fetchBill(u, "GIG", "1234567890")).json.message as { data: { billFetchId: string } })
      .data.billFetchId;
    const body = {
      amount: "99",
      mobileno: "9876543210",
      fetched_bill_id: id,
      spkey: "GIG",
      account: "1234567890",
    };
    // The three requests are started together, so they can overlap between reading the bill and
    // paying it. Exactly one may succeed, leaving 100000 - 9900 = 90100 paise.
    const results = await Promise.all([payBill(u, body), payBill(u, body), payBill(u, body)]);
    expect(results.filter((r) => r.json.status === "true")).toHaveLength(1);
    expect(await paise(u)).toBe(1000_00 - 99_00);
  });
});

describe("prepaid recharge", () => {
  it("lists the operator's plans and pays only a plan price", async () => {
    const u = await user(1000);
    const plans = await call(u, "ImwalletApi/fetch_recharge_plan", {
      service: "prepaid_mobile",
      mobileno: "9876543210",
      oprator: "jio",
    });
    expect(plans.json.message).toEqual(PLANS.jio);
    // A prepaid recharge has no fetched bill, so the id is empty and the operator key alone
    // selects that path. The key is sent as a number here, not as text.
    const pay = (amount: string, spkey: unknown = 140) =>
      payBill(u, { amount, mobileno: "9876543210", fetched_bill_id: "", spkey, account: "9876543210" });
    expect((await pay("250")).json.status).toBe("false");
    // 249 is a plan price, but "abc" is no prepaid operator, so the request falls through to the
    // fetched-bill path and fails there on the empty id.
    expect((await pay("249", "abc")).json).toMatchObject({ status: "false", message: BILL_UNKNOWN });
    const ok = await pay("249");
    expect(ok.json.status).toBe("true");
    expect(await paise(u)).toBe(1000_00 - 249_00);
    expect((await history(u))[0]?.txn_for).toContain("Prepaid Mobile");
  });

  // One row per check: a short number, no operator, a name that exists only on the object
  // prototype, and a service other than prepaid.
  it.each([
    [{ service: "prepaid_mobile", mobileno: "98765", oprator: "jio" }],
    [{ service: "prepaid_mobile", mobileno: "9876543210", oprator: "" }],
    [{ service: "prepaid_mobile", mobileno: "9876543210", oprator: "toString" }],
    [{ service: "postpaid", mobileno: "9876543210", oprator: "jio" }],
  ])("refuses the plan request %j", async (body) => {
    const u = await user();
    expect((await call(u, "ImwalletApi/fetch_recharge_plan", body)).json.status).toBe("false");
  });
});

describe("one-step utility payment", () => {
  // The defaults form a payable request, and each case overrides just what it tests. The keys and
  // the mode must keep this spelling, because the route reads them under exactly these names.
  const form = (over: Record<string, unknown> = {}) => ({
    mode: "electicity",
    operetor: "41101",
    mobileno: "123456789",
    mobileno_confirm: "123456789",
    amount: "640",
    ...over,
  });

  it("pays with the token in the body only and records the order", async () => {
    const u = await user(1000);
    const r = await call(u, "DashboardApi/utilitypayment", form(), false);
    expect(r.json.status).toBe("true");
    // 100000 less 64000 paise.
    expect(await paise(u)).toBe(360_00);
    const row = (await history(u))[0];
    expect(row?.option_field).toBe((r.json.apidata as { orderid: string }).orderid);
    expect(row?.txn_for).toContain("BSES Rajdhani");
  });

  // Code 41301 exists, but under water, as the catalogue test shows, so an operator must belong to
  // the chosen mode. The landline row passes the number checks and stops at the absent `option1`.
  // 1000.01 is one paisa more than the wallet holds.
  it.each([
    ["numbers that differ", form({ mobileno_confirm: "123456780" }), NUMBERS_DIFFER],
    ["no operator", form({ operetor: "" }), "Please select an operator"],
    ["an operator of another service", form({ operetor: "41301" }), "Please select an operator"],
    ["an unknown mode", form({ mode: "gas" }), "Unknown service"],
    [
      "an account of the wrong form",
      form({ mobileno: "12", mobileno_confirm: "12" }),
      "CA Number must be 9 digits",
    ],
    [
      "a landline without its account number",
      form({ mode: "landline", operetor: "41169", mobileno: "01123456789", mobileno_confirm: "01123456789" }),
      "Please enter the account number",
    ],
    ["an amount beyond the balance", form({ amount: "1000.01" }), "Insufficient wallet balance"],
    ["an amount with three decimals", form({ amount: "1.001" }), "valid"],
  ])("refuses %s and moves nothing", async (_what, body, message) => {
    const u = await user(1000);
    const r = await call(u, "DashboardApi/utilitypayment", body);
    expect(r.json.status).toBe("false");
    expect(String(r.json.message)).toContain(message);
    expect(await paise(u)).toBe(1000_00);
  });

  it("a landline of a listed operator pays with its account number", async () => {
    const u = await user(1000);
    // With `option1` of seven digits, inside the allowed 6 to 12, the landline request refused in
    // the table above goes through.
    const r = await call(
      u,
      "DashboardApi/utilitypayment",
      form({
        mode: "landline",
        operetor: "41169",
        mobileno: "01123456789",
        mobileno_confirm: "01123456789",
        option1: "1234567",
      }),
      false,
    );
    expect(r.json.status).toBe("true");
  });

  it("refuses without a session", async () => {
    // The form itself is valid, so only the stale token can cause the refusal.
    const r = await s.post("DashboardApi/utilitypayment", { access_token: "stale", ...form() });
    expect(r.json.status).toBe("false");
  });
});

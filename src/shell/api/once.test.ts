/*
 * Checks when a payment request repeats its idempotency key and when it gets a new one. The first
 * tests call the key holder and the request builder directly. The rest mount one screen per entry
 * of `CASES` with canned answers, submit its form four times and compare the key headers of the
 * recorded requests. Those four submissions build on one another: two lost answers, a refusal,
 * then a changed value that succeeds, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp, type Reply, type SentRequest, settle, submit, type } from "../testing.ts";
import { fields, requestEnvelope } from "./client.ts";
import { paymentKey } from "./once.ts";

// The screen test switches to fake timers and doesn't switch back itself; without this, the next
// test would start on a clock that stands still.
afterEach(() => vi.useRealTimers());

/**
 * Spread first into each screen's answers, so a case's own entry for the same path would win.
 */
const HOME = {
  "DashboardApi/get_dashboard": { status: "true", message: {} },
  "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
};
const $in = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Gives undefined for a request that was not sent as well as for one without the header, so the
 * first key is matched against a pattern before others are compared with it.
 */
const keyOf = (r: SentRequest | undefined) => r?.headers["Idempotency-Key"];

describe("paymentKey", () => {
  it("keeps the key while the values are the same, makes a new one on a change or after a success", () => {
    const k = paymentKey();
    // Every call goes through the same `k`, so each expectation depends on the calls before it.
    const key = (f: Record<string, unknown>) => k.body(fields(f)).key;
    const first = key({ to: "VX100002", amount: "7", password: "a" });
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The password typed again after a refusal is not another payment.
    expect(key({ to: "VX100002", amount: "7", password: "b" })).toBe(first);
    const other = key({ to: "VX100002", amount: "8", password: "b" });
    expect(other).not.toBe(first);
    // Back to the first values: the last submission was another one, so this is new too.
    expect(key({ to: "VX100002", amount: "7", password: "b" })).not.toBe(first);
    // Same values as the call just before; only `spent()` stands between this key and the next, so
    // the change must come from there.
    const kept = key({ to: "VX100002", amount: "7", password: "b" });
    k.spent();
    expect(key({ to: "VX100002", amount: "7", password: "b" })).not.toBe(kept);
  });

  it("goes out as the header of money requests only", () => {
    const body = { ...fields({ amount: "7" }), key: "abc123abc123" };
    const money = requestEnvelope("DashboardApi/transferwallet", body, "send_money", "t");
    // The double quotes are part of the header's value, while the payload below holds the fields
    // without the key.
    expect(money.headers["Idempotency-Key"]).toBe('"abc123abc123"');
    expect(money.payload).toBe('{"amount":"7"}');
    expect(requestEnvelope("DashboardApi/get_profile", body, "profile", "t").headers).not.toHaveProperty(
      "Idempotency-Key",
    );
  });
});

/** A money screen, how to fill it, and a field whose change is another payment. */
interface Case {
  at: string;
  endpoint: string;
  form: string;
  fill: Record<string, string>;
  /**
   * Typed over the value from `fill` before the last submission.
   */
  change: [name: string, value: string];
  answers?: Record<string, Reply>;
  store?: Record<string, string>;
}

const CASES: Case[] = [
  {
    at: "send_money",
    endpoint: "DashboardApi/transferwallet",
    form: "sendMoney",
    fill: { wallet_address: "VX100002", amount: "7", password: "secret1" },
    change: ["amount", "8"],
  },
  {
    at: "withdraw",
    endpoint: "DashboardApi/insert_withdrawal",
    form: "sendwithdrawal",
    fill: { amount: "100", password: "secret1" },
    change: ["amount", "101"],
  },
  {
    at: "mlm/mlm_withdrawal",
    endpoint: "UserTeamApi/insert_income_withdrawal",
    form: "sendwithdrawal",
    fill: { amount: "60", password: "secret1" },
    change: ["amount", "61"],
  },
  {
    at: "recharge/recharge_electricity",
    endpoint: "DashboardApi/utilitypayment",
    form: "rechargeForm",
    fill: { mobileno: "123456789", mobileno_confirm: "123456789", amount: "11" },
    change: ["amount", "12"],
    answers: {
      "Param_api/fetch_service": {
        status: "true",
        message: [{ operator_code: "41101", operator_name: "BSES" }],
      },
    },
  },
  {
    at: `recharge/paybill?${new URLSearchParams({
      billinfo: JSON.stringify({
        status: "true",
        message: {
          status: "SUCCESS",
          data: { acceptPayment: true, billedamount: "11", billFetchId: "BF00000001" },
        },
      }),
      additionalinfo: JSON.stringify({
        account: "1234567890",
        spkey: "DTP",
        mobileno: "9876543210",
        service: "DTH",
      }),
    })}`,
    endpoint: "ImwalletApi/pay_bill",
    form: "payBill",
    fill: { amount: "11" },
    change: ["amount", "12"],
  },
  {
    at: "paymentlink",
    endpoint: "UserWalletApi/submit_payment_request",
    form: "submitHash",
    fill: { txn_hash: "123456789012" },
    change: ["txn_hash", "123456789013"],
    store: { topupamount: "500" },
    answers: {
      "UserWalletApi/deposit_wallet_request": {
        status: "true",
        message: { qr_code: "", amount: "500.00", upi_handle: "pay@upi" },
      },
    },
  },
];

// The query is cut from the title: "recharge/paybill?billinfo=…" is listed as "recharge/paybill".
describe.each(CASES.map((c) => ({ ...c, name: c.at.split("?")[0] })))("$name", (c) => {
  it("sends the same key again after a lost answer, and a new one for other values", async () => {
    // Read anew at each request by the function given as the endpoint's answer, so assigning it
    // changes the next answer without mounting again.
    let reply: Reply = "offline";
    const app = await mountApp({
      at: c.at,
      token: "tok-1",
      store: c.store,
      answers: { ...HOME, ...c.answers, [c.endpoint]: () => reply },
    });
    for (const [name, value] of Object.entries(c.fill)) type($in(name), value);
    const form = app.$<HTMLFormElement>(`form[name=${c.form}]`)!;
    // Filtered again on each call, since `app.sent` grows and also holds requests to other paths.
    const sends = () => app.sent.filter((r) => r.path === c.endpoint);
    submit(form);
    await settle();
    submit(form);
    await settle();
    expect(sends()).toHaveLength(2);
    expect(keyOf(sends()[0])).toMatch(/^"[0-9a-f]{32}"$/);
    expect(keyOf(sends()[1])).toBe(keyOf(sends()[0]));

    reply = { status: "false", message: "Insufficient wallet balance" };
    submit(form);
    await settle();
    // A refusal doesn't use up the key: the same values sent a third time still carry the first
    // one.
    expect(keyOf(sends()[2])).toBe(keyOf(sends()[0]));
    const password = document.querySelector<HTMLInputElement>("input[name=password]");
    // The same password as in `fill`, so the field changed next is the only different value;
    // screens without a password skip this.
    if (password) type(password, "secret1");
    type($in(c.change[0]), c.change[1]);
    reply = { status: "true", message: "done" };
    vi.useFakeTimers();
    submit(form);
    // Runs the promises and the timers due within 10 ms; later ones stay pending, so nothing they
    // would do can affect the alert read below.
    await vi.advanceTimersByTimeAsync(10);
    expect(keyOf(sends()[3])).not.toBe(keyOf(sends()[0]));
    const titles = [...document.querySelectorAll(".modal-alert .alert-title")].map((t) => t.textContent);
    expect(titles.at(-1)).toBe("Good Job!");
  });
});

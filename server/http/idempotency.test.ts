/*
 * Sends payment requests to a test service and checks that one Idempotency-Key moves money once
 * when a request is repeated, raced or changed. A table describes the endpoints: a setup step that
 * makes the user able to pay and returns the request body, and the fields to change for a
 * conflicting request. Two shared tests run over that table, comparing snapshots of row counts and
 * wallet balance. The remaining tests rely mainly on transfers to pin down when a key is spent,
 * whose it is, how long it lasts and which forms are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { balance } from "../domain/wallet/money.ts";
import { PLATFORM_ACCOUNTS } from "../domain/wallet/tokenPlatform.ts";
import { createTestService, type TestService } from "../testing/testing.ts";
import { KEY_KEPT_MS, KEY_REUSED, KEY_UNREADABLE } from "./idempotency.ts";

/**
 * Replaced before each test. The helpers and the case table read it only when called, so they can
 * be defined before a service exists.
 */
let s: TestService;
const PLATFORM_PASSWORD = "Plat#Pass1";
beforeEach(async () => {
  s = await createTestService({ env: { TOKEN_PLATFORM_PASSWORD: PLATFORM_PASSWORD, DEMO_SHOW_OTP: "on" } });
});
afterEach(async () => {
  await s.close();
});

const BANK = {
  account_holder_name: "Test Holder",
  account_number: "123456789012",
  ifsc_code: "HDFC0001234",
  upi_handle: "holder@okhdfc",
};

type U = { token: string; userId: string; password: string };

/**
 * Credits are given in rupees while balances are read in paise: the default 1000 shows as 100000.
 * Passing 0 skips the credit and leaves a plain receiver.
 */
async function user(rupees = 1000): Promise<U> {
  const u = await s.signUp();
  if (rupees > 0) expect((await s.admin("credit", u.userId, String(rupees))).code).toBe(0);
  return u;
}

/**
 * Never reset between tests, so keys made in the same millisecond still differ; the UTR case draws
 * its transaction numbers from it too.
 */
let n = 0;
const newKey = () => `"k-${Date.now().toString(36)}-${++n}-abcdef"`;
/**
 * An empty key is treated like none and sends no header, so a test of an empty header has to post
 * directly.
 */
const send = (u: U, path: string, body: Record<string, unknown>, key?: string) =>
  s.post(
    path,
    { access_token: u.token, ...body },
    { token: u.token, headers: key ? { "idempotency-key": key } : {} },
  );
const ledger = async (u: U) =>
  Number((await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?", u.userId))?.n);

/** Each money endpoint: what makes a user able to pay, a request, and the same with another amount. */
interface Case {
  name: string;
  path: string;
  /**
   * Runs inside the test, once per user, before any snapshot is taken; what it returns is sent as
   * the body.
   */
  ready(u: U): Promise<Record<string, unknown>>;
  /**
   * Laid over the body from ready. At least one of these fields must count in the fingerprint, so
   * a change to a password or OTP alone would not make a conflict.
   */
  other: Record<string, unknown>;
}

let receiver: U;
const CASES: Case[] = [
  {
    name: "transfer",
    path: "DashboardApi/transferwallet",
    async ready(u) {
      receiver = await user(0);
      return { wallet_address: receiver.userId, amount: "7", password: u.password };
    },
    other: { amount: "8" },
  },
  {
    name: "withdrawal",
    path: "DashboardApi/insert_withdrawal",
    async ready(u) {
      await send(u, "DashboardApi/update_bank_profile", { ...BANK, password: u.password });
      return { paynow: "on", amount: "100", password: u.password };
    },
    other: { amount: "101" },
  },
  {
    name: "utility payment",
    path: "DashboardApi/utilitypayment",
    ready: async () => ({
      mode: "electicity",
      operetor: "41101",
      mobileno: "123456789",
      mobileno_confirm: "123456789",
      amount: "11",
    }),
    other: { amount: "12" },
  },
  {
    name: "bill payment",
    path: "ImwalletApi/pay_bill",
    async ready(u) {
      const bill = await send(u, "ImwalletApi/fetch_bill", {
        account: "1234567890",
        spkey: "DTP",
        mobileno: "9876543210",
      });
      // The payment must carry the id issued by this fetch, so the bill is fetched first by the
      // same user.
      const id = (bill.json.message as { data: { billFetchId: string } }).data.billFetchId;
      return {
        amount: "250",
        mobileno: "9876543210",
        fetched_bill_id: id,
        spkey: "DTP",
        account: "1234567890",
      };
    },
    other: { amount: "251" },
  },
  {
    name: "prepaid recharge",
    path: "ImwalletApi/pay_bill",
    ready: async () => ({
      amount: "299",
      mobileno: "9876543210",
      fetched_bill_id: "",
      spkey: 1,
      account: "9876543210",
    }),
    other: { amount: "719" },
  },
  {
    name: "income withdrawal",
    path: "UserTeamApi/insert_income_withdrawal",
    async ready(u) {
      await send(u, "DashboardApi/update_bank_profile", { ...BANK, password: u.password });
      await s.admin("income", u.userId, "100", "cashback");
      return { paynow: "on", amount: "60", password: u.password };
    },
    other: { amount: "61" },
  },
  {
    name: "token top-up",
    path: "DashboardApi/deduct_wallet",
    // Three steps in order: the platform login answers with api_data, itself a JSON text; its user
    // id and token accompany the OTP request; then all of them go into the top-up. The OTP can be
    // read from the answer because the service is started with DEMO_SHOW_OTP on.
    async ready(u) {
      const platform = await send(u, "DashboardApi/authenticateLogin", {
        username: PLATFORM_ACCOUNTS[0]?.username,
        password: PLATFORM_PASSWORD,
      });
      const api = JSON.parse(String(platform.json.api_data));
      const signedIn = { vantolixuserid: String(api.user_id), token: String(api.token) };
      const otp = await send(u, "DashboardApi/generate_otp_vantolixend", signedIn);
      return { amount: "100", ...signedIn, bitotp: String(otp.json.otp) };
    },
    other: { amount: "200" },
  },
  {
    name: "UTR submission",
    path: "UserWalletApi/submit_payment_request",
    async ready(u) {
      await send(u, "UserWalletApi/deposit_wallet_request", { amount: "500" });
      // Each call gives a new 12-digit number, so no two users submit the same one.
      return { deposte_amount: "500.00", txn_hash: String(123456789000 + ++n) };
    },
    other: { txn_hash: "999999999999" },
  },
];

/**
 * A snapshot of what a payment can change for one user. Equal snapshots before and after a request
 * show that it moved nothing, whichever endpoint was called.
 */
const moneyRows = async (u: U) => ({
  ledger: await ledger(u),
  wallet: await balance(s.db, u.userId),
  orders: (
    await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM recharge_orders WHERE user_id = ?", u.userId)
  )?.n,
  withdrawals: (
    await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?", u.userId)
  )?.n,
  income: (
    await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM income_withdrawals WHERE user_id = ?", u.userId)
  )?.n,
  deposits: (
    await s.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM deposit_requests WHERE user_id = ? AND status = 'submitted'",
      u.userId,
    )
  )?.n,
});

describe.each(CASES)("a $name with an Idempotency-Key", (c) => {
  it("is applied once and a repeat gets the first answer; another body under the key is refused", async () => {
    const u = await user();
    const body = await c.ready(u);
    const key = newKey();
    const first = await send(u, c.path, body, key);
    expect(first.json.status, JSON.stringify(first.json)).toBe("true");
    // Taken after the first success, so both the repeat and the conflicting request are measured
    // against a single applied payment.
    const after = await moneyRows(u);
    const again = await send(u, c.path, body, key);
    expect(again.json).toEqual(first.json);
    expect(await moneyRows(u)).toEqual(after);
    expect((await send(u, c.path, { ...body, ...c.other }, key)).json).toEqual({
      status: "false",
      message: KEY_REUSED,
    });
    expect(await moneyRows(u)).toEqual(after);
  });

  it("applies copies sent at the same moment once, and all of them get the one answer", async () => {
    // The first snapshot follows ready, which keeps setup credits out of the result. Only the
    // differences are returned, so two separate users can be compared: a transfer of 7 rupees
    // gives a wallet change of -700 for either.
    const delta = async (u: U, sendIt: (u: U, body: Record<string, unknown>) => Promise<unknown>) => {
      const body = await c.ready(u);
      const before = await moneyRows(u);
      await sendIt(u, body);
      const after = await moneyRows(u);
      return Object.fromEntries(
        Object.entries(after).map(([k, v]) => [k, Number(v) - Number(before[k as keyof typeof before])]),
      );
    };
    const once = await delta(await user(), (u, body) => send(u, c.path, body, newKey()));
    // Kept outside because delta discards what the sending function returns.
    let answers: { json: { status?: unknown }; text: string }[] = [];
    const raced = await delta(await user(), async (u, body) => {
      const key = newKey();
      // All three start before any is awaited. A copy may find the stored answer at the outset or
      // fail on the unique key inside its transaction and then read it; both paths must end in the
      // same answer.
      answers = await Promise.all([1, 2, 3].map(() => send(u, c.path, body, key)));
    });
    expect(answers.map((a) => a.json.status)).toEqual(["true", "true", "true"]);
    // Compares the raw response texts, so even a different field order would fail.
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(raced).toEqual(once);
  });
});

describe("keys", () => {
  const transferBody = (u: U, to: U, amount = "7") => ({
    wallet_address: to.userId,
    amount,
    password: u.password,
  });

  // The user holds 500 paise and the transfer needs 700, so it is refused and the claimed key row
  // is deleted in the same transaction. After the credit of 10 rupees the balance is 1500 and the
  // identical request goes through.
  it("are spent only by a success: a refused request can be sent again under its key", async () => {
    const u = await user(5);
    const to = await user(0);
    const key = newKey();
    const short = await send(u, "DashboardApi/transferwallet", transferBody(u, to), key);
    expect(short.json).toEqual({ status: "false", message: "Insufficient wallet balance" });
    await s.admin("credit", u.userId, "10");
    const paid = await send(u, "DashboardApi/transferwallet", transferBody(u, to), key);
    expect(paid.json.status).toBe("true");
    expect(await balance(s.db, to.userId)).toBe(7_00);
  });

  it("answer a repeat without checking the password again, and never across users", async () => {
    const u = await user();
    const other = await user();
    const to = await user(0);
    const key = newKey();
    const first = await send(u, "DashboardApi/transferwallet", transferBody(u, to), key);
    // The password is left out of the fingerprint, so this still matches the stored request and
    // gets its answer.
    const repeat = await send(
      u,
      "DashboardApi/transferwallet",
      { ...transferBody(u, to), password: "typed-again" },
      key,
    );
    expect(repeat.json).toEqual(first.json);
    // The key table is keyed by user and key together, so another user's identical key is a
    // separate payment; the receiver ends with 700 + 700 paise.
    expect((await send(other, "DashboardApi/transferwallet", transferBody(other, to), key)).json.status).toBe(
      "true",
    );
    expect(await balance(s.db, to.userId)).toBe(14_00);
  });

  it("are kept a day; later the same key is a new payment", async () => {
    const u = await user();
    const to = await user(0);
    const key = newKey();
    await send(u, "DashboardApi/transferwallet", transferBody(u, to), key);
    // One second short of expiry the row still counts and the repeat is answered from it; the next
    // advance of 2000 ms puts it one second past.
    s.advance(KEY_KEPT_MS - 1000);
    await send(u, "DashboardApi/transferwallet", transferBody(u, to), key);
    expect(await balance(s.db, to.userId)).toBe(7_00);
    s.advance(2000);
    expect((await send(u, "DashboardApi/transferwallet", transferBody(u, to), key)).json.status).toBe("true");
    expect(await balance(s.db, to.userId)).toBe(14_00);
    // Still one row: the expired one is deleted before the new one is inserted, which would
    // otherwise break the primary key.
    expect(await s.get("SELECT COUNT(*) AS n FROM idempotency_keys WHERE user_id = ?", u.userId)).toEqual({
      n: 1,
    });
  });

  // A header that is present but does not match is refused rather than ignored, since ignoring it
  // would apply the payment without protection. "short" has 5 characters where 8 are needed, and
  // 129 is one over the limit.
  it.each([
    ["", KEY_UNREADABLE],
    ["short", KEY_UNREADABLE],
    ['"has space inside"', KEY_UNREADABLE],
    ["x".repeat(129), KEY_UNREADABLE],
  ])("refuse the unreadable key %j and move nothing", async (key, message) => {
    const u = await user();
    const to = await user(0);
    const r = await s.post(
      "DashboardApi/transferwallet",
      { access_token: u.token, ...transferBody(u, to) },
      { token: u.token, headers: { "idempotency-key": key } },
    );
    expect(r.json).toEqual({ status: "false", message });
    expect(await balance(s.db, to.userId)).toBe(0);
  });

  it("are optional: a request without one is applied each time, as older builds send it", async () => {
    const u = await user();
    const to = await user(0);
    await send(u, "DashboardApi/transferwallet", transferBody(u, to));
    await send(u, "DashboardApi/transferwallet", transferBody(u, to));
    expect(await balance(s.db, to.userId)).toBe(14_00);
  });

  // The route's path is part of the fingerprint, so the same key on another endpoint counts as
  // other details.
  it("are not shared between endpoints: a key spent on a transfer refuses a bill payment", async () => {
    const u = await user();
    const to = await user(0);
    const key = newKey();
    await send(u, "DashboardApi/transferwallet", transferBody(u, to), key);
    const bill = await send(
      u,
      "DashboardApi/utilitypayment",
      {
        mode: "electicity",
        operetor: "41101",
        mobileno: "123456789",
        mobileno_confirm: "123456789",
        amount: "11",
      },
      key,
    );
    expect(bill.json).toEqual({ status: "false", message: KEY_REUSED });
    // 1000 rupees less the transfer of 7; the bill's 11 was never taken.
    expect(await balance(s.db, u.userId)).toBe(993_00);
  });
});

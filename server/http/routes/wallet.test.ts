/*
 * Drives the wallet's endpoints and the operator's commands against a fresh service per test, and
 * checks that money moves exactly once or not at all. `user` creates a signed-in wallet user, with
 * funds and bank details on request, and the small helpers after it send that user's requests or
 * read ids and balances from the database. Deposits and withdrawals take two steps: the user's
 * request leaves a waiting row, and an operator command then settles it. The shared `s` is
 * replaced before or within each test and closed afterwards, so the helpers work on whichever
 * service is current. The last group runs these operations together and balances the books.
 */
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inTransaction, migrate } from "../../core/db.ts";
import { WRONG_PASSWORD } from "../../domain/accounts/auth.ts";
import { NO_BANK_DETAILS } from "../../domain/payouts/payout.ts";
import { UTR_USED } from "../../domain/wallet/deposits.ts";
import { balance, credit, debit } from "../../domain/wallet/money.ts";
import { PLATFORM_ACCOUNTS } from "../../domain/wallet/tokenPlatform.ts";
import { walletSettings } from "../../domain/wallet/walletSettings.ts";
import { createTestService, TEST_START, type TestService } from "../../testing/testing.ts";
import { accountModule } from "./account.ts";
import { ledgerModule } from "./ledger.ts";
import { NO_SUCH_WALLET, OWN_WALLET, upiAddress, walletModule } from "./wallet.ts";

let s: TestService;
afterEach(async () => {
  await s.close();
});

const admin = (...argv: string[]) => s.admin(...argv);

const BANK = {
  account_holder_name: "Test Holder",
  account_number: "123456789012",
  ifsc_code: "HDFC0001234",
  upi_handle: "holder@okhdfc",
};

/**
 * Funds arrive through the operator's `credit` command, so they leave a ledger entry that shows up
 * as the oldest line of the user's history. Bank details are saved only on request, because
 * withdrawals are refused without them.
 */
async function user(rupees = 0, bank = false) {
  const u = await s.signUp();
  if (rupees > 0) expect((await admin("credit", u.userId, String(rupees))).code).toBe(0);
  if (bank) {
    const r = await s.post(
      "DashboardApi/update_bank_profile",
      { access_token: u.token, ...BANK, password: u.password },
      { token: u.token },
    );
    expect(r.json.status).toBe("true");
  }
  return u;
}

type U = Awaited<ReturnType<typeof user>>;
/**
 * Sends the session both in the body and in the header. `body` is spread last, so a test can
 * override the access token.
 */
const call = (u: U, path: string, body: Record<string, unknown> = {}) =>
  s.post(path, { access_token: u.token, ...body }, { token: u.token });
/**
 * Reads the balance from the database in paise, so the checks do not rely on what an endpoint
 * reports.
 */
const paise = (u: U) => balance(s.db, u.userId);
const deposit = (u: U, amount: string) => call(u, "UserWalletApi/deposit_wallet_request", { amount });
/**
 * An omitted amount goes out as an empty string, which the endpoint accepts; an amount that is
 * given has to match the open request.
 */
const submitUtr = (u: U, utr: string, amount?: string) =>
  call(u, "UserWalletApi/submit_payment_request", { deposte_amount: amount ?? "", txn_hash: utr });
/**
 * `amount` is unknown rather than a string so that a test can send an object. The password
 * defaults to the right one, so only tests about passwords need to name it.
 */
const send = (u: U, to: string, amount: unknown, password = u.password) =>
  call(u, "DashboardApi/transferwallet", { wallet_address: to, amount, password });
const withdraw = (u: U, amount: unknown, password = u.password) =>
  call(u, "DashboardApi/insert_withdrawal", { paynow: "on", amount, password });
/**
 * Lists the requests that have a UTR and await a decision, oldest first, so destructuring the
 * result as first and second follows the order in which they were opened.
 */
const depositIds = async () =>
  (
    (await s.all("SELECT id FROM deposit_requests WHERE status = 'submitted' ORDER BY id")) as {
      id: number;
    }[]
  ).map((r) => r.id);
const withdrawalIds = async () =>
  ((await s.all("SELECT id FROM withdrawals WHERE status = 'pending' ORDER BY id")) as { id: number }[]).map(
    (r) => r.id,
  );
const history = async (u: U) =>
  (await call(u, "DashboardApi/transaction_history")).json.message as Record<string, string>[];

describe("UPI deposits", () => {
  beforeEach(async () => {
    s = await createTestService({ env: { UPI_PAYEE: "payee@okbank" } });
  });

  it("answers a QR code of the UPI pay address, and that address, with the amount and the request reference", async () => {
    const a = await user();
    const r = await deposit(a, "100");
    expect(r.json.status).toBe("true");
    const m = r.json.message as Record<string, string>;
    // The reference carries the request's number padded to eight digits; this is the first request
    // in a new database, hence DEP00000001.
    expect(m).toMatchObject({ amount: "100.00", upi_handle: "payee@okbank", reference: "DEP00000001" });
    expect(m.qr_code).toMatch(/^data:image\/png;base64,/);
    // Draws the same address again with the same settings and compares the whole image, so a
    // change of error correction, margin or width on either side fails the test.
    const expected = await QRCode.toDataURL(upiAddress("payee@okbank", "100.00", "DEP00000001"), {
      errorCorrectionLevel: "M",
      margin: 2,
      width: 320,
    });
    expect(m.qr_code).toBe(expected);
    // The handle and the name are percent-encoded: "@" becomes %40 and the space %20. Left raw,
    // they could be misread as part of the address.
    expect(m.upi_uri).toBe(
      "upi://pay?pa=payee%40okbank&pn=vantolix%20Wallet&am=100.00&tr=DEP00000001&cu=INR",
    );
  });

  // Covers an amount below the minimum, zero, a negative, a fraction, text, one that is too large
  // and an empty field. The row count shows that a refusal does not even leave an open request
  // behind.
  it.each([["49"], ["0"], ["-100"], ["50.5"], ["abc"], ["100000000"], [""]])(
    "refuses a deposit of %j and records nothing",
    async (amount) => {
      const a = await user();
      const r = await deposit(a, amount);
      expect(r.json.status).toBe("false");
      expect(typeof r.json.message).toBe("string");
      expect(await s.get("SELECT COUNT(*) AS n FROM deposit_requests")).toEqual({ n: 0 });
    },
  );

  it("credits only on approval, once; the UTR and the amount show in the history", async () => {
    const a = await user();
    await deposit(a, "250");
    const r = await submitUtr(a, "123456789012", "250.00");
    expect(r.json.status).toBe("true");
    // Handing in a UTR is only the user's claim to have paid, so the balance stays at zero until
    // the operator approves.
    expect(await paise(a)).toBe(0);
    const [id] = await depositIds();
    expect((await admin("deposits")).out).toContain("123456789012");
    expect((await admin("approve", String(id))).code).toBe(0);
    expect(await paise(a)).toBe(25_000);
    // The row has left the submitted state, so a second approval exits with 2 and the balance
    // stays at 25,000 paise. Refusing it afterwards fails the same way.
    const again = await admin("approve", String(id));
    expect(again.code).toBe(2);
    expect(await paise(a)).toBe(25_000);
    expect((await admin("refuse", String(id))).code).toBe(2);
    expect((await history(a))[0]).toMatchObject({
      txn_type: "credit",
      txn_for: "UPI deposit",
      txn_amount: "250.00",
      option_field: "123456789012",
      status: "Approved",
    });
  });

  it("refuses bad, reused and second UTRs and changes nothing", async () => {
    const a = await user();
    const b = await user();
    expect((await submitUtr(a, "123456789012")).json.status).toBe("false"); // no open request
    await deposit(a, "100");
    // A UTR has exactly 12 digits; these are one short, one over, one ending in a letter, one
    // empty and one blank.
    for (const bad of ["12345678901", "1234567890123", "12345678901a", "", " "]) {
      expect((await submitUtr(a, bad)).json.status).toBe("false");
    }
    // The request is for 100 and the user states 99, so it is refused. The same UTR is accepted on
    // the next line, which shows that the refusal did not use it up.
    expect((await submitUtr(a, "111122223333", "99")).json).toMatchObject({ status: "false" });
    expect((await submitUtr(a, "111122223333")).json.status).toBe("true");
    // The request took its UTR; another one for it is refused.
    expect((await submitUtr(a, "999988887777")).json.status).toBe("false");
    await deposit(b, "100");
    // A UTR is unique across users: one bank payment must not fund two wallets.
    expect((await submitUtr(b, "111122223333")).json).toEqual({ status: "false", message: UTR_USED });
    expect(await s.get("SELECT COUNT(*) AS n FROM deposit_requests WHERE utr IS NOT NULL")).toEqual({
      n: 1,
    });
  });

  it("records the UTR against the newest request only", async () => {
    const a = await user();
    await deposit(a, "100");
    await deposit(a, "300");
    await submitUtr(a, "123123123123");
    const rows = await s.all("SELECT amount_paise, status FROM deposit_requests ORDER BY id");
    // A user has one open request at a time: the older one is closed, so the UTR can only land on
    // the 300 rupees.
    expect(rows).toEqual([
      { amount_paise: 10_000, status: "closed" },
      { amount_paise: 30_000, status: "submitted" },
    ]);
  });

  it("refuse leaves the wallet as it was", async () => {
    const a = await user();
    await deposit(a, "100");
    await submitUtr(a, "123456789999");
    const [id] = await depositIds();
    expect((await admin("refuse", String(id))).code).toBe(0);
    // A refusal is final; approving the same request later exits with 2 and credits nothing.
    expect((await admin("approve", String(id))).code).toBe(2);
    expect(await paise(a)).toBe(0);
  });

  it("asks for a session", async () => {
    const r = await s.post(
      "UserWalletApi/deposit_wallet_request",
      { access_token: "nope", amount: "100" },
      { token: "nope" },
    );
    expect(r.json.status).toBe("false");
  });
});

describe("deposits waiting for the operator, and the news of their outcome", () => {
  beforeEach(async () => {
    s = await createTestService();
  });
  const pending = async (u: U) => (await call(u, "UserWalletApi/pending_deposits")).json;
  const updates = async (u: U) => (await call(u, "UserWalletApi/deposit_updates")).json;
  const seen = (u: U, references: string) => call(u, "UserWalletApi/deposit_updates_seen", { references });

  it("lists a submitted deposit until it is decided, then tells each outcome until it is seen", async () => {
    const a = await user();
    const b = await user();
    await deposit(a, "1500");
    expect((await pending(a)).message).toEqual([]); // no UTR yet: nothing waits on the operator
    await submitUtr(a, "123456789012");
    // Moves the clock on so that the two deposits have different submission times and their order
    // in the list is certain.
    s.advance(60_000);
    await deposit(a, "200");
    await submitUtr(a, "223456789012");
    const waiting = (await pending(a)).message as Record<string, string>[];
    // Waiting deposits come newest first. The older one shows the service's start time, 06:00 UTC,
    // written in Indian time as 11:30 am.
    expect(waiting).toEqual([
      {
        reference: expect.stringMatching(/^DEP/),
        amount: "200.00",
        utr: "223456789012",
        submitted_at: expect.any(String),
      },
      {
        reference: expect.stringMatching(/^DEP/),
        amount: "1500.00",
        utr: "123456789012",
        submitted_at: "15 Jan 2025, 11:30 am",
      },
    ]);
    expect((await pending(b)).message).toEqual([]);

    const [first, second] = await depositIds();
    expect((await admin("approve", String(first))).code).toBe(0);
    // The reason arrives as two arguments with stray spaces. They are joined and runs of spaces
    // shrink to one, giving the tidy sentence that the operator sees here and the user reads
    // below.
    const refused = await admin("refuse", String(second), "No", " payment with this UTR  reached us");
    expect(refused).toMatchObject({
      code: 0,
      out: expect.stringContaining("No payment with this UTR reached us"),
    });
    expect((await pending(a)).message).toEqual([]);
    const news = (await updates(a)).message as Record<string, string>[];
    // The news puts the older deposit first, the reverse of the waiting list, so its first entry
    // matches `waiting[1]`.
    expect(news).toEqual([
      {
        reference: waiting[1]?.reference,
        outcome: "approved",
        amount: "1500.00",
        utr: "123456789012",
        reason: "",
      },
      {
        reference: waiting[0]?.reference,
        outcome: "refused",
        amount: "200.00",
        utr: "223456789012",
        reason: "No payment with this UTR reached us",
      },
    ]);
    // Another user cannot mark them seen; the owner can, one at a time, and then they are told no more.
    expect((await seen(b, news.map((n) => n.reference).join(","))).json.status).toBe("true");
    expect((await updates(a)).message).toHaveLength(2);
    // The list is split at commas, spaces around an entry do not matter, and a reference that
    // matches nothing is passed over without spoiling the valid one.
    expect((await seen(a, `${news[0]?.reference}, junk`)).json.status).toBe("true");
    expect((await updates(a)).message).toEqual([news[1]]);
    await seen(a, String(news[1]?.reference));
    expect((await updates(a)).message).toEqual([]);
  });

  it("tells nothing of deposits decided before it kept track", async () => {
    // `afterEach` closes only the service that `s` points to at the end, so the one from
    // `beforeEach` has to be closed before it is replaced.
    await s.close();
    // A copy of the wallet module cut down to its first migration, giving a database as it stood
    // before outcomes were tracked.
    const before = { ...walletModule, migrations: walletModule.migrations.slice(0, 1) };
    s = await createTestService({ modules: [accountModule, ledgerModule, before] });
    const a = await s.signUp();
    // Writes the rows directly in the old table layout, with the decision time left null for the
    // deposit that is still waiting.
    const row =
      "INSERT INTO deposit_requests (reference, user_id, amount_paise, utr, status, created_at, decided_at) VALUES (?, ?, 100, ?, ?, 1, ?)";
    await s.run(row, "DEP00000001", a.userId, "100000000001", "approved", 2);
    await s.run(row, "DEP00000002", a.userId, "100000000002", "refused", 3);
    await s.run(row, "DEP00000003", a.userId, "100000000003", "submitted", null);
    await migrate(s.db, [accountModule, ledgerModule, walletModule]);
    // The upgrade takes the decision time as the time the user was told, so old outcomes are not
    // announced as news. The undecided row keeps null and will be announced once it is settled.
    expect(await s.all("SELECT reference, told_at FROM deposit_requests ORDER BY id")).toEqual([
      { reference: "DEP00000001", told_at: 2 },
      { reference: "DEP00000002", told_at: 3 },
      { reference: "DEP00000003", told_at: null },
    ]);
  });

  it.each([
    ["UserWalletApi/pending_deposits", {}],
    ["UserWalletApi/deposit_updates", {}],
    ["UserWalletApi/deposit_updates_seen", { references: "DEP00000001" }],
  ])("%s asks for a session", async (path, body) => {
    const r = await s.post(path, { access_token: "nope", ...body }, { token: "nope" });
    expect(r.json).toMatchObject({ status: "false" });
  });

  it("refuses a reason too long for the user's alert, and leaves the deposit waiting", async () => {
    const a = await user();
    await deposit(a, "100");
    await submitUtr(a, "323456789012");
    const [id] = await depositIds();
    // At 201 characters the reason is over the limit, and the command exits with 2 before it
    // decides anything, so the deposit can still be approved or refused.
    expect((await admin("refuse", String(id), "x".repeat(201))).code).toBe(2);
    expect((await pending(a)).message).toHaveLength(1);
  });
});

describe("demo auto-approval", () => {
  it("is off by default and credits at once when on", async () => {
    expect(walletSettings({}).autoApprove).toBe(false);
    s = await createTestService({ env: { DEMO_AUTO_APPROVE: "on" } });
    const a = await user();
    await deposit(a, "75");
    // With the setting on, handing in the UTR also approves the deposit: 75 rupees become 7,500
    // paise and no row is left for the operator.
    expect((await submitUtr(a, "555566667777")).json.status).toBe("true");
    expect(await paise(a)).toBe(7_500);
    expect(await depositIds()).toEqual([]);
    // The answer itself told the user: the next start has nothing more to say.
    expect((await call(a, "UserWalletApi/deposit_updates")).json.message).toEqual([]);
  });

  it("settings refuse a bad payee handle or rate", async () => {
    // A bad value throws while the settings are read, and the message names the variable so that
    // the operator knows which one to correct.
    expect(() => walletSettings({ UPI_PAYEE: "not a handle" })).toThrow(/UPI_PAYEE/);
    expect(() => walletSettings({ INR_RATE: "-1" })).toThrow(/INR_RATE/);
  });
});

describe("transfers", () => {
  beforeEach(async () => {
    s = await createTestService();
  });

  it("moves whole rupees, records both sides with one reference", async () => {
    const a = await user(500);
    const b = await user();
    // The receiver's id is typed in small letters on purpose; it still finds the wallet, and the
    // answer gives the id in its stored form.
    const r = await send(a, b.userId.toLowerCase(), "120");
    expect(r.json.status).toBe("true");
    const named = await s.get<{ user_name: string }>(
      "SELECT user_name FROM users WHERE user_id = ?",
      b.userId,
    );
    expect(r.json.message).toEqual({
      balance: "380.00",
      receiver_id: b.userId,
      receiver_name: named?.user_name,
      reference: expect.stringMatching(/^TRF/),
      transfer_date: "15 Jan 2025, 11:30 am",
    });
    // 120 of the sender's 500 rupees move, leaving 38,000 paise on one side and 12,000 on the
    // other, a total of 50,000 as before.
    expect([await paise(a), await paise(b)]).toEqual([38_000, 12_000]);
    const [out] = await history(a);
    const [inn] = await history(b);
    expect(out).toMatchObject({ txn_type: "debit", txn_amount: "120.00", txn_for: `Sent to ${b.userId}` });
    expect(inn).toMatchObject({
      txn_type: "credit",
      txn_amount: "120.00",
      txn_for: `Received from ${a.userId}`,
    });
    expect(out?.option_field).toMatch(/^TRF/);
    expect(r.json.message).toMatchObject({ reference: out?.option_field, transfer_date: out?.transfer_date });
    // Both ledger rows hold the same reference, which is what ties the two halves of a transfer
    // together.
    expect(inn?.option_field).toBe(out?.option_field);
    // Each side names the other, by name and id, under the transfer's one full reference.
    const name = (id: string) =>
      s.db.selectFrom("users").select("user_name").where("user_id", "=", id).executeTakeFirstOrThrow();
    expect(out).toMatchObject({
      kind: "transfer",
      reference: out?.option_field,
      counterparty: `${(await name(b.userId)).user_name} (${b.userId})`,
      status: "Success",
    });
    expect(inn).toMatchObject({
      kind: "transfer",
      reference: out?.option_field,
      counterparty: `${(await name(a.userId)).user_name} (${a.userId})`,
    });
  });

  // The optional third value is the receiver. Left out, it means the second user, so that only the
  // amount is at fault; "self" stands for the sender's own id, which is not known until sign-up.
  it.each<[string, unknown, string?]>([
    ["zero", "0"],
    ["negative", "-5"],
    ["fractional", "10.5"],
    ["huge", "99999999999999999"],
    ["non-numeric", "ten"],
    ["empty", ""],
    ["object", { n: 1 }],
    ["over the balance", "501"],
    ["unknown receiver", "10", "VX999999"],
    ["malformed receiver", "10", "'; DROP TABLE users;--"],
    ["own wallet", "10", "self"],
  ])("refuses %s and changes nothing", async (_n, amount, to) => {
    const a = await user(500);
    const b = await user();
    const receiver = to === "self" ? a.userId : (to ?? b.userId);
    const r = await send(a, receiver, amount);
    expect(r.json.status).toBe("false");
    expect(r.json.message).toEqual(expect.any(String));
    // Both balances are checked, since a refusal must neither take from the sender nor give to the
    // receiver.
    expect([await paise(a), await paise(b)]).toEqual([50_000, 0]);
  });

  // {a} and {b} are filled in with the ids of the two users once they exist. An unknown id and a
  // malformed one get the same answer.
  it.each<[string, string, unknown]>([
    ["a known id, typed in small letters", "{b}", "name"],
    ["an unknown id", "VX999999", NO_SUCH_WALLET],
    ["a malformed id", "VX12", NO_SUCH_WALLET],
    ["one's own id", "{a}", OWN_WALLET],
  ])("names the receiver of %s before anything moves", async (_n, typed, answer) => {
    const a = await user(500);
    const b = await user();
    const id = typed.replace("{a}", a.userId).replace("{b}", b.userId.toLowerCase());
    const r = await call(a, "DashboardApi/receiver_name", { wallet_address: id });
    const named = await s.get<{ user_name: string }>(
      "SELECT user_name FROM users WHERE user_id = ?",
      b.userId,
    );
    expect(r.json).toEqual(
      answer === "name"
        ? { status: "true", message: { user_id: b.userId, user_name: named?.user_name } }
        : { status: "false", message: answer },
    );
    const stale = await s.post("DashboardApi/receiver_name", {
      access_token: "stale",
      wallet_address: b.userId,
    });
    expect(stale.json.status).toBe("false");
    // Searches the raw text of the answer, so the name would be noticed in whichever field it
    // appeared.
    expect(stale.text).not.toContain(String(named?.user_name));
  });

  it("refuses a wrong password", async () => {
    const a = await user(500);
    const b = await user();
    expect((await send(a, b.userId, "10", "wrong-one")).json).toEqual({
      status: "false",
      message: WRONG_PASSWORD,
    });
    expect(await paise(a)).toBe(50_000);
  });
});

describe("withdrawals", () => {
  beforeEach(async () => {
    s = await createTestService();
  });

  it("holds the amount at once; payout settles it, a refusal gives it back once", async () => {
    const a = await user(1000, true);
    const r = await withdraw(a, "100.50");
    expect(r.json.status).toBe("true");
    // The hold is a real debit made at the time of the request: 1000.00 - 100.50 = 899.50. The
    // same money therefore cannot be spent while the withdrawal waits.
    expect(await paise(a)).toBe(89_950);
    expect((await history(a))[0]).toMatchObject({
      txn_type: "debit",
      txn_amount: "100.50",
      status: "Pending",
    });
    await withdraw(a, "200");
    const [first, second] = await withdrawalIds();
    expect((await admin("withdrawals")).out).toContain("123456789012");
    expect((await admin("payout", String(first))).code).toBe(0);
    // Each withdrawal is settled once. A paid one cannot be refused, and a refused one can be
    // neither refused again, which would refund it twice, nor paid.
    expect((await admin("refuse-withdrawal", String(first))).code).toBe(2);
    expect((await admin("refuse-withdrawal", String(second))).code).toBe(0);
    expect((await admin("refuse-withdrawal", String(second))).code).toBe(2);
    expect((await admin("payout", String(second))).code).toBe(2);
    // The 200 rupees were held and then given back, so only the 100.50 that was paid out is gone.
    expect(await paise(a)).toBe(89_950);
    const h = await history(a);
    // A refund is a new credit entry; the original debit stays and changes its status, so the
    // history keeps both movements and still adds up to the balance.
    expect(h.map((x) => [x.txn_type, x.txn_amount, x.status])).toEqual([
      ["credit", "200.00", "Refunded"],
      ["debit", "200.00", "Refused"],
      ["debit", "100.50", "Paid"],
      ["credit", "1000.00", "Success"],
    ]);
  });

  // Withdrawals may have paise, but 1.005 has a third decimal. "1e3" would pass as 1000 under
  // loose number parsing, and 1000.01 is one paisa more than the wallet holds.
  it.each([["0"], ["-1"], ["1.005"], ["abc"], ["1e3"], [""], ["1000.01"]])(
    "refuses %j and holds nothing",
    async (amount) => {
      const a = await user(1000, true);
      const r = await withdraw(a, amount);
      expect(r.json.status).toBe("false");
      expect(await paise(a)).toBe(100_000);
      expect(await withdrawalIds()).toEqual([]);
    },
  );

  it("needs bank details and the right password", async () => {
    const a = await user(1000);
    // The amount and the password are fine here, so the missing bank details alone cause the
    // refusal.
    expect((await withdraw(a, "10")).json).toEqual({ status: "false", message: NO_BANK_DETAILS });
    const b = await user(1000, true);
    expect((await withdraw(b, "10", "nope-nope")).json).toEqual({ status: "false", message: WRONG_PASSWORD });
    expect([await paise(a), await paise(b)]).toEqual([100_000, 100_000]);
  });

  // Takes away one required column at a time. The column name is placed in the SQL text because a
  // bound parameter can stand for a value but not for a name.
  it.each([["account_holder_name"], ["account_number"], ["ifsc_code"]])(
    "holds nothing while %s is missing from the bank details",
    async (field) => {
      const a = await user(1000, true);
      // Details are saved a field at a time, so a row may lack any one of them.
      await s.run(`UPDATE bank_profiles SET ${field} = NULL WHERE user_id = ?`, a.userId);
      expect((await withdraw(a, "10")).json).toEqual({ status: "false", message: NO_BANK_DETAILS });
      expect(await paise(a)).toBe(100_000);
      expect(await withdrawalIds()).toEqual([]);
    },
  );
});

describe("history answer", () => {
  beforeEach(async () => {
    s = await createTestService();
  });

  it("answers every entry newest first, with texts that need escaping intact", async () => {
    const a = await user(0, true);
    // Turns hours from the service's start, 06:00 UTC, into a timestamp: 12.5 hours later is 18:30
    // UTC, which is midnight in India.
    const at = (h: number) => TEST_START + h * 3_600_000;
    const entries: Array<
      [number, "credit" | "debit", number, string, string, string | null, (string | null)?]
    > = [
      // 18:29:59 UTC is the last second of an India day, 18:30 the first of the next.
      [at(12.5) - 1000, "credit", 1_00, "deposit", "UPI deposit", "123456789012"],
      [at(12.5), "credit", 5_05, "transfer", 'Received from "VX1" \\ back\nslash\t\u0001', null, "VX999999"],
      [at(13), "debit", 2_00, "bill", "बिजली bill ₹ 🙂 end", "BILL/7", "बिजली Board 42"],
      [
        at(-30 * 24),
        "credit",
        99_99,
        "withdrawal_refund",
        "Withdrawal refused, amount returned",
        "WDL00000009",
      ],
    ];
    // Calls the money functions directly with a chosen time, which the endpoints do not allow. The
    // last entry is dated 30 days back though written last, so the order of writing and the order
    // of time differ.
    for (const [when, side, paise, kind, remark, ref, party] of entries) {
      const move = side === "credit" ? credit : debit;
      expect((await move(s.db, a.userId, paise, kind, remark, ref, when, party)).ok).toBe(true);
    }
    // Brings the clock to exactly 14 hours after the start, 1:30 am in India, so the withdrawal is
    // the newest entry.
    s.advance(at(14) - s.now());
    expect((await withdraw(a, "1.50")).json.status).toBe("true");
    const r = await call(a, "DashboardApi/transaction_history");
    expect(r.contentType).toMatch(/^application\/json/);
    // Entries are ordered by time, but each balance is the one at the time of writing: 1.00, 6.05,
    // 4.05, 104.04 and then 102.54 after the withdrawal. The backdated refund therefore comes last
    // yet shows 104.04. The entry written without a reference is given TXN00000002, made from its
    // ledger number, while its `option_field` stays empty.
    expect(r.json).toEqual({
      status: "true",
      message: [
        {
          txn_type: "debit",
          txn_for: "Withdrawal to bank",
          txn_amount: "1.50",
          transfer_date: "16 Jan 2025, 1:30 am",
          status: "Pending",
          option_field: "WDL00000001",
          option_field2: "Balance ₹102.54",
          kind: "withdrawal",
          reference: "WDL00000001",
          counterparty: "Bank A/C ••9012",
        },
        {
          txn_type: "debit",
          txn_for: "बिजली bill ₹ 🙂 end",
          txn_amount: "2.00",
          transfer_date: "16 Jan 2025, 12:30 am",
          status: "Success",
          option_field: "BILL/7",
          option_field2: "Balance ₹4.05",
          kind: "bill",
          reference: "BILL/7",
          counterparty: "बिजली Board 42",
        },
        {
          txn_type: "credit",
          txn_for: 'Received from "VX1" \\ back\nslash\t\u0001',
          txn_amount: "5.05",
          transfer_date: "16 Jan 2025, 12:00 am",
          status: "Success",
          option_field: "",
          option_field2: "Balance ₹6.05",
          kind: "transfer",
          reference: "TXN00000002",
          counterparty: "VX999999",
        },
        {
          txn_type: "credit",
          txn_for: "UPI deposit",
          txn_amount: "1.00",
          transfer_date: "15 Jan 2025, 11:59 pm",
          status: "Approved",
          option_field: "123456789012",
          option_field2: "Balance ₹1.00",
          kind: "deposit",
          reference: "123456789012",
          counterparty: "",
        },
        {
          txn_type: "credit",
          txn_for: "Withdrawal refused, amount returned",
          txn_amount: "99.99",
          transfer_date: "16 Dec 2024, 11:30 am",
          status: "Refunded",
          option_field: "WDL00000009",
          option_field2: "Balance ₹104.04",
          kind: "withdrawal_refund",
          reference: "WDL00000009",
          counterparty: "",
        },
      ],
    });
  });

  it("sends a long history in batches that hold every entry once, newest first", async () => {
    const a = await user();
    // Many entries share one moment across the edge of the first batch: ties go by entry.
    const moments = [
      ...Array.from({ length: 30 }, (_, k) => TEST_START - k * 1000),
      ...Array.from({ length: 60 }, () => TEST_START - 100_000),
      ...Array.from({ length: 2_100 }, (_, k) => TEST_START - 200_000 - (k % 700) * 1000),
    ];
    // Writes all 2,190 credits in one transaction, so there is a single commit instead of one per
    // entry.
    await inTransaction(s.db, async (trx) => {
      for (const [k, when] of moments.entries()) {
        // Numbering the remarks makes each entry recognisable, so a lost, repeated or misplaced
        // one shows up in the comparison.
        expect((await credit(trx, a.userId, 100 + k, "transfer", `Entry ${k}`, null, when)).ok).toBe(true);
      }
    });
    // Takes the expected order straight from the table, with the higher id first when times are
    // equal. Without that second key, entries sharing a moment could be skipped or repeated
    // between batches.
    const expected = (
      (await s.all(
        `SELECT remark FROM ledger WHERE user_id = '${a.userId}' ORDER BY created_at DESC, id DESC`,
      )) as { remark: string }[]
    ).map((r) => r.remark);
    // Makes sure that the expected list is complete, so the comparison below cannot pass on two
    // equally short lists.
    expect(expected).toHaveLength(moments.length);
    expect((await history(a)).map((r) => r.txn_for)).toEqual(expected);
  });
});

describe("token platform sign-in", () => {
  beforeEach(async () => {
    s = await createTestService({ env: { TOKEN_PLATFORM_PASSWORD: "Plat#Pass1", INR_RATE: "0.02" } });
  });

  it("passes the platform's answer on as JSON text with the service's rate", async () => {
    const a = await user();
    const acct = PLATFORM_ACCOUNTS[0]!;
    const r = await call(a, "DashboardApi/authenticateLogin", {
      username: acct.username,
      password: "Plat#Pass1",
    });
    expect(r.json).toMatchObject({ status: "true", inr_rate: "0.02" });
    const api = JSON.parse(String(r.json.api_data));
    expect(api).toMatchObject({
      status: "true",
      user_id: acct.user_id,
      name: acct.name,
      wallet_bal: acct.wallet_bal,
    });
    expect(api.token).toEqual(expect.any(String));
    const bad = await call(a, "DashboardApi/authenticateLogin", {
      username: acct.username,
      password: "wrong",
    });
    // The outer status says only that the platform was asked and gave an answer; the rejected
    // password is reported by the status inside `api_data`.
    expect(bad.json.status).toBe("true");
    expect(JSON.parse(String(bad.json.api_data))).toEqual({
      status: "false",
      message: "Invalid username or password",
    });
  });

  it("after five wrong passwords refuses inside api_data, even the right one", async () => {
    const a = await user();
    const acct = PLATFORM_ACCOUNTS[0]!;
    // Expects the outer status to be true on each attempt, locked or not, and returns the
    // platform's own answer for the caller to judge.
    const signIn = async (password: string) => {
      const r = await call(a, "DashboardApi/authenticateLogin", { username: acct.username, password });
      expect(r.json.status).toBe("true");
      return JSON.parse(String(r.json.api_data));
    };
    for (let i = 0; i < 5; i++) expect((await signIn("wrong")).status).toBe("false");
    // The sixth attempt has the right password and is still refused without a token; otherwise the
    // lock would not stop someone who guessed it on a later try.
    const locked = await signIn("Plat#Pass1");
    expect(locked.status).toBe("false");
    expect(locked.message).toMatch(/^Too many failed attempts/);
    expect(locked.token).toBeUndefined();
  });

  it("needs a session", async () => {
    const r = await s.post(
      "DashboardApi/authenticateLogin",
      { access_token: "x", username: "a", password: "b" },
      { token: "x" },
    );
    expect(r.json.status).toBe("false");
    // Without a wallet session the service refuses in its own name, and no platform answer is
    // passed along.
    expect(r.json.api_data).toBeUndefined();
  });
});

describe("money is conserved under concurrent use", () => {
  it("transfers, withdrawals, deposits and approvals interleaved", async () => {
    s = await createTestService();
    const people = [await user(1000, true), await user(500, true), await user(200, true)];
    // Keeps a running total of the paise that have entered the system, starting with the 1000, 500
    // and 200 rupees credited above.
    let credited = 1700_00;
    // Deposits waiting for approval, one per person.
    for (const [i, p] of people.entries()) {
      await deposit(p, "100");
      // Eleven fixed digits and the person's index make a valid 12-digit UTR that differs for each
      // person.
      await submitUtr(p, `90000000000${i}`);
    }
    const deposits = await depositIds();
    const ops: Array<() => Promise<unknown>> = [];
    for (let i = 0; i < 60; i++) {
      const from = people[i % 3]!;
      // The receiver is one or two places further round the three people, never zero, so nobody
      // sends to themselves: i = 0 sends from 0 to 1, i = 1 from 1 to 0, and i = 3 from 0 to 2.
      const to = people[(i + 1 + (i % 2)) % 3]!;
      // Transfers cycle through 37, 87, 137, 187 and 237 rupees, and every fourth round adds a
      // withdrawal of 60.25 and upwards. The functions are only collected here, and nothing runs
      // until they are all started together.
      ops.push(() => send(from, to.userId, String(37 + (i % 5) * 50)));
      if (i % 4 === 0) ops.push(() => withdraw(from, `${60 + i}.25`));
    }
    // Every approval twice: only one of each may credit.
    for (const id of [...deposits, ...deposits]) {
      ops.push(async () => {
        // Yields once, so that the approval starts among the other operations already under way
        // and not while the list is still being walked.
        await Promise.resolve();
        // Counts only the approvals that report success; if both commands for one deposit did, the
        // total below would come out too high.
        if ((await admin("approve", String(id))).code === 0) credited += 100_00;
      });
    }
    // A refusal for lack of funds is an ordinary answer and is allowed, but an operation that
    // throws rejects the whole batch and fails the test.
    const results = await Promise.all(ops.map((op) => op()));
    expect(results.length).toBe(ops.length);
    // Settle half the holds, refuse the rest, each twice.
    for (const [i, id] of (await withdrawalIds()).entries()) {
      // Withdrawals at even positions are refused and those at odd positions paid. The two
      // identical commands run side by side, so a second settlement would show up in the sums.
      const cmd = i % 2 ? "payout" : "refuse-withdrawal";
      await Promise.all([
        Promise.resolve().then(() => admin(cmd, String(id))),
        Promise.resolve().then(() => admin(cmd, String(id))),
      ]);
    }
    // SUM over no rows gives null, which is read as 0, and `Number` covers a database driver that
    // returns totals as text.
    const sum = async (sql: string) => Number((await s.get<{ n: number | null }>(sql))?.n ?? 0);
    const wallets = await sum("SELECT SUM(balance_paise) AS n FROM wallets");
    const held = await sum("SELECT SUM(amount_paise) AS n FROM withdrawals WHERE status = 'pending'");
    const paid = await sum("SELECT SUM(amount_paise) AS n FROM withdrawals WHERE status = 'paid'");
    expect(credited).toBe(1700_00 + 3 * 100_00);
    // 1700 rupees of opening credit and three deposits of 100 make 200,000 paise. They must all be
    // in wallets, on hold or paid out; refused withdrawals are counted in the wallets again.
    expect(wallets + held + paid).toBe(credited);
    // Six approvals were sent for three deposits, so exactly three deposit entries may exist.
    expect(await sum("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'deposit'")).toBe(3);
    // The lowest balance recorded after any entry is checked as well, since a wallet that went
    // below zero and recovered would not show in the final balances.
    expect(await sum("SELECT MIN(balance_after_paise) AS n FROM ledger")).toBeGreaterThanOrEqual(0);
    // The ledger explains every balance, and every refusal refunded exactly its hold.
    for (const p of people) {
      // Credits less debits for each person must equal the stored balance, which catches a change
      // to a wallet that was made without its ledger entry.
      const net = await sum(
        `SELECT SUM(CASE direction WHEN 'credit' THEN amount_paise ELSE -amount_paise END) AS n FROM ledger WHERE user_id = '${p.userId}'`,
      );
      expect(net).toBe(await paise(p));
    }
    expect(await sum("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'withdrawal_refund'")).toBe(
      await sum("SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'refused'"),
    );
    const transfers = await sum("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer'");
    // A transfer writes two entries, so an odd count would mean that one side is missing. The
    // check for more than zero makes sure that some transfers went through at all.
    expect(transfers % 2).toBe(0);
    expect(transfers).toBeGreaterThan(0);
  });
});

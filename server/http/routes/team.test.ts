/*
 * Exercises the team, income wallet and referral routes over HTTP, with the operator's side played
 * by admin commands and balances read straight from the database. Most scenarios start from
 * `chain()`, which builds a small sponsor tree, then post income to it and check what the routes
 * report or let the user withdraw. There is no setup hook: a test that talks to the service must
 * first assign the shared `s`, through `chain()` or directly, and the hook below closes it. Routes
 * report amounts in rupees, while `incomeBalance` returns whole paise.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../../core/config.ts";
import { WRONG_PASSWORD } from "../../domain/accounts/auth.ts";
import { NO_BANK_DETAILS } from "../../domain/payouts/payout.ts";
import { CASHBACK, INSUFFICIENT_INCOME, incomeBalance, LEVEL_CASHBACK } from "../../domain/team/income.ts";
import { PLAN_LEVELS } from "../../domain/team/team.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { publicOrigin } from "../publicUrl.ts";

let s: TestService;
afterEach(async () => {
  await s.close();
});

/**
 * Saved for A by `chain()`. Histories show no more of the account number than its last four
 * digits, here 9012.
 */
const BANK = {
  account_holder_name: "Test Holder",
  account_number: "123456789012",
  ifsc_code: "HDFC0001234",
  upi_handle: "holder@okhdfc",
};

/**
 * The password is kept because withdrawals and the bank profile update send it along with the
 * token.
 */
type U = { token: string; userId: string; password: string };
/** A body-less request with the token in the header only, as the team screens send it. */
const bare = (u: U, path: string) => s.post(path, undefined, { token: u.token, contentType: null });
/**
 * Sends the token in both the body and the header. `body` is spread last, so a test could override
 * `access_token`.
 */
const call = (u: U, path: string, body: Record<string, unknown> = {}) =>
  s.post(path, { access_token: u.token, ...body }, { token: u.token });
/**
 * `amount` is unknown so that malformed values can be sent as they are; the password defaults to
 * the user's own.
 */
const withdraw = (u: U, amount: unknown, password = u.password) =>
  call(u, "UserTeamApi/insert_income_withdrawal", { paynow: "on", amount, password });
const admin = (...argv: string[]) => s.admin(...argv);

/** A → B → C → D, each sponsoring the next; A has bank details. */
async function chain() {
  // The sign-ups must run one after another, since each sponsor's id has to exist before it can be
  // named. `b2` is a second direct member of A with no downline, so A's levels hold 2, 1 and 1
  // members.
  s = await createTestService();
  const a = await s.signUp();
  const b = await s.signUp({ sponsor_id: a.userId });
  const b2 = await s.signUp({ sponsor_id: a.userId });
  const c = await s.signUp({ sponsor_id: b.userId });
  const d = await s.signUp({ sponsor_id: c.userId });
  // Nobody else gets bank details, which lets a later test use B for the refusal without them.
  const r = await call(a, "DashboardApi/update_bank_profile", { ...BANK, password: a.password });
  expect(r.json.status).toBe("true");
  return { a, b, b2, c, d };
}

describe("team figures and levels", () => {
  it("counts direct members and every depth, and lists each level's members", async () => {
    const { a, b, b2, c, d } = await chain();
    const dash = await bare(a, "UserTeamApi/team_dashboard");
    // Direct members are B and B2; the team adds C and D, making 4.
    expect(dash.json).toMatchObject({
      status: "true",
      message: {
        wallet_balance: "0.00",
        total_bonus: 0,
        total_direct: 2,
        active_direct: 2,
        total_team: 4,
        active_team: 4,
      },
    });
    const levels = (await bare(a, "UserTeamApi/levelwiseteam")).json.message as { datashow: object };
    // Empty levels are still listed, so the answer has a fixed number of entries whatever the size
    // of the team.
    expect(Object.keys(levels.datashow)).toHaveLength(PLAN_LEVELS);
    // The second number of each pair stays 0, because no account is ever pending.
    expect(Object.entries(levels.datashow).slice(0, 4)).toEqual([
      ["Level 1", [2, 0]],
      ["Level 2", [1, 0]],
      ["Level 3", [1, 0]],
      ["Level 4", [0, 0]],
    ]);
    const l1 = (await bare(a, "UserTeamApi/userlistlevelwise/1")).json.message as { down_data: object[] };
    expect(l1.down_data.map((m) => (m as { user_id: string }).user_id)).toEqual([b.userId, b2.userId]);
    expect(l1.down_data[0]).toMatchObject({ user_status: "active", user_balance: "0.00" });
    // A sponsor sees whose the address is, not the address itself.
    const email = (
      await s.get<{ user_email: string }>("SELECT user_email FROM users WHERE user_id = ?", b.userId)
    )?.user_email;
    // Of the part before the @ just the first letter is left, followed by three bullets; the
    // domain stays readable.
    expect(l1.down_data[0]).toMatchObject({ user_email: `u\u2022\u2022\u2022@${email?.split("@")[1]}` });
    // Searches the whole answer, so the address may not slip out through some other field either.
    expect(JSON.stringify(l1)).not.toContain(String(email));
    const l3 = (await bare(a, "UserTeamApi/userlistlevelwise/3")).json.message as { down_data: object[] };
    expect(l3.down_data).toEqual([expect.objectContaining({ user_id: d.userId })]);
    const l2 = (await bare(a, "UserTeamApi/userlistlevelwise/2")).json.message as { down_data: object[] };
    expect(l2.down_data).toEqual([expect.objectContaining({ user_id: c.userId })]);
    // A member sees only their own downline, never their sponsor.
    const fromD = (await bare(d, "UserTeamApi/userlistlevelwise/1")).json.message as { down_data: object[] };
    expect(fromD.down_data).toEqual([]);
  });

  // The empty level reaches a route of its own, without the parameter. "0" and "101" pass the
  // digit pattern and fall to the range check, the others fail the pattern. Encoding keeps the odd
  // text within one path segment.
  it.each(["", "0", "abc", "101", "1;DROP TABLE users", "-1"])("refuses the level %j", async (lvl) => {
    const { a } = await chain();
    const r = await bare(a, `UserTeamApi/userlistlevelwise/${encodeURIComponent(lvl)}`);
    // A refusal is still an HTTP 200; the failure shows in `status` alone.
    expect(r.code).toBe(200);
    expect(r.json.status).toBe("false");
  });

  // Tries two ways of having no session: an unknown token in the header, then an empty body with
  // no token given.
  it.each([
    "UserTeamApi/team_dashboard",
    "UserTeamApi/levelwiseteam",
    "UserTeamApi/userlistlevelwise/1",
    "UserTeamApi/earning_history",
    "UserTeamApi/wallet_history",
    "UserTeamApi/withdrawal_history",
    "UserTeamApi/insert_income_withdrawal",
    "DashboardApi/referral_link",
  ])("%s refuses without a live session", async (path) => {
    s = await createTestService();
    const r = await s.post(path, undefined, { token: "not-a-token", contentType: null });
    expect(r.json).toMatchObject({ status: "false" });
    const none = await s.post(path, {});
    expect(none.json.status).toBe("false");
  });
});

describe("earnings posted by the operator", () => {
  it("credits the income wallet and sorts earnings by remark", async () => {
    const { a, b, c } = await chain();
    // The command takes short words, "cashback" and "level", as well as the full remark used two
    // lines below. A level cashback also names the level and the member it came from, and the two
    // must agree with the sponsor tree.
    expect((await admin("income", a.userId, "25", "cashback")).code).toBe(0);
    expect((await admin("income", a.userId, "12.50", "level", "1", b.userId)).code).toBe(0);
    expect((await admin("income", a.userId, "0.25", "Level Cashback Bonus", "2", c.userId)).code).toBe(0);
    const dash = (await bare(a, "UserTeamApi/team_dashboard")).json.message;
    // 25 + 12.50 + 0.25 = 37.75, of which 12.75 is level cashback. The wallet balance is text with
    // two decimals, while the bonus figures are numbers.
    expect(dash).toMatchObject({
      wallet_balance: "37.75",
      total_bonus: 37.75,
      cashback_bonus: 25,
      level_cashback_bonus: 12.75,
    });
    const all = (await bare(a, "UserTeamApi/earning_history")).json.message as Record<string, unknown>[];
    // Newest first, so the reverse of the order of posting. A plain cashback comes from no member
    // and has an empty counterparty.
    expect(all.map((e) => [e.kind, e.status, e.counterparty])).toEqual([
      ["level_cashback", "Credited", expect.stringContaining(`(${c.userId})`)],
      ["level_cashback", "Credited", expect.stringContaining(`(${b.userId})`)],
      ["cashback", "Credited", ""],
    ]);
    expect(new Set(all.map((e) => e.reference)).size).toBe(3);
    expect(all.every((e) => typeof e.reference === "string" && /^INC\d{8}$/.test(e.reference))).toBe(true);
    expect(all.map((e) => [e.remark, e.txn_amount, e.rname, e.level])).toEqual([
      [LEVEL_CASHBACK, "0.25", expect.stringContaining("Test User"), 2],
      [LEVEL_CASHBACK, "12.50", expect.stringContaining("Test User"), 1],
      [CASHBACK, "25.00", "", ""],
    ]);
    const byRemark = await call(a, "UserTeamApi/earning_history_by_remark", { remark: CASHBACK });
    expect(byRemark.json.message).toHaveLength(1);
    const levelOnly = await call(a, "UserTeamApi/earning_history", { remark: LEVEL_CASHBACK });
    expect(levelOnly.json.message).toHaveLength(2);
    // The remark is optional on this route, but one that is given must be a known kind; "bonus" is
    // refused instead of returning an empty list. The route in the next line cannot do without it.
    expect((await call(a, "UserTeamApi/earning_history", { remark: "bonus" })).json.status).toBe("false");
    expect((await call(a, "UserTeamApi/earning_history_by_remark", {})).json.status).toBe("false");
    const members = (await bare(a, "UserTeamApi/userlistlevelwise/1")).json.message as {
      down_data: Array<{ user_id: string; user_balance: string }>;
    };
    // This is what B has earned A, the 12.50 posted above, and not B's own wallet, which has
    // received nothing.
    expect(members.down_data.find((m) => m.user_id === b.userId)?.user_balance).toBe("12.50");
  });

  // User ids are not known until `chain()` has run, so the cases hold placeholders such as {a}. B
  // is at level 1 of A, not 2; D is at level 3, not 1; and A is above D, so not in D's downline at
  // all.
  it.each([
    [["VX999999", "10", "cashback"], /No user/],
    [["VX12; rm", "10", "cashback"], /user id/],
    [["{a}", "-5", "cashback"], /amount/],
    [["{a}", "0", "cashback"], /amount/],
    [["{a}", "1.234", "cashback"], /amount/],
    [["{a}", "10", "Referral Bonus"], /remark/],
    [["{a}", "10", "level"], /level/],
    [["{a}", "10", "level", "2", "{b}"], /not at level 2/],
    [["{a}", "10", "level", "1", "{d}"], /not at level 1/],
    [["{d}", "10", "level", "1", "{a}"], /not at level 1/],
    [["{a}", "10", "cashback", "1"], /only a level cashback/],
  ])("refuses income %j", async (argv, message) => {
    const u = await chain();
    const ids: Record<string, string> = { a: u.a.userId, b: u.b.userId, d: u.d.userId };
    // Swaps a placeholder for the real id; arguments without one pass through unchanged.
    const r = await admin("income", ...argv.map((x) => x.replace(/\{(\w)\}/, (_, k: string) => ids[k]!)));
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(await incomeBalance(s.db, u.a.userId)).toBe(0);
  });
});

describe("income withdrawal", () => {
  it("holds the amount, lists it, and pays or returns it once", async () => {
    const { a } = await chain();
    await admin("income", a.userId, "100", "cashback");
    expect((await withdraw(a, "60.50")).json.status).toBe("true");
    // The amount leaves the wallet when the request is filed, not when it is paid: 100.00 - 60.50
    // = 39.50 rupees, or 3950 paise.
    expect(await incomeBalance(s.db, a.userId)).toBe(39_50);
    // One paisa more than the balance is refused and moves nothing, while exactly the balance is
    // accepted below and leaves 0.
    const over = await withdraw(a, "39.51");
    expect(over.json).toEqual({ status: "false", message: INSUFFICIENT_INCOME });
    expect(await incomeBalance(s.db, a.userId)).toBe(39_50);
    expect((await withdraw(a, "39.50")).json.status).toBe("true");
    expect(await incomeBalance(s.db, a.userId)).toBe(0);

    const hist = (await bare(a, "UserTeamApi/withdrawal_history")).json.message as Record<string, string>[];
    expect(hist.map((h) => h.txn_amount)).toEqual(["39.50", "60.50"]);
    expect(hist[0]?.remark).toMatch(/Pending/);
    const listed = (await admin("income-withdrawals")).out;
    // The first word of each listed line is the id that the payout and refuse commands take.
    const ids = listed.split("\n").map((l) => l.split(/\s+/)[0]!);
    expect(ids).toHaveLength(2);
    expect((await admin("income-payout", ids[0]!)).code).toBe(0);
    // Settling is final: a second payout or refusal of the same id must fail, otherwise the amount
    // could be returned twice.
    expect((await admin("income-payout", ids[0]!)).code).not.toBe(0);
    expect((await admin("income-refuse", ids[1]!)).code).toBe(0);
    expect((await admin("income-refuse", ids[1]!)).code).not.toBe(0);
    // Just the refused 39.50 comes back. As the 60.50 is the one paid, the operator's list starts
    // with the older request, unlike the user's history.
    expect(await incomeBalance(s.db, a.userId)).toBe(39_50);
    const wallet = (await bare(a, "UserTeamApi/wallet_history")).json.message as Record<string, string>[];
    // The refund is a new credit entry; the original debit stays and changes its status instead of
    // disappearing. The entries add up to the balance: 100.00 - 60.50 - 39.50 + 39.50 = 39.50.
    expect(wallet.map((w) => [w.txn_type, w.txn_amount, w.kind, w.status])).toEqual([
      ["credit", "39.50", "withdrawal_refund", "Refunded"],
      ["debit", "39.50", "withdrawal", "Refused, amount returned"],
      ["debit", "60.50", "withdrawal", "Paid"],
      ["credit", "100.00", "cashback", "Credited"],
    ]);
    // A withdrawal and its refund share one reference; the bank account shows only its end.
    expect(wallet[0]?.reference).toBe(wallet[1]?.reference);
    expect(wallet[1]?.counterparty).toMatch(/^Bank A\/C ••\d{4}$/);
    const again = (await bare(a, "UserTeamApi/withdrawal_history")).json.message as Record<string, string>[];
    // The refund has no row here, as this history lists requests and not ledger entries. Its
    // references equal those in the wallet history, so the two can be matched.
    expect(again.map((h) => [h.kind, h.status, h.reference])).toEqual([
      ["withdrawal", "Refused, amount returned", wallet[1]?.reference],
      ["withdrawal", "Paid", wallet[2]?.reference],
    ]);
  });

  // A missing amount gets its own wording. Grouping commas and a third decimal are refused, not
  // stripped or rounded.
  it.each([
    ["", /Please enter/],
    ["abc", /valid/],
    ["0", /valid/],
    ["-5", /valid/],
    ["1,000", /valid/],
    ["10.001", /valid/],
  ])("refuses the amount %j and moves nothing", async (amount, message) => {
    const { a } = await chain();
    await admin("income", a.userId, "100", "cashback");
    const r = await withdraw(a, amount);
    expect(r.json.status).toBe("false");
    expect(String(r.json.message)).toMatch(message);
    expect(await incomeBalance(s.db, a.userId)).toBe(100_00);
  });

  it("asks for the right password and bank details", async () => {
    const { a, b } = await chain();
    await admin("income", a.userId, "100", "cashback");
    await admin("income", b.userId, "100", "cashback");
    // A has both bank details and enough income, so the password alone causes this refusal.
    expect((await withdraw(a, "10", "wrong-pass")).json).toEqual({
      status: "false",
      message: WRONG_PASSWORD,
    });
    expect((await withdraw(a, "10", "")).json.status).toBe("false");
    // B has the income and the right password, so what stops this request is the missing bank
    // profile.
    expect((await withdraw(b, "10")).json).toEqual({ status: "false", message: NO_BANK_DETAILS });
    expect(await incomeBalance(s.db, a.userId)).toBe(100_00);
    expect(await incomeBalance(s.db, b.userId)).toBe(100_00);
  });

  it("never lets two requests at once take more than the balance", async () => {
    const { a } = await chain();
    await admin("income", a.userId, "50", "cashback");
    // Each request would fit the balance of 50 on its own, but two would need 60. If the balance
    // were checked apart from the debit, more than one could pass; instead one succeeds and 20
    // rupees remain.
    const results = await Promise.all([withdraw(a, "30"), withdraw(a, "30"), withdraw(a, "30")]);
    expect(results.filter((r) => r.json.status === "true")).toHaveLength(1);
    expect(await incomeBalance(s.db, a.userId)).toBe(20_00);
    // The database itself must reject a negative balance, as a last guard should code ever debit
    // too much.
    await expect(
      s.run("UPDATE income_wallets SET balance_paise = -1 WHERE user_id = ?", a.userId),
    ).rejects.toThrow();
  });
});

describe("referral link", () => {
  it("answers sign-up links under the public address and share addresses carrying them", async () => {
    // The address has a path and a trailing slash. The path must be kept and the slash not
    // doubled, giving /app/?link= in the link.
    s = await createTestService({ env: { PUBLIC_URL: "https://wallet.example.in/app/" } });
    const u = await s.signUp();
    const r = await call(u, "DashboardApi/referral_link");
    const m = r.json.message as Record<string, string>;
    expect(m.weblink).toBe(`https://wallet.example.in/app/?link=vantolix://signup/${u.userId}`);
    expect(m.applink).toBe(`vantolix://signup/${u.userId}`);
    expect(m.share_link).toBe(m.weblink);
    for (const k of ["whatsapp_link", "facebook_link", "telegram_link", "twitter_link"]) {
      expect(m[k]).toMatch(/^https:\/\//);
      // The link travels percent-encoded inside each share address, so that its own ? and = are
      // not read as parameters of the sharing site. Decoding must give it back whole.
      expect(decodeURIComponent(m[k]!)).toContain(m.weblink);
    }
  });

  it("defaults to the service's own address and refuses a bad setting", async () => {
    expect(publicOrigin(loadConfig({}))).toBe("http://127.0.0.1:8080");
    // This one has the form of a URL, so it takes a check of the scheme to refuse it; the next
    // cannot be read as a URL at all. Both stop at loading, with the setting named in the error.
    expect(() => loadConfig({ PUBLIC_URL: "javascript:alert(1)" })).toThrow(/PUBLIC_URL/);
    expect(() => loadConfig({ PUBLIC_URL: "not a url" })).toThrow(/PUBLIC_URL/);
  });
});

describe("demo world", () => {
  it("seeds earnings for the demo team", async () => {
    // Seeding is asked for here, so the figures below come from the demo data and not from steps
    // in the test. One direct member in a team of two puts the other member deeper in the tree.
    s = await createTestService({ seed: true });
    const token = await s.login("VX100001", "Demo@1234");
    const dash = await s.post("UserTeamApi/team_dashboard", undefined, { token, contentType: null });
    expect(dash.json.message).toMatchObject({ wallet_balance: "42.75", total_direct: 1, total_team: 2 });
  });
});

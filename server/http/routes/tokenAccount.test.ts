/*
 * Exercises the top-up from a platform account into the rupee wallet through its HTTP endpoints
 * and the operator's commands, checking database rows as well as answers. A test calls `start`,
 * then `signedIn`, which leaves a wallet session and a platform session; `askOtp` and `deduct`
 * send both, and their `over` argument replaces single fields to build a bad request. The running
 * service sits in the shared `s`, so `start` has to come before the other helpers. The groups
 * cover the life of an OTP, who may use the endpoints, and what remains after a debit fails
 * halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { balance } from "../../domain/wallet/money.ts";
import { OTP_TTL_MS, PLATFORM_ACCOUNTS } from "../../domain/wallet/tokenPlatform.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { SESSION_EXPIRED } from "../http.ts";
import {
  INSUFFICIENT_TOKENS,
  NO_OTP,
  OTP_EXPIRED,
  OTP_LOCKED,
  PLATFORM_SESSION_ENDED,
  rxnUnitsFor,
} from "./tokenAccount.ts";

let s: TestService;
afterEach(async () => {
  await s.close();
});

const PASS = "Plat#Pass1";
const AARAV = PLATFORM_ACCOUNTS[0]!; // 2450.75 RXN
const PRIYA = PLATFORM_ACCOUNTS[1]!; // 310.00 RXN

async function start(env: Record<string, string> = {}) {
  s = await createTestService({ env: { TOKEN_PLATFORM_PASSWORD: PASS, INR_RATE: "0.0125", ...env } });
}

/** A wallet user signed in to a platform account, as the add-money sheet leaves them. */
async function signedIn(account = AARAV) {
  const u = await s.signUp();
  const r = await s.post(
    "DashboardApi/authenticateLogin",
    { access_token: u.token, username: account.username, password: PASS },
    { token: u.token },
  );
  // The platform's answer travels as JSON text inside `api_data`, so it needs a second parse, and
  // its own status is checked separately from the outer one.
  const api = JSON.parse(String(r.json.api_data));
  expect(api.status).toBe("true");
  return {
    ...u,
    platformToken: String(api.token),
    platformUser: String(api.user_id),
    walletBal: api.wallet_bal,
  };
}

type Who = Awaited<ReturnType<typeof signedIn>>;

// Both endpoints come without the authtoken header.
const askOtp = (w: Who, over: Record<string, string> = {}) =>
  s.post("DashboardApi/generate_otp_vantolixend", {
    access_token: w.token,
    vantolixuserid: w.platformUser,
    token: w.platformToken,
    ...over,
  });

const deduct = (w: Who, amount: string, bitotp: string, over: Record<string, string> = {}) =>
  s.post("DashboardApi/deduct_wallet", {
    access_token: w.token,
    amount,
    vantolixuserid: w.platformUser,
    token: w.platformToken,
    bitotp,
    ...over,
  });

/** The code as the operator reads it out. */
async function operatorOtp(w: Who): Promise<string> {
  // Needs an OTP that is still open: the command must exit with 0, and the six digits are picked
  // from between a colon and a comma in its output.
  const r = await s.admin("token-otp", w.platformUser);
  expect(r.code).toBe(0);
  const m = /: (\d{6}),/.exec(r.out);
  if (!m) throw new Error(`no code in ${r.out}`);
  return m[1]!;
}

/**
 * Finds the account's line in the operator's listing by the platform id at its start. It gives
 * undefined when there is no such line, which makes the `toContain` checks fail.
 */
const platformRxn = async (w: Who) =>
  (await s.admin("token-accounts")).out.split("\n").find((l) => l.startsWith(w.platformUser));
/**
 * Adds one and wraps at a million, so the result differs from the real code and keeps six digits:
 * "999999" becomes "000000".
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("OTP and debit", () => {
  it("moves amount × rate RXN out and the rupees in, once per OTP", async () => {
    await start();
    const w = await signedIn();
    const asked = await askOtp(w);
    expect(asked.json.status).toBe("true");
    expect(asked.json.otp).toBeUndefined();
    const code = await operatorOtp(w);
    const r = await deduct(w, "400", code);
    // At 0.0125 RXN a rupee, 400 rupees cost 5 RXN: 2450.75 - 5 = 2445.75 on the platform side,
    // while the new wallet goes from nothing to 400.00.
    expect(r.json).toMatchObject({ status: "true", balance: "400.00", wallet_bal: "2445.75" });
    expect(await balance(s.db, w.userId)).toBe(400_00);
    expect(await platformRxn(w)).toContain("2445.75 RXN");
    // Both sides of the top-up carry one reference, named by the OTP.
    const otp = await s.get<{ id: number }>("SELECT id FROM token_otps");
    // The reference is the OTP's row id padded to eight digits, so id 1 gives TKN00000001.
    const ref = `TKN${String(otp?.id).padStart(8, "0")}`;
    expect(await s.get("SELECT reference FROM ledger WHERE user_id = ?", w.userId)).toEqual({
      reference: ref,
    });
    expect(await s.get("SELECT reference FROM token_platform_ledger")).toEqual({ reference: ref });
    // The same code again moves nothing.
    expect((await deduct(w, "400", code)).json).toEqual({ status: "false", message: NO_OTP });
    expect(await balance(s.db, w.userId)).toBe(400_00);
    // A new sign-in reports the platform's balance after the debit.
    const again = await signedIn();
    // `signedIn` signs up a fresh wallet user here, so the reduced balance belongs to the platform
    // account and not to the user who made the debit.
    expect(again.walletBal).toBe("2445.75");
  });

  it("hands the code back only with DEMO_SHOW_OTP on; nothing but a hash is stored", async () => {
    await start({ DEMO_SHOW_OTP: "on" });
    const w = await signedIn();
    const asked = await askOtp(w);
    const code = String(asked.json.otp);
    expect(code).toMatch(/^\d{6}$/);
    const stored = JSON.stringify(await s.all("SELECT * FROM token_otps"));
    // Looks for the code as a complete quoted JSON string, so the same six digits turning up
    // inside a hash would not fail the test.
    expect(stored).not.toContain(`"${code}"`);
    expect((await deduct(w, "80", code)).json.status).toBe("true");
    expect(await balance(s.db, w.userId)).toBe(80_00);
  });

  it("refuses wrong, expired, superseded and over-tried codes", async () => {
    await start({ DEMO_SHOW_OTP: "on" });
    const w = await signedIn();
    expect((await deduct(w, "100", "123456")).json.message).toBe(NO_OTP);

    const first = String((await askOtp(w)).json.otp);
    const second = String((await askOtp(w)).json.otp);
    // Two random codes can be equal, in which case the older one would be right; the check runs
    // only when they differ. Asking again replaces the first code, so it now counts as a wrong
    // guess.
    if (first !== second) expect((await deduct(w, "100", first)).json.message).toMatch(/^Incorrect OTP/);

    const wrong = wrongCode(second);
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push((await deduct(w, "100", wrong)).json.message);
    expect(tries.slice(0, 3)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Incorrect OTP\. \d tries? left\.$/)]),
    );
    // The number of tries left when the loop starts depends on whether the superseded code was
    // tried above, so only the last of the five answers is pinned to the locked message.
    expect(tries.at(-1)).toBe(OTP_LOCKED);
    // Locked: even the right code no longer works.
    expect((await deduct(w, "100", second)).json.message).toBe(OTP_LOCKED);

    const third = String((await askOtp(w)).json.otp);
    // Moves the clock by exactly the lifetime, which shows that a code is already expired at that
    // instant. The platform session lasts longer, so the refusal comes from the OTP.
    s.advance(OTP_TTL_MS);
    expect((await deduct(w, "100", third)).json.message).toBe(OTP_EXPIRED);
    expect(await balance(s.db, w.userId)).toBe(0);
    // With the last code expired, the operator's command has none to read out and exits with 2.
    expect((await s.admin("token-otp", w.platformUser)).code).toBe(2);
  });

  it("refuses a debit beyond the token balance and keeps the OTP for a smaller one", async () => {
    await start({ DEMO_SHOW_OTP: "on", INR_RATE: "1" });
    const w = await signedIn(PRIYA);
    const code = String((await askOtp(w)).json.otp);
    // At a rate of 1 the account's 310 RXN cover 310 rupees, so 311 is one too many. The balance
    // is compared before the OTP is marked used, which lets the same code pay for 310 below.
    expect((await deduct(w, "311", code)).json).toEqual({ status: "false", message: INSUFFICIENT_TOKENS });
    expect(await balance(s.db, w.userId)).toBe(0);
    expect((await deduct(w, "310", code)).json).toMatchObject({ status: "true", wallet_bal: "0.00" });
    expect(await balance(s.db, w.userId)).toBe(310_00);
  });

  it.each([
    ["a decimal amount", { amount: "100.50" }, /whole number/],
    ["a zero amount", { amount: "0" }, /whole number/],
    ["a negative amount", { amount: "-100" }, /whole number/],
    ["an amount below the minimum", { amount: "49" }, /Minimum deposit/],
    ["a short OTP", { bitotp: "12345" }, /6 digits/],
  ])("refuses %s before looking at the OTP", async (_what, over, message) => {
    await start({ DEMO_SHOW_OTP: "on" });
    const w = await signedIn();
    const code = String((await askOtp(w)).json.otp);
    const r = await deduct(w, "100", code, over);
    expect(r.json.status).toBe("false");
    expect(String(r.json.message)).toMatch(message);
    // The unchanged request still succeeds with the same code, so the refused one did not use it
    // up.
    expect((await deduct(w, "100", code)).json.status).toBe("true");
  });
});

describe("who may ask and debit", () => {
  it("needs the user's own live platform sign-in, with the matching platform id", async () => {
    await start({ DEMO_SHOW_OTP: "on" });
    const w = await signedIn();
    const other = await signedIn(PRIYA);
    // Each case spoils one field of an otherwise valid request. Apart from the missing wallet
    // session they share one message, so the answer does not reveal which part failed to match.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["no session", { access_token: "nope" }, SESSION_EXPIRED],
      ["an unknown platform token", { token: "forged" }, PLATFORM_SESSION_ENDED],
      ["another account's id", { vantolixuserid: other.platformUser }, PLATFORM_SESSION_ENDED],
      ["another user's platform sign-in", { token: other.platformToken }, PLATFORM_SESSION_ENDED],
    ];
    for (const [what, over, message] of cases) {
      // `what` is put on both sides so that a failing comparison names its case.
      expect({ what, answer: (await askOtp(w, over)).json }).toEqual({
        what,
        answer: { status: "false", message },
      });
    }
    const code = String((await askOtp(w)).json.otp);
    for (const [what, over, message] of cases) {
      expect({ what, answer: (await deduct(w, "100", code, over)).json }).toEqual({
        what,
        answer: { status: "false", message },
      });
    }
    // The platform sign-in lasts a quarter of an hour.
    s.advance(15 * 60_000);
    // The OTP has run out by now too, but the platform session is checked first, so its message is
    // the one returned.
    expect((await deduct(w, "100", code)).json.message).toBe(PLATFORM_SESSION_ENDED);
    expect([await balance(s.db, w.userId), await balance(s.db, other.userId)]).toEqual([0, 0]);
  });
});

describe("conservation", () => {
  it("rolls the platform debit back when the wallet credit fails, and keeps the OTP", async () => {
    await start({ DEMO_SHOW_OTP: "on" });
    const w = await signedIn();
    const code = String((await askOtp(w)).json.otp);
    // With the ledger out of the way the wallet credit fails after the platform debit was written.
    await s.run("ALTER TABLE ledger RENAME TO ledger_away");
    const r = await deduct(w, "400", code);
    expect(r.code).toBe(500);
    // The debit and the credit share a transaction, so the failed credit also undoes the 5 RXN
    // debit and its ledger row.
    expect(await platformRxn(w)).toContain("2450.75 RXN");
    expect(await s.get("SELECT COUNT(*) AS n FROM token_platform_ledger")).toEqual({ n: 0 });
    expect(await balance(s.db, w.userId)).toBe(0);
    await s.run("ALTER TABLE ledger_away RENAME TO ledger");
    // Marking the OTP used was rolled back with the rest, so the same code completes the top-up
    // once the table is back.
    expect((await deduct(w, "400", code)).json.status).toBe("true");
    expect(await platformRxn(w)).toContain("2445.75 RXN");
    expect(await balance(s.db, w.userId)).toBe(400_00);
  });

  it("counts RXN exactly", async () => {
    // One RXN is 100,000,000 units, so 100 × 0.0125 = 1.25 RXN gives 125,000,000. Working in whole
    // units keeps 0.07 exact, and a product beyond the safe integer range gives null instead of a
    // rounded number.
    expect(rxnUnitsFor(100, "0.0125")).toBe(125_000_000);
    expect(rxnUnitsFor(100, "0.07")).toBe(700_000_000);
    expect(rxnUnitsFor(3, "0.00000001")).toBe(3);
    expect(rxnUnitsFor(10 ** 12, "999999")).toBeNull();
  });
});

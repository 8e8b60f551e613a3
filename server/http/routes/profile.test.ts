/*
 * Tests the dashboard, profile and bank-detail calls over HTTP, each test on a freshly seeded
 * service, so nothing written in one reaches the next. `as` logs a seeded user in and gives a
 * `post` bound to that session, through which most calls go. The seeded users differ on purpose of
 * the tests: VX100001 has wallet movements and a team, VX100002 has half of the bank details and
 * VX100003 has none. Amounts go into the wallet functions as whole hundredths and come back as
 * texts with two decimals.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { credit, transfer } from "../../domain/wallet/money.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";

let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

const DEMO = "Demo@1234";

/**
 * The token goes both into the body and into the call's options. `body` is spread after it, so a
 * test can still send another `access_token`.
 */
async function as(userId: string) {
  const token = await s.login(userId, DEMO);
  const post = (path: string, body: Record<string, unknown> = {}) =>
    s.post(path, { access_token: token, ...body }, { token });
  return { token, post };
}

/**
 * Valid in every field, so a test that replaces one is refused for that one. The IFSC is already
 * in capitals and the UPI handle in small letters, so what is stored equals what was sent. The
 * leading zeros of the account number would be lost if it were ever treated as a number.
 */
const BANK = {
  account_holder_name: "Rohan Verma",
  account_number: "001234567890",
  ifsc_code: "ICIC0000123",
  upi_handle: "rohan@okicici",
};

describe("session", () => {
  it.each([
    "DashboardApi/get_dashboard",
    "DashboardApi/get_profile",
    "DashboardApi/update_profile",
    "DashboardApi/update_bank_profile",
  ])("%s refuses a missing, unknown or logged-out token", async (path) => {
    expect((await s.post(path, { access_token: null })).json.status).toBe("false");
    expect((await s.post(path, { access_token: "bogus" }, { token: "bogus" })).json.status).toBe("false");
    // The token was valid until the logout, so this covers a session that has ended, not one that
    // never existed.
    const { token, post } = await as("VX100003");
    await s.post("LoginRegApi/logout", { access_token: token }, { token });
    // The body carries valid details and the right password, which leaves the ended session as the
    // reason for the refusal.
    const res = await post(path, { ...BANK, user_name: "Rohan Verma", password: DEMO });
    expect(res.json).toEqual({ status: "false", message: "Session expired, please log in again" });
  });
});

describe("DashboardApi/get_dashboard", () => {
  it("answers the seeded balance, the latest credit and debit and the team figures", async () => {
    const { post } = await as("VX100001");
    const res = await post("DashboardApi/get_dashboard");
    expect(res.json.status).toBe("true");
    const m = res.json.message as Record<string, unknown>;
    // 5000.00 opening + 125.50 received - 250.00 sent
    expect(m.wallet_balance).toBe("4875.50");
    expect(m.profile).toMatchObject({ user_id: "VX100001", user_name: "Aarav Sharma" });
    expect(m.user_status).toBe("active");
    // The key is spelled `last_recived` in the answer itself, so the test must use that spelling.
    expect(m.last_recived).toEqual({
      txn_amount: "125.50",
      idatetime: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/),
    });
    expect(m.last_paid).toMatchObject({ txn_amount: "250.00" });
    // VX100002 is directly below this user and VX100003 below that one, which makes one direct
    // member and a team of two.
    expect(m).toMatchObject({ active_direct: 1, total_direct: 1, active_team: 2, total_team: 2 });
  });

  it("takes the latest movement by time, and leaves last_paid out for a user who never paid", async () => {
    const { userId, token } = await s.signUp({ sponsor_id: "VX100003" });
    const post = () => s.post("DashboardApi/get_dashboard", { access_token: token }, { token });
    let m = (await post()).json.message as Record<string, unknown>;
    expect(m.wallet_balance).toBe("0.00");
    // Before any movement the keys are left out altogether, not sent as null or zero.
    expect(m).not.toHaveProperty("last_recived");
    expect(m).not.toHaveProperty("last_paid");
    expect(m).toMatchObject({ total_direct: 0, total_team: 0 });

    await credit(s.db, userId, 1_000, "admin_credit", "first", null, s.now() + 2_000);
    // Written second but dated one second before the first credit. The answer must still be 10.00,
    // which shows that time decides and not the order of writing.
    await credit(s.db, userId, 5_005, "admin_credit", "older, written later", null, s.now() + 1_000);
    m = (await post()).json.message as Record<string, unknown>;
    expect(m.last_recived).toMatchObject({ txn_amount: "10.00" });
    expect(m).not.toHaveProperty("last_paid");
    await transfer(s.db, userId, "VX100001", 305, "transfer", "x", null, s.now() + 3_000);
    m = (await post()).json.message as Record<string, unknown>;
    expect(m.last_paid).toMatchObject({ txn_amount: "3.05" });
    // 10.00 + 50.05 received - 3.05 sent = 57.00.
    expect(m.wallet_balance).toBe("57.00");

    // The sponsor chain above sees the new member at every depth.
    const top = await as("VX100001");
    // The new member sits under VX100003, so the direct count stays 1 while the team grows from 2
    // to 3.
    expect((await top.post("DashboardApi/get_dashboard")).json.message).toMatchObject({
      total_direct: 1,
      total_team: 3,
    });
  });
});

describe("DashboardApi/get_profile", () => {
  it("answers the profile and the bank details, empty texts for what is unset", async () => {
    const { post } = await as("VX100002");
    const res = await post("DashboardApi/get_profile");
    // Compares the whole answer, so an added field fails the test too. `referral_code` is the
    // user's own id and `referrral_id`, spelled this way in the answer, is the sponsor's.
    expect(res.json).toEqual({
      status: "true",
      message: {
        profile: {
          user_id: "VX100002",
          user_name: "Priya Nair",
          user_email: "priya@demo.vantolix.in",
          user_mobile: "9876500002",
          jdate: expect.any(String),
          referral_code: "VX100002",
          referrral_id: "VX100001",
        },
        bank_profile: {
          account_holder_name: "Priya Nair",
          account_number: "",
          ifsc_code: "SBIN0004567",
          upi_handle: "",
        },
      },
    });
  });
});

describe("DashboardApi/update_bank_profile", () => {
  // Reads the details back through the profile call, so the tests check what was stored and not
  // just what the update answered.
  const bankOf = async (post: (p: string) => Promise<{ json: { message?: unknown } }>) =>
    ((await post("DashboardApi/get_profile")).json.message as { bank_profile: unknown }).bank_profile;

  it("saves details once; afterwards they can be repeated but not changed", async () => {
    const { post } = await as("VX100003");
    const saved = await post("DashboardApi/update_bank_profile", { ...BANK, password: DEMO });
    expect(saved.json.status).toBe("true");
    expect(await bankOf(post)).toEqual(BANK);
    // The same details sent again are accepted, so a client may repeat a save without getting an
    // error.
    expect((await post("DashboardApi/update_bank_profile", { ...BANK, password: DEMO })).json.status).toBe(
      "true",
    );
    // Only the account number differs from what is stored, and that is enough to refuse the whole
    // request.
    const changed = await post("DashboardApi/update_bank_profile", {
      ...BANK,
      account_number: "999999999999",
      password: DEMO,
    });
    expect(changed.json).toEqual({
      status: "false",
      message: "Details that are already saved cannot be changed",
    });
    expect(await bankOf(post)).toEqual(BANK);
  });

  it("keeps each stored detail on its own and fills only the unset ones", async () => {
    const { post } = await as("VX100002");
    // Holder name and IFSC repeat what is already stored for this user; account number and UPI
    // handle are the two still empty.
    const sent = { ...BANK, account_holder_name: "Priya Nair", ifsc_code: "SBIN0004567", password: DEMO };
    expect((await post("DashboardApi/update_bank_profile", sent)).json.status).toBe("true");
    expect(await bankOf(post)).toEqual({
      account_holder_name: "Priya Nair",
      account_number: "001234567890",
      ifsc_code: "SBIN0004567",
      upi_handle: "rohan@okicici",
    });
  });

  it("refuses a change of one stored detail without writing the unset ones", async () => {
    const { post } = await as("VX100002");
    // The holder name and IFSC in `BANK` both differ from the stored ones, while its account
    // number and UPI handle would fill empty fields.
    const res = await post("DashboardApi/update_bank_profile", { ...BANK, password: DEMO });
    expect(res.json.status).toBe("false");
    // The update is all or nothing: the two empty fields stay empty although their new values were
    // valid.
    expect(await bankOf(post)).toMatchObject({ account_number: "", upi_handle: "" });
  });

  it("refuses a wrong or missing password and saves nothing", async () => {
    const { post } = await as("VX100003");
    // `undefined` covers the field being left out, next to a wrong and an empty password.
    for (const password of ["wrong-pass", "", undefined]) {
      const res = await post("DashboardApi/update_bank_profile", { ...BANK, password });
      expect(res.json.status).toBe("false");
    }
    expect(await bankOf(post)).toEqual({
      account_holder_name: "",
      account_number: "",
      ifsc_code: "",
      upi_handle: "",
    });
  });

  it("locks the account after repeated wrong passwords", async () => {
    const { post } = await as("VX100003");
    for (let i = 0; i < 5; i++) await post("DashboardApi/update_bank_profile", { ...BANK, password: "nope" });
    // The right password is refused here, because five wrong ones in a row have already locked the
    // account.
    const res = await post("DashboardApi/update_bank_profile", { ...BANK, password: DEMO });
    expect(String(res.json.message)).toMatch(/^Too many failed attempts/);
    // Moves the clock by 16 minutes (960,000 ms), after which the lock must be over while the
    // session still holds.
    s.advance(16 * 60_000);
    expect((await post("DashboardApi/update_bank_profile", { ...BANK, password: DEMO })).json.status).toBe(
      "true",
    );
  });

  it.each([
    ["an empty field", { upi_handle: "" }],
    ["a short account number", { account_number: "12345" }],
    ["letters in the account number", { account_number: "12345678901A" }],
    ["a malformed IFSC", { ifsc_code: "SBIN1234567" }],
    ["a UPI handle without @", { upi_handle: "rohan.okicici" }],
    ["a holder name of digits", { account_holder_name: "12345" }],
    ["a field that is not text", { account_number: 1234567890 }],
  ])("refuses %s", async (_n, change) => {
    const { post } = await as("VX100003");
    // `change` is spread after `BANK` and replaces one field, so the other three are valid in each
    // case. The IFSC case has a 1 in fifth place, where the accepted ones have a 0.
    const res = await post("DashboardApi/update_bank_profile", { ...BANK, ...change, password: DEMO });
    expect(res.json.status).toBe("false");
    // The account number was empty before, so finding it still empty shows that the valid fields
    // were not saved either.
    expect((await bankOf(post)) as Record<string, string>).toMatchObject({ account_number: "" });
  });

  it("stores the IFSC in capitals and the UPI handle in small letters", async () => {
    const { post } = await as("VX100003");
    // Both fields are sent in the opposite case, so the result shows that the service converts
    // them and does not refuse them.
    await post("DashboardApi/update_bank_profile", {
      ...BANK,
      ifsc_code: "icic0000123",
      upi_handle: "Rohan@OKICICI",
      password: DEMO,
    });
    expect(await bankOf(post)).toMatchObject({ ifsc_code: "ICIC0000123", upi_handle: "rohan@okicici" });
  });
});

describe("DashboardApi/update_profile", () => {
  it("accepts the stored name with the right password and answers it", async () => {
    const { post } = await as("VX100001");
    // Sending the stored name again counts as no change, so it succeeds even though a name can be
    // set only once.
    const res = await post("DashboardApi/update_profile", { user_name: "Aarav Sharma", password: DEMO });
    expect(res.json).toEqual({ status: "true", message: { profile: { user_name: "Aarav Sharma" } } });
  });

  it.each([
    ["a wrong password", { user_name: "Aarav Sharma", password: "wrong-pass" }, "Incorrect password"],
    [
      "a different name",
      { user_name: "Someone Else", password: DEMO },
      "Details that are already saved cannot be changed",
    ],
    ["an empty name", { user_name: "", password: DEMO }, "Please enter your user name"],
  ])("refuses %s and keeps the stored name", async (_n, body, message) => {
    // Each case breaks one thing: the password, the name, or the name being there at all. The
    // exact message shows which check answered.
    const { post } = await as("VX100001");
    const res = await post("DashboardApi/update_profile", body);
    expect(res.json).toEqual({ status: "false", message });
    const profile = (await post("DashboardApi/get_profile")).json.message as {
      profile: { user_name: string };
    };
    expect(profile.profile.user_name).toBe("Aarav Sharma");
  });

  it("sets a name that is not set yet, once", async () => {
    const { post } = await as("VX100003");
    // The seed gives this user a name, so it is emptied directly in the database to reach the
    // state where one may be set.
    await s.run("UPDATE users SET user_name = '' WHERE user_id = 'VX100003'");
    // Outer spaces are cut and inner runs become one space, so "  Rohan   V " is stored and
    // answered as "Rohan V".
    const res = await post("DashboardApi/update_profile", { user_name: "  Rohan   V ", password: DEMO });
    expect(res.json).toEqual({ status: "true", message: { profile: { user_name: "Rohan V" } } });
    // The name set a moment ago now counts as saved, so a different one is refused even with the
    // right password.
    expect(
      (await post("DashboardApi/update_profile", { user_name: "Other", password: DEMO })).json.status,
    ).toBe("false");
  });
});

describe("seed", () => {
  // The tests above that save details for the first time rely on VX100003 starting empty; if the
  // seed changed, this one would point to the cause.
  it("leaves one demo user without bank details", async () => {
    const { post } = await as("VX100003");
    const bank = (
      (await post("DashboardApi/get_profile")).json.message as { bank_profile: Record<string, string> }
    ).bank_profile;
    expect(Object.values(bank).every((v) => v === "")).toBe(true);
  });
});

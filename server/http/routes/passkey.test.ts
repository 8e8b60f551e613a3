/*
 * Drives the passkey, payment confirmation and session routes end to end against a service from
 * createTestService, with TestAuthenticator answering as the browser and its key would. The usual
 * path asks a route for options, has the authenticator sign the challenge in them, and posts the
 * result to the route that spends it. The variable `s` holds the running service and is replaced
 * before each test; the payments group adds two users of its own. Results are read from the JSON
 * `status` strings, from wallet balances and, in places, straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHALLENGE_MS,
  PASSKEY_EXPIRED,
  PASSKEY_LOGIN_REFUSED,
  PASSKEY_REFUSED,
  PASSKEYS_OFF,
} from "../../domain/accounts/passkeys.ts";
import { describeDevice } from "../../domain/accounts/sessions.ts";
import { balance } from "../../domain/wallet/money.ts";
import { type SignOptions, TestAuthenticator } from "../../testing/testAuthenticator.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";

/**
 * The helpers below read this variable at call time, so a test may put another service in it and
 * go on using them.
 */
let s: TestService;
beforeEach(async () => {
  s = await createTestService();
});
// Closes whichever service `s` holds when the test ends, so a test that swaps the service must
// close the first one itself.
afterEach(async () => {
  await s.close();
});

/**
 * Sent at sign-in by the session tests and parsed directly in the last table; both expect "Chrome
 * on Android".
 */
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

type U = Awaited<ReturnType<TestService["signUp"]>>;
/**
 * The token goes both into the body and into the request options. `body` is spread last, so an
 * `access_token` in it would win over the user's own.
 */
const call = (u: { token: string }, path: string, body: Record<string, unknown> = {}, headers = {}) =>
  s.post(path, { access_token: u.token, ...body }, { token: u.token, headers });

/**
 * Signs up a user and registers one passkey by the real two steps: options against the password,
 * then the key's answer to their challenge. `rupees` is credited first by an admin call; zero
 * skips the credit.
 */
async function withPasskey(rupees = 0): Promise<U & { key: TestAuthenticator }> {
  const u = await s.signUp();
  // Checked here so that a failed credit shows up at once, not later as a refused payment.
  if (rupees > 0) expect((await s.admin("credit", u.userId, String(rupees))).code).toBe(0);
  const key = new TestAuthenticator();
  const options = await call(u, "PasskeyApi/register_options", { password: u.password });
  expect(options.json.status).toBe("true");
  const done = await call(u, "PasskeyApi/register", {
    credential: key.create(options.json.message as never),
    name: "Test phone",
  });
  expect(done.json).toMatchObject({ status: "true", passkey: { credential_id: key.id, name: "Test phone" } });
  return { ...u, key };
}

/**
 * Asserts success before returning, so it suits only cases where options must be given. Tests of
 * refused options call the route directly.
 */
const confirmOptions = async (u: U, body: Record<string, unknown>) => {
  const r = await call(u, "PasskeyApi/confirm_options", body);
  expect(r.json.status).toBe("true");
  return r.json.message as { challenge: string; allowCredentials: { id: string }[] };
};

/**
 * No password is sent, so the passkey alone has to confirm the transfer. It is typed `unknown`
 * because tests pass objects, JSON text and junk.
 */
const send = (u: U, to: string, amount: string, passkey: unknown) =>
  call(u, "DashboardApi/transferwallet", { wallet_address: to, amount, passkey });

describe("passkey registration and sign-in", () => {
  it("registers a passkey, lists it, signs in with it and removes it", async () => {
    const u = await withPasskey();
    const list = await call(u, "PasskeyApi/list");
    // toEqual on the array also proves there is exactly one passkey. `last_used` is empty because
    // registering does not count as a use.
    expect(list.json.message).toEqual([
      expect.objectContaining({ credential_id: u.key.id, name: "Test phone", last_used: "" }),
    ]);

    // No user id is given, so the key's own credential has to tell the service which account is
    // signing in.
    const options = await s.post("PasskeyApi/login_options", {});
    expect(options.json.message).toMatchObject({ rpId: "localhost", userVerification: "required" });
    const login = await s.post(
      "PasskeyApi/login",
      { credential: u.key.get(options.json.message as never) },
      { headers: { "user-agent": ANDROID_UA } },
    );
    expect(login.json).toMatchObject({ status: "true", message: "Login successful" });
    const token = login.json.access_token as string;
    const check = await s.post("DashboardApi/check_session", { access_token: token }, { token });
    // A token alone would not show whose session was opened; the profile behind it must be the
    // passkey owner's.
    expect(JSON.parse(check.text).message.profile.user_id).toBe(u.userId);

    // Removal takes the numeric row id from the list, not the credential id the authenticator
    // knows.
    const id = (list.json.message as { id: number }[])[0]!.id;
    expect((await call(u, "PasskeyApi/remove", { id })).json.status).toBe("true");
    // The second removal finds no row, and the route reports that as a refusal, not as a repeated
    // success.
    expect((await call(u, "PasskeyApi/remove", { id })).json.status).toBe("false");
    // A fresh challenge is fetched so that the refusal can only come from the removed passkey, not
    // from a challenge already spent.
    const again = await s.post("PasskeyApi/login_options", {});
    const refused = await s.post("PasskeyApi/login", { credential: u.key.get(again.json.message as never) });
    expect(refused.json).toEqual({ status: "false", message: PASSKEY_LOGIN_REFUSED });
  });

  it("offers only the named user's passkeys and refuses another user's with that challenge", async () => {
    const a = await withPasskey();
    const b = await withPasskey();
    const options = await s.post("PasskeyApi/login_options", { user_id: a.userId });
    expect((options.json.message as { allowCredentials: { id: string }[] }).allowCredentials).toEqual([
      expect.objectContaining({ id: a.key.id }),
    ]);
    // The second user's key is registered and signs correctly; what is wrong is that the challenge
    // was issued for the first user.
    const r = await s.post("PasskeyApi/login", { credential: b.key.get(options.json.message as never) });
    expect(r.json.status).toBe("false");
  });

  it("refuses a registration answered for another challenge, origin or without user verification", async () => {
    const u = await s.signUp();
    // Each entry is a label and a function that spoils one thing in an otherwise proper answer:
    // the challenge, the origin or the user verification flag.
    const cases: [string, (o: { challenge: string; user: { id: string } }) => unknown][] = [
      [
        "foreign challenge",
        (o) => new TestAuthenticator().create({ ...o, challenge: "AAAAAAAAAAAAAAAAAAAAAA" }),
      ],
      ["other origin", (o) => new TestAuthenticator("https://evil.example").create(o)],
      ["no user verification", (o) => new TestAuthenticator().create(o, { noUserVerification: true })],
    ];
    for (const [what, answer] of cases) {
      // Options are fetched anew for each case, so an earlier refusal cannot be the reason for a
      // later one.
      const options = await call(u, "PasskeyApi/register_options", { password: u.password });
      const r = await call(u, "PasskeyApi/register", { credential: answer(options.json.message as never) });
      // The label is passed as the message, so a failure names the case that broke.
      expect(r.json.status, what).toBe("false");
    }
    // None of the refused answers may leave a stored passkey behind.
    expect((await call(u, "PasskeyApi/list")).json.message).toEqual([]);
  });

  // A WebAuthn relying party id has to be a domain name, so an IP address cannot serve as one. The
  // password sent is right, which lets the request get past that check to the answer being tested.
  it("is switched off where the service is reached by an IP address", async () => {
    const u = await s.signUp();
    const r = await call(
      u,
      "PasskeyApi/register_options",
      { password: u.password },
      { host: "127.0.0.1:8080" },
    );
    expect(r.json).toEqual({ status: "false", message: PASSKEYS_OFF });
  });

  it("takes the relying party from PUBLIC_URL, not from the request", async () => {
    // `s` is about to be overwritten and afterEach closes only the service it holds then, so the
    // one from beforeEach is closed here.
    await s.close();
    s = await createTestService({ env: { PUBLIC_URL: "https://wallet.example.in/app" } });
    const u = await s.signUp();
    const options = await call(
      u,
      "PasskeyApi/register_options",
      { password: u.password },
      { host: "localhost" },
    );
    // The request came with the host `localhost`, yet the id is the host name from PUBLIC_URL,
    // without its scheme or its `/app` path.
    expect(options.json.message).toMatchObject({ rp: { id: "wallet.example.in" } });
    // Built with the defaults that fit the localhost service of the other tests, so here its
    // origin is the wrong one.
    const local = new TestAuthenticator();
    expect(
      (await call(u, "PasskeyApi/register", { credential: local.create(options.json.message as never) })).json
        .status,
    ).toBe("false");
    // New options keep the accepted registration independent of what the refused one did to the
    // first challenge.
    const again = await call(u, "PasskeyApi/register_options", { password: u.password });
    const real = new TestAuthenticator("https://wallet.example.in", "wallet.example.in");
    expect(
      (await call(u, "PasskeyApi/register", { credential: real.create(again.json.message as never) })).json
        .status,
    ).toBe("true");
  });
});

describe("adding a passkey asks for the password", () => {
  // The default key is created anew on each call, so no two registrations here share a credential.
  const register = (u: U, options: unknown, key = new TestAuthenticator()) =>
    call(u, "PasskeyApi/register", { credential: key.create(options as never) });

  it.each([
    ["no password", {}, "Please enter your password"],
    ["an empty password", { password: "" }, "Please enter your password"],
    ["a wrong password", { password: "not-the-password" }, "Incorrect password"],
  ])("refuses the options with %s", async (_what, body, message) => {
    const u = await s.signUp();
    expect((await call(u, "PasskeyApi/register_options", body)).json).toEqual({ status: "false", message });
    // The password is checked before any options are made, so a refused request must not leave a
    // usable challenge in the table.
    expect(await s.all("SELECT id FROM passkey_challenges WHERE purpose = 'register'")).toEqual([]);
  });

  it("counts wrong passwords toward the account's guess limit", async () => {
    const u = await s.signUp();
    // All five wrong guesses still get the plain answer. The sixth request carries the right
    // password and is refused all the same, since the limit is checked by count and not by what is
    // sent.
    for (let i = 0; i < 5; i += 1) {
      const r = await call(u, "PasskeyApi/register_options", { password: `wrong-${i}` });
      expect(r.json.message).toBe("Incorrect password");
    }
    const right = await call(u, "PasskeyApi/register_options", { password: u.password });
    expect(String(right.json.message)).toMatch(/^Too many failed attempts/);
    // The same limit guards sign-in.
    const login = await s.post("LoginRegApi", { user_id: u.userId, password: u.password });
    // Sign-in was never tried with a wrong password here, so the failures it counts are those made
    // on the passkey route.
    expect(String(login.json.message)).toMatch(/^Too many failed attempts/);
  });

  it("registers only with a challenge this session got with the password", async () => {
    const u = await s.signUp();
    // The same account with a second token, so the session is the only difference in the case that
    // uses it.
    const other = { ...u, token: await s.login(u.userId, u.password) };
    const cases: [string, () => Promise<unknown>][] = [
      ["a sign-in challenge", async () => (await s.post("PasskeyApi/login_options", {})).json.message],
      [
        "another session's challenge",
        async () => (await call(other, "PasskeyApi/register_options", { password: u.password })).json.message,
      ],
      [
        "a challenge from before the password was asked",
        async () => {
          const challenge = "b2xkLXN0eWxlLWNoYWxsZW5nZQ";
          const now = s.now();
          // Written straight to the table with the right purpose, the right user and a full
          // lifetime, but with no session in the column list. That leaves the missing session as
          // the reason to refuse it.
          await s.run(
            "INSERT INTO passkey_challenges (challenge, purpose, user_id, created_at, expires_at) VALUES (?, 'register', ?, ?, ?)",
            challenge,
            u.userId,
            now,
            now + CHALLENGE_MS,
          );
          const real = (await call(u, "PasskeyApi/register_options", { password: u.password })).json.message;
          // Real options with only the challenge swapped, so everything else in the answer is what
          // the service expects.
          return { ...(real as object), challenge };
        },
      ],
    ];
    for (const [what, options] of cases) {
      const o = (await options()) as { user?: unknown };
      // Sign-in options carry no `user`, which creating a credential needs, so a filler is
      // supplied. `o` is spread after it, and a real `user` therefore replaces the filler.
      const withUser = { user: { id: "dXNlcg", name: u.userId, displayName: u.userId }, ...o };
      expect((await register(u, withUser)).json, what).toEqual({ status: "false", message: PASSKEY_REFUSED });
    }
    expect((await call(u, "PasskeyApi/list")).json.message).toEqual([]);
    // The same session then succeeds with its own challenge, which shows that the refusals were
    // about the challenges and not about the account.
    const options = await call(u, "PasskeyApi/register_options", { password: u.password });
    expect((await register(u, options.json.message)).json.status).toBe("true");
  });
});

describe("payments confirmed with a passkey", () => {
  let a: U & { key: TestAuthenticator };
  let b: U;
  // Runs after the outer beforeEach, so `s` is ready. The payer gets 1000 rupees, which is 100,000
  // paise in the ledger, and a passkey; the receiver gets neither.
  beforeEach(async () => {
    a = await withPasskey(1000);
    b = await s.signUp();
  });

  it("moves the money once for an assertion made for exactly this transfer", async () => {
    const options = await confirmOptions(a, { action: "transfer", amount: "100", wallet_address: b.userId });
    // Only the payer's own passkey is offered for the confirmation.
    expect(options.allowCredentials.map((c) => c.id)).toEqual([a.key.id]);
    const assertion = a.key.get(options);
    expect((await send(a, b.userId, "100", assertion)).json.status).toBe("true");
    // Amounts are sent in rupees and balances are read in paise: "100" becomes 10,000.
    expect(await balance(s.db, b.userId)).toBe(10_000);
    // The same assertion again, for this payment or for a smaller one.
    expect((await send(a, b.userId, "100", assertion)).json).toEqual({
      status: "false",
      message: PASSKEY_REFUSED,
    });
    // A smaller amount must fail too: the assertion is already spent, and it was made for 100. The
    // unchanged balance below proves that neither repeat moved money.
    expect((await send(a, b.userId, "50", assertion)).json.status).toBe("false");
    expect(await balance(s.db, b.userId)).toBe(10_000);
  });

  it("moves the money once when one assertion is sent twice at the same moment", async () => {
    const options = await confirmOptions(a, { action: "transfer", amount: "100", wallet_address: b.userId });
    const assertion = a.key.get(options);
    // Both requests are started before either is awaited, so they compete for one challenge. This
    // would catch a check and a spend done as two separate steps.
    const replies = await Promise.all([
      send(a, b.userId, "100", assertion),
      send(a, b.userId, "100", assertion),
    ]);
    // Either request may win, so the statuses are sorted before comparing; "false" sorts before
    // "true".
    expect(replies.map((r) => r.json.status).sort()).toEqual(["false", "true"]);
    expect(await balance(s.db, b.userId)).toBe(10_000);
  });

  it("accepts the assertion as JSON text too", async () => {
    const options = await confirmOptions(a, { action: "transfer", amount: "5", wallet_address: b.userId });
    expect((await send(a, b.userId, "5", JSON.stringify(a.key.get(options)))).json.status).toBe("true");
  });

  it("refuses an assertion made for something else", async () => {
    const c = await withPasskey();
    const transfer = { action: "transfer", amount: "100", wallet_address: b.userId };
    // Each case is a function, so its challenge is made only when its turn comes. The fields it
    // leaves out fall back in the loop to the plain payment: 100 rupees from the first user to the
    // second.
    const cases: [string, () => Promise<{ to?: string; amount?: string; passkey: unknown; by?: U }>][] = [
      [
        "another amount",
        async () => ({ amount: "200", passkey: a.key.get(await confirmOptions(a, transfer)) }),
      ],
      [
        "another receiver",
        async () => ({ to: c.userId, passkey: a.key.get(await confirmOptions(a, transfer)) }),
      ],
      [
        "a withdrawal's challenge",
        async () => ({
          passkey: a.key.get(await confirmOptions(a, { action: "withdrawal", amount: "100" })),
        }),
      ],
      [
        "a sign-in challenge",
        async () => ({
          passkey: a.key.get((await s.post("PasskeyApi/login_options", {})).json.message as never),
        }),
      ],
      [
        "another user's challenge",
        async () => ({
          passkey: a.key.get(await confirmOptions(c, { ...transfer, wallet_address: b.userId })),
        }),
      ],
      ["a challenge never made", async () => ({ passkey: a.key.get({ challenge: "bm90LWEtY2hhbGxlbmdl" }) })],
      [
        "another user's credential",
        async () => ({ by: c, passkey: a.key.get(await confirmOptions(c, transfer)) }),
      ],
      ...(
        [
          ["another origin", { origin: "https://evil.example" }],
          ["another RP id", { rpID: "evil.example" }],
          ["no user verification", { noUserVerification: true }],
          ["a counter that went back", { counter: 0 }],
          ["a registration's client data", { type: "webauthn.create" }],
        ] as [string, SignOptions][]
      ).map(
        ([what, o]) =>
          [what, async () => ({ passkey: a.key.get(await confirmOptions(a, transfer), o) })] as [
            string,
            () => Promise<{ passkey: unknown }>,
          ],
      ),
      [
        "junk",
        async () => ({ passkey: { id: "x", type: "public-key", response: { clientDataJSON: "e30" } } }),
      ],
    ];
    // The key is used once first, so its counter is above zero and can go back.
    const first = await confirmOptions(a, { action: "transfer", amount: "1", wallet_address: b.userId });
    // A real payment of 1 rupee that has to succeed, and the only money the receiver should hold
    // once the refused cases are through.
    expect((await send(a, b.userId, "1", a.key.get(first))).json.status).toBe("true");
    for (const [what, make] of cases) {
      const t = await make();
      // The defaults complete the payment. "another amount", for instance, confirms 100 but sends
      // 200, while "another receiver" confirms the second user and sends to the third.
      const r = await send(t.by ?? a, t.to ?? b.userId, t.amount ?? "100", t.passkey);
      expect(r.json.status, what).toBe("false");
      // Each refusal is a failed guess: the limiter's free failures are cleared between cases.
      await s.run("DELETE FROM guess_attempts");
    }
    // 1 rupee is 100 paise, so only the first payment arrived. Status strings alone would not
    // prove that.
    expect(await balance(s.db, b.userId)).toBe(100);
    const last = await confirmOptions(a, transfer);
    // An untouched assertion still works afterwards, so the refusals came from what each case
    // changed and not from a broken key or account.
    expect((await send(a, b.userId, "100", a.key.get(last))).json.status).toBe("true");
  });

  it("refuses an expired challenge", async () => {
    const options = await confirmOptions(a, { action: "transfer", amount: "100", wallet_address: b.userId });
    // One millisecond beyond the lifetime. The message expected below is the passkey's own, so the
    // session has to outlive the jump in time.
    s.advance(CHALLENGE_MS + 1);
    expect((await send(a, b.userId, "100", a.key.get(options))).json).toEqual({
      status: "false",
      message: PASSKEY_EXPIRED,
    });
  });

  it("counts failed assertions in the password guess limit", async () => {
    // Each round takes a fresh challenge and fails only on the missing user verification, so all
    // five count as failed confirmations.
    for (let i = 0; i < 5; i += 1) {
      const options = await confirmOptions(a, {
        action: "transfer",
        amount: "100",
        wallet_address: b.userId,
      });
      const r = await send(a, b.userId, "100", a.key.get(options, { noUserVerification: true }));
      expect(r.json.message).toBe(PASSKEY_REFUSED);
    }
    // The password is right and no passkey is sent. The refusal shows that both ways of confirming
    // draw on one count.
    const r = await call(a, "DashboardApi/transferwallet", {
      wallet_address: b.userId,
      amount: "100",
      password: a.password,
    });
    expect(String(r.json.message)).toMatch(/^Too many failed attempts/);
  });

  it("confirms a withdrawal, and the password still works without a passkey field", async () => {
    const bank = {
      account_holder_name: "Test Holder",
      account_number: "123456789012",
      ifsc_code: "HDFC0001234",
      upi_handle: "holder@okhdfc",
      password: a.password,
    };
    expect((await call(a, "DashboardApi/update_bank_profile", bank)).json.status).toBe("true");
    const options = await confirmOptions(a, { action: "withdrawal", amount: "300" });
    // The amount matches the confirmed one and no password is sent, so the passkey is what lets
    // this through.
    const w = await call(a, "DashboardApi/insert_withdrawal", {
      paynow: "on",
      amount: "300",
      passkey: a.key.get(options),
    });
    expect(w.json.status).toBe("true");
    // Without a `passkey` field the route goes back to asking for the password.
    const p = await call(a, "DashboardApi/insert_withdrawal", {
      paynow: "on",
      amount: "200",
      password: a.password,
    });
    expect(p.json.status).toBe("true");
    // 1000 - 300 - 200 leaves 500 rupees, or 50,000 paise: both amounts leave the wallet as soon
    // as the withdrawals are requested.
    expect(await balance(s.db, a.userId)).toBe(50_000);
  });

  // The amounts are equal on both sides, so only the action differs: a challenge made for an
  // income withdrawal must not pay out from the wallet.
  it("binds an income withdrawal's challenge to its action", async () => {
    const options = await confirmOptions(a, { action: "income_withdrawal", amount: "100" });
    const r = await call(a, "DashboardApi/insert_withdrawal", {
      paynow: "on",
      amount: "100",
      passkey: a.key.get(options),
    });
    expect(r.json.status).toBe("false");
  });

  it("refuses confirmation options without a passkey or for an unknown action", async () => {
    // The action is valid here; the user simply has no passkey to confirm with. The second call is
    // the reverse: a passkey, but an action outside the accepted list.
    expect(
      (await call(b, "PasskeyApi/confirm_options", { action: "withdrawal", amount: "1" })).json.status,
    ).toBe("false");
    expect((await call(a, "PasskeyApi/confirm_options", { action: "refund", amount: "1" })).json.status).toBe(
      "false",
    );
  });
});

describe("signed-in devices", () => {
  it("lists the user's sessions with their devices, ends one and all others", async () => {
    const u = await s.signUp();
    const phone = await s.post(
      "LoginRegApi",
      { user_id: u.userId, password: u.password },
      { headers: { "user-agent": ANDROID_UA } },
    );
    const phoneToken = phone.json.access_token as string;
    const laptop = { token: await s.login(u.userId, u.password) };
    const other = await s.signUp();

    const list = await call(laptop, "SessionApi/list");
    const sessions = list.json.message as { id: number; device: string; current: boolean }[];
    // Sign-up, phone and laptop make three. The other user's session must not be among them.
    expect(sessions).toHaveLength(3);
    expect(sessions.filter((x) => x.current)).toHaveLength(1);
    expect(sessions.map((x) => x.device)).toContain("Chrome on Android");
    // Ids are found by asking with the phone's own token, since `current` marks the session that
    // asks.
    const phoneSession = (await call({ token: phoneToken }, "SessionApi/list")).json.message as {
      id: number;
      current: boolean;
    }[];
    const phoneId = phoneSession.find((x) => x.current)!.id;

    // Another user's session cannot be ended by id.
    expect((await call(other, "SessionApi/end", { id: phoneId })).json.status).toBe("false");
    expect((await call(laptop, "SessionApi/end", { id: phoneId })).json.status).toBe("true");
    // The ended token is refused at once, even for listing.
    expect((await call({ token: phoneToken }, "SessionApi/list")).json.status).toBe("false");

    const ended = await call(laptop, "SessionApi/end_others");
    // The phone is already out, so only the sign-up session is left to end. The count of 1 also
    // tests the singular "device".
    expect(ended.json).toMatchObject({ status: "true", ended: 1, message: "Logged out from 1 other device" });
    expect((await call(u, "SessionApi/list")).json.status).toBe("false");
    expect((await call(laptop, "SessionApi/list")).json.message).toHaveLength(1);
    // Ending all others stops at the user's own account; the other user stays signed in.
    expect((await call(other, "SessionApi/list")).json.message).toHaveLength(1);
  });

  // Browser names overlap: the Samsung string also contains Chrome and Safari, and the Chrome one
  // contains Safari. The more specific name has to win. An unknown or absent header gives a fixed
  // text.
  it.each([
    [ANDROID_UA, "Chrome on Android"],
    [
      "Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0 Mobile Safari/537.36",
      "Samsung Internet on Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
      "Safari on iPhone",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0",
      "Firefox on Windows",
    ],
    ["curl/8.0", "Unknown device"],
    [undefined, "Unknown device"],
  ])("describes %s as %s", (ua, device) => {
    expect(describeDevice(ua)).toBe(device);
  });
});

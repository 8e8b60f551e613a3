import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_REFUSED } from "../../http/routes/account.ts";
import { createTestService, type Reply, type TestService } from "../../testing/testing.ts";
import { DEFAULT_PLATFORM_PASSWORD, PLATFORM_ACCOUNTS } from "../wallet/tokenPlatform.ts";

let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

const DEMO = "Demo@1234";
const OWNER = "VX100001";
const HOME = "198.51.100.10";
const ATTACKER = "203.0.113.66";
const THROTTLED = /^Too many failed attempts\. Try again in \d+ (second|minute)s?\.$/;

/** Everything a password-checked action could change, to show nothing did. */
const snapshot = async () => {
  const tables = [
    "ledger",
    "income_ledger",
    "withdrawals",
    "income_withdrawals",
    "bank_profiles",
    "users",
    "sessions",
    "token_otps",
  ];
  const all = [];
  for (const t of tables) all.push(await s.all(`SELECT * FROM ${t} ORDER BY 1`));
  return JSON.stringify(all);
};

/** 40 guesses sent at once, the right password at position 26. */
const burst = (send: (password: string, i: number) => Promise<Reply>, right: string) =>
  Promise.all(Array.from({ length: 40 }, (_, i) => send(i === 25 ? right : `wrong-${i}`, i)));

const count = (replies: Reply[], test: (r: Reply) => boolean) => replies.filter(test).length;

describe("guesses sent at once", () => {
  it("get no session from login: only the first few are checked at all", async () => {
    const replies = await burst(
      (password) => s.post("LoginRegApi", { user_id: OWNER, password }, { address: ATTACKER }),
      DEMO,
    );
    expect(count(replies, (r) => r.json.access_token !== undefined)).toBe(0);
    expect(count(replies, (r) => r.json.message === LOGIN_REFUSED)).toBe(5);
    expect(count(replies, (r) => THROTTLED.test(String(r.json.message)))).toBe(35);
    expect(await s.get("SELECT COUNT(*) AS n FROM sessions")).toEqual({ n: 0 });
  });

  const token = () => s.login(OWNER, DEMO);
  const platform = PLATFORM_ACCOUNTS[0]!;
  // Every action that takes the user's (or the token account's) password, with a body in which
  // the right password would go through.
  it.each([
    ["DashboardApi/transferwallet", { wallet_address: "VX100002", amount: "10" }, "password", DEMO],
    ["DashboardApi/insert_withdrawal", { amount: "10" }, "password", DEMO],
    ["UserTeamApi/insert_income_withdrawal", { amount: "1" }, "password", DEMO],
    ["DashboardApi/update_profile", { user_name: "Aarav Sharma" }, "password", DEMO],
    [
      "DashboardApi/update_bank_profile",
      {
        account_holder_name: "Aarav Sharma",
        account_number: "50100234567890",
        ifsc_code: "HDFC0001234",
        upi_handle: "aarav@okhdfc",
      },
      "password",
      DEMO,
    ],
    [
      "LoginRegApi/newpass_set",
      { password1: "brand-new-1", password2: "brand-new-1" },
      "curr_password",
      DEMO,
    ],
    [
      "DashboardApi/authenticateLogin",
      { username: platform.username },
      "password",
      DEFAULT_PLATFORM_PASSWORD,
    ],
  ])("are held at %s: nothing changes, no money moves", async (path, fields, name, right) => {
    const session = await token();
    const before = await snapshot();
    const tokenField = path === "LoginRegApi/newpass_set" ? "fpasstoken" : "access_token";
    const replies = await burst(
      (password) =>
        s.post(
          path,
          { [tokenField]: session, ...fields, [name]: password },
          { token: session, address: ATTACKER },
        ),
      right,
    );
    // The token account answers inside api_data; everything else in the answer itself.
    const inner = replies.map((r) =>
      path === "DashboardApi/authenticateLogin" ? JSON.parse(String(r.json.api_data)) : r.json,
    );
    expect(inner.filter((a) => a.status === "true")).toEqual([]);
    expect(inner.filter((a) => THROTTLED.test(String(a.message)))).toHaveLength(35);
    expect(await snapshot()).toBe(before);
  });
});

describe("throttling a stranger cannot turn into a lock-out", () => {
  it("lets the owner in from another address right after a burst", async () => {
    await burst(
      (password) => s.post("LoginRegApi", { user_id: OWNER, password }, { address: ATTACKER }),
      "x",
    );
    expect(
      (await s.post("LoginRegApi", { user_id: OWNER, password: DEMO }, { address: HOME })).json,
    ).toMatchObject({ status: "true" });
    // The attacker's address stays held, by e-mail or mobile number too.
    const again = await s.post(
      "LoginRegApi",
      { user_id: "aarav@demo.vantolix.in", password: DEMO },
      { address: ATTACKER },
    );
    expect(again.json.message).toMatch(THROTTLED);
  });

  it("gives the owner's own address a short delay, not a lock, and says when to try again", async () => {
    await s.post("LoginRegApi", { user_id: OWNER, password: DEMO }, { address: HOME });
    for (let i = 0; i < 5; i++) {
      await s.post("LoginRegApi", { user_id: OWNER, password: "typo" }, { address: HOME });
    }
    const login = () => s.post("LoginRegApi", { user_id: OWNER, password: DEMO }, { address: HOME });
    expect((await login()).json.message).toBe("Too many failed attempts. Try again in 10 seconds.");
    s.advance(10_000);
    await s.post("LoginRegApi", { user_id: OWNER, password: "typo" }, { address: HOME });
    // Each further failure doubles the delay, up to a few minutes.
    expect((await login()).json.message).toBe("Too many failed attempts. Try again in 20 seconds.");
    s.advance(20_000);
    expect((await login()).json.status).toBe("true");
  });

  it("slows guesses spread over many addresses, but not the owner at home", async () => {
    await s.post("LoginRegApi", { user_id: OWNER, password: DEMO }, { address: HOME });
    for (let i = 0; i < 12; i++) {
      const r = await s.post(
        "LoginRegApi",
        { user_id: OWNER, password: "guess" },
        { address: `192.0.2.${i}` },
      );
      expect(r.json.message).toBe(
        i === 10 ? "Too many failed attempts. Try again in 30 seconds." : LOGIN_REFUSED,
      );
      if (i === 10) s.advance(30_000);
    }
    const stranger = await s.post(
      "LoginRegApi",
      { user_id: OWNER, password: "guess" },
      { address: "192.0.2.99" },
    );
    expect(stranger.json.message).toBe("Too many failed attempts. Try again in 1 minute.");
    expect(
      (await s.post("LoginRegApi", { user_id: OWNER, password: DEMO }, { address: HOME })).json.status,
    ).toBe("true");
  });

  it("limits one address spraying a password over 50 accounts, and not their owners", async () => {
    const users = await Promise.all(Array.from({ length: 50 }, () => s.signUp()));
    const replies = [];
    for (const u of users) {
      replies.push(
        await s.post("LoginRegApi", { user_id: u.userId, password: "Password1" }, { address: ATTACKER }),
      );
    }
    expect(count(replies, (r) => r.json.message === LOGIN_REFUSED)).toBe(20);
    expect(count(replies, (r) => THROTTLED.test(String(r.json.message)))).toBe(30);
    // Unknown identifiers count as accounts: the spray is not worth more there.
    const ghost = await s.post(
      "LoginRegApi",
      { user_id: "ghost@x.example", password: "a" },
      { address: ATTACKER },
    );
    expect(ghost.json.message).toMatch(THROTTLED);
    const last = users[49]!;
    expect(
      (await s.post("LoginRegApi", { user_id: last.userId, password: last.password }, { address: HOME })).json
        .status,
    ).toBe("true");
  }, 30_000);

  it("limits guesses at an unknown identifier like an account", async () => {
    const tries = [];
    for (let i = 0; i < 6; i++) {
      tries.push(
        await s.post(
          "LoginRegApi",
          { user_id: "ghost@nowhere.example", password: "x" },
          { address: ATTACKER },
        ),
      );
    }
    expect(tries.map((r) => r.json.message)).toEqual([
      ...Array(5).fill(LOGIN_REFUSED),
      "Too many failed attempts. Try again in 1 minute.",
    ]);
  });

  it("counts wrong passwords at every endpoint against one limit", async () => {
    const token = await s.login(OWNER, DEMO);
    const guesses = [
      [
        "DashboardApi/transferwallet",
        { access_token: token, wallet_address: "VX100002", amount: "1", password: "a" },
      ],
      ["DashboardApi/insert_withdrawal", { access_token: token, amount: "1", password: "b" }],
      ["DashboardApi/update_profile", { access_token: token, user_name: "Aarav Sharma", password: "c" }],
      [
        "LoginRegApi/newpass_set",
        { fpasstoken: token, curr_password: "d", password1: "newpass1", password2: "newpass1" },
      ],
      ["LoginRegApi", { user_id: OWNER, password: "e" }],
    ] as const;
    for (const [path, body] of guesses) {
      expect((await s.post(path, body, { token, address: ATTACKER })).json.status).toBe("false");
    }
    const res = await s.post("LoginRegApi", { user_id: OWNER, password: DEMO }, { address: ATTACKER });
    expect(res.json.message).toMatch(THROTTLED);
  });

  it("forgets a failure after an hour, and an address's failures after its right password", async () => {
    for (let i = 0; i < 4; i++) await s.post("LoginRegApi", { user_id: OWNER, password: "nope" });
    s.advance(61 * 60_000);
    for (let i = 0; i < 4; i++) await s.post("LoginRegApi", { user_id: OWNER, password: "nope" });
    await s.login(OWNER, DEMO);
    for (let i = 0; i < 4; i++) await s.post("LoginRegApi", { user_id: OWNER, password: "nope" });
    expect((await s.post("LoginRegApi", { user_id: OWNER, password: DEMO })).json.status).toBe("true");
  });
});

describe("the client address", () => {
  const fromProxy = (svc: TestService, forwarded: string, password = "wrong") =>
    svc.post(
      "LoginRegApi",
      { user_id: OWNER, password },
      { address: "10.0.0.2", headers: { "x-forwarded-for": forwarded } },
    );

  it("is the socket's: a forwarded address is not believed without a trusted proxy", async () => {
    for (let i = 0; i < 5; i++) await fromProxy(s, `192.0.2.${i}`);
    expect((await fromProxy(s, "192.0.2.77", DEMO)).json.message).toMatch(THROTTLED);
  });

  it("is the forwarded one when the socket is a trusted proxy", async () => {
    const behind = await createTestService({ seed: true, env: { TRUSTED_PROXIES: "10.0.0.0/8" } });
    try {
      for (let i = 0; i < 5; i++) await fromProxy(behind, "192.0.2.1");
      expect((await fromProxy(behind, "192.0.2.1", DEMO)).json.message).toMatch(THROTTLED);
      expect((await fromProxy(behind, "192.0.2.2", DEMO)).json.status).toBe("true");
    } finally {
      await behind.close();
    }
  });

  it("counts an IPv6 network as one address", async () => {
    for (let i = 1; i <= 5; i++) {
      await s.post("LoginRegApi", { user_id: OWNER, password: "x" }, { address: `2001:db8:1:2::${i}` });
    }
    const other = await s.post(
      "LoginRegApi",
      { user_id: OWNER, password: DEMO },
      { address: "2001:db8:1:2:ffff::9" },
    );
    expect(other.json.message).toMatch(THROTTLED);
  });
});

describe("a password change", () => {
  it("ends every other session of the user and keeps the one that changed it", async () => {
    const phone = await s.login(OWNER, DEMO);
    const stolen = await s.login(OWNER, DEMO);
    const other = await s.login("VX100002", DEMO);
    const changed = await s.post(
      "LoginRegApi/newpass_set",
      { fpasstoken: phone, curr_password: DEMO, password1: "Fresh#Pass9", password2: "Fresh#Pass9" },
      { token: phone },
    );
    expect(changed.json).toEqual({ status: "true", message: "Password changed successfully" });
    const alive = async (token: string) =>
      JSON.parse((await s.post("DashboardApi/check_session", { access_token: token }, { token })).text)
        .status;
    expect(await alive(stolen)).toBe("false");
    expect(
      (await s.post("DashboardApi/get_dashboard", { access_token: stolen }, { token: stolen })).json.message,
    ).toBe("Session expired, please log in again");
    expect(await alive(phone)).toBe("true");
    expect(await alive(other)).toBe("true");
    expect((await s.post("LoginRegApi", { user_id: OWNER, password: DEMO })).json.message).toBe(
      LOGIN_REFUSED,
    );
    expect((await s.post("LoginRegApi", { user_id: OWNER, password: "Fresh#Pass9" })).json.status).toBe(
      "true",
    );
  });

  it("lets only one of two changes at once through", async () => {
    const token = await s.login(OWNER, DEMO);
    const change = (next: string) =>
      s.post(
        "LoginRegApi/newpass_set",
        { fpasstoken: token, curr_password: DEMO, password1: next, password2: next },
        { token },
      );
    const answers = await Promise.all([change("First#Pass1"), change("Second#Pass2")]);
    expect(answers.map((a) => a.json.status).sort()).toEqual(["false", "true"]);
  });
});

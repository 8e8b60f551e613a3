/*
 * Drives the account endpoints through a test service with seeded users and compares whole
 * answers, including the exact messages. Tests mostly log in to get a token, call an endpoint,
 * then look at the effect through another endpoint or straight in the database. Time is moved with
 * the service's own clock, so session lifetimes of weeks are covered without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../../domain/accounts/auth.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";

/**
 * Replaced before each test, so sign-ups, settings and clock advances made by one test don't reach
 * the next. A test that builds a further service has to close that one itself.
 */
let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

/**
 * The password of the seeded users: the tests log in with it as both VX100001 and VX100002.
 */
const DEMO = "Demo@1234";

describe("DashboardApi/check_session", () => {
  it("answers a valid token with the profile, as JSON text under a text type", async () => {
    const token = await s.login("VX100001", DEMO);
    // The token goes out in the body and in the header, and both must agree. The answer is JSON
    // under a text type, hence the JSON.parse on res.text here and in the other session checks.
    const res = await s.post("DashboardApi/check_session", { access_token: token }, { token });
    expect(res.code).toBe(200);
    expect(res.contentType).toBe("text/plain; charset=utf-8");
    expect(JSON.parse(res.text)).toEqual({
      status: "true",
      message: {
        profile: {
          user_id: "VX100001",
          user_name: "Aarav Sharma",
          user_email: "aarav@demo.vantolix.in",
          user_mobile: "9876500001",
          jdate: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/),
        },
      },
      app_detail: { app_version: 17, update_url: s.config.updateUrl },
    });
  });

  // The third column is the token option of the post. Null is passed on as it stands, while
  // undefined leaves the option out altogether. All four cases must give a full answer with
  // app_detail, not an error, because a client without a session still needs the version.
  it.each([
    ["no token at all (first start)", { access_token: null }, null],
    ["an unknown token", { access_token: "bogus" }, "bogus"],
    ["an empty body", undefined, undefined],
    ["a body that is not JSON", "not json", undefined],
  ])("answers %s with Session expired and the app detail", async (_name, body, token) => {
    // A string is sent raw, so that the text "not json" reaches the server as it is.
    const res =
      typeof body === "string"
        ? await s.post("DashboardApi/check_session", undefined, { raw: body })
        : await s.post("DashboardApi/check_session", body, token === undefined ? {} : { token });
    expect(res.contentType).toBe("text/plain; charset=utf-8");
    expect(JSON.parse(res.text)).toEqual({
      status: "false",
      message: "Session expired",
      app_detail: { app_version: 17, update_url: s.config.updateUrl },
    });
  });

  // Both tokens in the last case are valid on their own, so the refusal comes from the mismatch
  // and not from either session.
  it("accepts the token from the header alone or the body alone, but not two different ones", async () => {
    const token = await s.login("VX100001", DEMO);
    const other = await s.login("VX100002", DEMO);
    // Without a header argument the token option is left out, which leaves the body as the only
    // source.
    const status = async (body: unknown, header?: string) =>
      JSON.parse((await s.post("DashboardApi/check_session", body, header ? { token: header } : {})).text)
        .status;
    expect(await status({ access_token: null }, token)).toBe("true");
    expect(await status({ access_token: token })).toBe("true");
    expect(await status({ access_token: other }, token)).toBe("false");
  });

  it("publishes the version from settings without a restart", async () => {
    // These rows take the place of the defaults seen above, version 17 and the configured update
    // URL. The text '18' must come back as the number 18.
    await s.run(
      "INSERT INTO settings (key, value) VALUES ('app_version', '18'), ('update_url', 'https://x.example/app')",
    );
    const res = await s.post("DashboardApi/check_session", { access_token: null });
    expect(JSON.parse(res.text).app_detail).toEqual({ app_version: 18, update_url: "https://x.example/app" });
  });

  it("ends a session after 30 days without use, but not while it is used", async () => {
    const token = await s.login("VX100001", DEMO);
    const check = async () =>
      JSON.parse((await s.post("DashboardApi/check_session", { access_token: token })).text).status;
    // Each successful check restarts the 30 days. The second one comes 58 days after the login and
    // still passes, as only 29 days went by unused. The last gap of 31 days is too long. The total
    // is then 89 days, so the 90-day limit on a session's age is not what ends it here.
    s.advance(29 * 86_400_000);
    expect(await check()).toBe("true");
    s.advance(29 * 86_400_000);
    expect(await check()).toBe("true");
    s.advance(31 * 86_400_000);
    expect(await check()).toBe("false");
  });

  it("ends a session used every day once it is SESSION_MAX_DAYS old, 90 by default", async () => {
    const check = async (svc: TestService, token: string) =>
      JSON.parse((await svc.post("DashboardApi/check_session", { access_token: token })).text).status;
    // The second service differs only in its limit of 7 days, which shows that the setting is read
    // and that 90 is the default. It is closed in the finally block, since afterEach knows only
    // the shared one.
    const short = await createTestService({ seed: true, env: { SESSION_MAX_DAYS: "7" } });
    try {
      for (const [svc, days] of [
        [s, 90],
        [short, 7],
      ] as const) {
        const token = await svc.login("VX100001", DEMO);
        // Daily use keeps the idle limit out of play. With a limit of 7, days 1 to 6 must pass and
        // the check on day 7 must fail. The day is part of the compared pair so that a failure
        // tells when the session ended.
        for (let day = 1; day < days; day++) {
          svc.advance(86_400_000);
          expect([day, await check(svc, token)]).toEqual([day, "true"]);
        }
        // This step brings the session to exactly its maximum age, and that is already too old.
        svc.advance(86_400_000);
        expect(await check(svc, token)).toBe("false");
        // Signing in again opens a new one.
        expect(await check(svc, await svc.login("VX100001", DEMO))).toBe("true");
      }
    } finally {
      await short.close();
    }
  });
});

describe("LoginRegApi (login)", () => {
  // One user in five spellings: user id and e-mail address in either case, and the mobile number.
  it.each([
    ["VX100001"],
    ["vx100001"],
    ["aarav@demo.vantolix.in"],
    ["AARAV@demo.vantolix.in"],
    ["9876500001"],
  ])("accepts %s as identifier", async (id) => {
    const res = await s.post("LoginRegApi", { user_id: id, password: DEMO });
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.json).toEqual({
      status: "true",
      access_token: expect.any(String),
      message: "Login successful",
      device_token: expect.stringMatching(/^d1\.[\w-]{22}\.[\w-]{22}$/),
    });
    expect(String(res.json.access_token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // A read of the sessions table must not yield a usable token. The hash has to be there, and the
  // token itself must not appear in the selected rows.
  it("stores only the hash of the token", async () => {
    const token = await s.login("VX100001", DEMO);
    const rows = (await s.all("SELECT token_hash FROM sessions")) as { token_hash: string }[];
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // A wrong password and an unknown user get the same message, so the answer doesn't tell which
  // ids exist. The password with a blank in front is refused because passwords are compared
  // untrimmed. The last two rows send JSON values of other types, which must be refused as such
  // and not turned into text.
  it.each([
    ["a wrong password", { user_id: "VX100001", password: "wrong-one" }, "Invalid user id or password"],
    ["an unknown user", { user_id: "VX999999", password: DEMO }, "Invalid user id or password"],
    [
      "the password with blanks added",
      { user_id: "VX100001", password: ` ${DEMO}` },
      "Invalid user id or password",
    ],
    ["a missing identifier", { password: DEMO }, "Please enter your user id, e-mail or mobile number"],
    ["a missing password", { user_id: "VX100001" }, "Please enter your password"],
    ["a number as password", { user_id: "VX100001", password: 1234 }, "Your password must be text"],
    [
      "an object as identifier",
      { user_id: { $ne: 1 }, password: DEMO },
      "Your user id, e-mail or mobile number must be text",
    ],
  ])("refuses %s", async (_name, body, message) => {
    const res = await s.post("LoginRegApi", body);
    // A refusal still has HTTP code 200; the status field in the body carries the outcome.
    expect(res.code).toBe(200);
    expect(res.json).toEqual({ status: "false", message });
  });
});

describe("LoginRegApi/signup", () => {
  // The base that the cases below change one field at a time. Its e-mail address has capitals on
  // purpose: it must be stored and answered in lower case.
  const valid = {
    sponsor_id: "VX100003",
    user_name: "Meera Iyer",
    user_email: "Meera@Example.com",
    user_mobile: "9123456789",
    user_pass: "secret1",
  };

  it("registers under a sponsor and answers a working token and a VX user id", async () => {
    const res = await s.post("LoginRegApi/signup", valid);
    expect(res.json).toEqual({
      status: "true",
      access_token: expect.any(String),
      message: "Registration successful",
      user_id: expect.stringMatching(/^VX\d{6}$/),
      device_token: expect.stringMatching(/^d1\.[\w-]{22}\.[\w-]{22}$/),
    });
    // The token from the sign-up is used at once, without a login in between.
    const check = await s.post("DashboardApi/check_session", { access_token: res.json.access_token });
    const profile = JSON.parse(check.text).message.profile;
    expect(profile).toMatchObject({ user_id: res.json.user_id, user_email: "meera@example.com" });
    const row = (await s.get(
      "SELECT sponsor_id, password_hash FROM users WHERE user_id = ?",
      res.json.user_id,
    )) as {
      sponsor_id: string;
      password_hash: string;
    };
    expect(row.sponsor_id).toBe("VX100003");
    // The stored value must be a scrypt hash, not the password that was sent.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The new id works as a referral code and for login.
    expect((await s.post("DashboardApi/get_name", undefined, { raw: String(res.json.user_id) })).text).toBe(
      "Meera Iyer",
    );
    // The login uses the lower-case address, although the sign-up was sent with capitals.
    expect(await s.login("meera@example.com", "secret1")).toBeTruthy();
  });

  // The sponsor is optional, whether sent empty or left out: JSON drops a property whose value is
  // undefined. Sixty characters is the longest name allowed, and the refusals below start at 61.
  it.each([
    ["no sponsor", { sponsor_id: "" }],
    ["no sponsor field at all", { sponsor_id: undefined }],
    ["a lower-case sponsor id", { sponsor_id: "vx100001" }],
    ["a name of exactly 60 characters", { user_name: "A".repeat(60) }],
  ])("accepts %s", async (_name, change) => {
    const res = await s.post("LoginRegApi/signup", { ...valid, ...change });
    expect(res.json.status).toBe("true");
  });

  // Each row spoils a single field of a valid sign-up, so the message can only come from that
  // field. The taken address and number belong to seeded users.
  it.each([
    ["an unknown sponsor", { sponsor_id: "VX000000" }, "Sponsor id is not valid"],
    ["a missing name", { user_name: "  " }, "Please enter your full name"],
    [
      "a name over 60 characters",
      { user_name: "A".repeat(61) },
      "Your full name must be at most 60 characters",
    ],
    ["a bad e-mail", { user_email: "meera@" }, "Please enter a valid e-mail address"],
    ["a missing e-mail", { user_email: "" }, "Please enter your e-mail address"],
    [
      "a taken e-mail (any case)",
      { user_email: "AARAV@demo.vantolix.in" },
      "This e-mail address is already registered",
    ],
    [
      "a mobile starting with 5",
      { user_mobile: "5123456789" },
      "Please enter a valid 10-digit mobile number",
    ],
    ["a 9-digit mobile", { user_mobile: "912345678" }, "Please enter a valid 10-digit mobile number"],
    ["a taken mobile", { user_mobile: "9876500002" }, "This mobile number is already registered"],
    ["a 5-character password", { user_pass: "12345" }, "Password must be at least 6 characters"],
    ["a mobile as number", { user_mobile: 9123456789 }, "Your mobile number must be text"],
  ])("refuses %s", async (_name, change, message) => {
    const res = await s.post("LoginRegApi/signup", { ...valid, ...change });
    expect(res.json).toEqual({ status: "false", message });
    // The three seeded users must still be the only ones, so a refused sign-up leaves no row
    // behind.
    expect(await s.get("SELECT COUNT(*) AS n FROM users")).toEqual({ n: 3 });
  });
});

describe("DashboardApi/get_name", () => {
  // The body is the bare id. Blanks, line breaks and lower case around it are forgiven, but quotes
  // are not: the body isn't parsed as JSON, so '"VX100002"' is no user id. A failed look-up
  // answers the word "invalid" with code 200.
  it.each([
    ["VX100002", "Priya Nair"],
    [" vx100002\r\n", "Priya Nair"],
    ["VX999999", "invalid"],
    ["", "invalid"],
    ["' OR 1=1 --", "invalid"],
    ['"VX100002"', "invalid"],
  ])("answers %j with %s as plain text", async (raw, name) => {
    // The empty case goes out with neither a body nor a content type, which the endpoint must
    // accept too.
    const res = await s.post(
      "DashboardApi/get_name",
      undefined,
      raw === "" ? { contentType: null } : { raw },
    );
    expect(res.code).toBe(200);
    expect(res.contentType).toBe("text/plain; charset=utf-8");
    expect(res.text).toBe(name);
  });
});

describe("Login/forgot_password_submit", () => {
  // The sender must not learn whether an account exists, so the two answers have to be equal. Only
  // the table shows the difference, with a null user_id for the unknown address.
  it("answers alike for known and unknown addresses and records both", async () => {
    const known = await s.post("Login/forgot_password_submit", { user_email: "priya@demo.vantolix.in" });
    const unknown = await s.post("Login/forgot_password_submit", { user_email: "nobody@demo.vantolix.in" });
    expect(known.json).toEqual({
      status: "true",
      message: "If an account uses this e-mail, a reset link has been sent",
    });
    expect(unknown.json).toEqual(known.json);
    expect(await s.all("SELECT email, user_id FROM reset_requests ORDER BY id")).toEqual([
      { email: "priya@demo.vantolix.in", user_id: "VX100002" },
      { email: "nobody@demo.vantolix.in", user_id: null },
    ]);
  });

  it.each([
    ["", "Please enter your e-mail address"],
    ["not-an-address", "Please enter a valid e-mail address"],
  ])("refuses %j", async (email, message) => {
    expect((await s.post("Login/forgot_password_submit", { user_email: email })).json).toEqual({
      status: "false",
      message,
    });
  });
});

describe("LoginRegApi/logout", () => {
  // Two sessions of one user are opened, so that ending the first can be told apart from ending
  // them all.
  it("ends the session: the token is refused afterwards everywhere", async () => {
    const token = await s.login("VX100001", DEMO);
    const other = await s.login("VX100001", DEMO);
    const res = await s.post("LoginRegApi/logout", { access_token: token }, { token });
    expect(res.json).toEqual({ status: "true", message: "Logged out" });
    // The second logout with the same token is refused like any other call without a session.
    expect((await s.post("LoginRegApi/logout", { access_token: token }, { token })).json).toEqual({
      status: "false",
      message: "Session expired, please log in again",
    });
    expect(
      JSON.parse((await s.post("DashboardApi/check_session", { access_token: token })).text).status,
    ).toBe("false");
    // This endpoint takes the token as fpasstoken, and no header is sent, so the ended token is
    // tried from the body alone. The rest of the request is valid, which leaves the session as the
    // only reason to refuse.
    const change = await s.post("LoginRegApi/newpass_set", {
      fpasstoken: token,
      curr_password: DEMO,
      password1: "newpass1",
      password2: "newpass1",
    });
    expect(change.json.message).toBe("Session expired, please log in again");
    // Another device's session of the same user lives on.
    expect(
      JSON.parse((await s.post("DashboardApi/check_session", { access_token: other })).text).status,
    ).toBe("true");
  });

  it("refuses a request without a token", async () => {
    expect((await s.post("LoginRegApi/logout", { access_token: null }, { token: null })).json.status).toBe(
      "false",
    );
  });
});

describe("LoginRegApi/newpass_set", () => {
  // The confirmation defaults to the new password, so only the mismatch case has to pass it. The
  // token goes in the body and in the header alike.
  const change = (token: string, curr: string, p1: string, p2 = p1) =>
    s.post(
      "LoginRegApi/newpass_set",
      { fpasstoken: token, curr_password: curr, password1: p1, password2: p2 },
      { token },
    );

  // Changing the password does not log out the session that did it. The two logins at the end show
  // that the old password stopped working and the new one took its place.
  it("changes the password; the token stays valid and only the new password logs in", async () => {
    const token = await s.login("VX100002", DEMO);
    expect((await change(token, DEMO, "fresh-pass")).json).toEqual({
      status: "true",
      message: "Password changed successfully",
    });
    expect(
      JSON.parse((await s.post("DashboardApi/check_session", { access_token: token })).text).status,
    ).toBe("true");
    expect((await s.post("LoginRegApi", { user_id: "VX100002", password: DEMO })).json.status).toBe("false");
    expect(await s.login("VX100002", "fresh-pass")).toBeTruthy();
  });

  // The rows follow the order of the checks. With all fields empty, the message about the current
  // password comes first. The last row sends a right current password, so only the equality of old
  // and new is left to refuse.
  it.each([
    ["all fields empty", "", "", "", "Please enter your current password"],
    ["a short new password", DEMO, "abc", "abc", "New password must be at least 6 characters"],
    [
      "different new passwords",
      DEMO,
      "fresh-pass",
      "fresh-pas",
      "New password and confirmation do not match",
    ],
    ["a wrong current password", "wrong-pass", "fresh-pass", "fresh-pass", "Current password is incorrect"],
    ["the same password again", DEMO, DEMO, DEMO, "New password must be different from the current password"],
  ])("refuses %s and keeps the old password", async (_name, curr, p1, p2, message) => {
    const token = await s.login("VX100002", DEMO);
    expect((await change(token, curr, p1, p2)).json).toEqual({ status: "false", message });
    // A login with the old password proves that the refused change wrote nothing.
    expect(await s.login("VX100002", DEMO)).toBeTruthy();
  });

  it("refuses an unknown token", async () => {
    // The current password given is a real one, but without a session it is never compared with
    // any user's.
    expect((await change("bogus", DEMO, "fresh-pass")).json.message).toBe(
      "Session expired, please log in again",
    );
  });
});

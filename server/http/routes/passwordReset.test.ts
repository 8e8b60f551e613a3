/*
 * Follows a password reset from outside: a link is taken from a mail, the outbox folder or the
 * admin command, then opened and posted to over HTTP, and the result is judged by status codes and
 * by whether logins and sessions still work. One SMTP server runs in this process for the whole
 * file and puts what it receives in the shared `inbox`. Each test must assign its own service to
 * `s`, since the hook after each test closes it. Validity is tested by moving the service's clock
 * with `s.advance`, while mail is waited for in real time.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_PASSWORD, MIN_PASSWORD } from "../../domain/accounts/auth.ts";
import { RESET_MAILS_PER_HOUR, RESET_VALID_MS } from "../../domain/accounts/passwordReset.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";

const PRIYA = { id: "VX100002", email: "priya@demo.vantolix.in" };
const DEMO = "Demo@1234";

/** A mail as the stand-in received it, its quoted-printable text made plain again. */
const plain = (raw: string) =>
  raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
/**
 * Decodes before matching, because quoted-printable writes the `=` of `?token=` as `=3D` and may
 * cut a long link in two with a `=` at the line's end. Gives undefined when the mail holds no
 * reset link.
 */
const linkIn = (mail: string) => /https?:\/\/\S+\/api\/reset-password\?token=[\w-]+/.exec(plain(mail))?.[0];

let smtp: SMTPServer;
let port = 0;
const inbox: Array<{ to: string[]; from: string; raw: string }> = [];

beforeAll(async () => {
  // No login is asked for and no STARTTLS is offered, so a client can deliver over plain SMTP
  // without credentials or a certificate to check.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, done) {
      let raw = "";
      stream.on("data", (c: Buffer) => {
        raw += c.toString("utf8");
      });
      stream.on("end", () => {
        // Recorded before `done` is called, so a mail is already in `inbox` when the client hears
        // that it was accepted.
        inbox.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          raw,
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port. Its number exists only once the server listens, so
  // `port` is read after this wait and stays 0 until then.
  await new Promise<void>((ready) => smtp.listen(0, "127.0.0.1", ready));
  port = (smtp.server.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((closed) => smtp.close(closed));
});

let s: TestService;
afterEach(async () => {
  await s.close();
});

/**
 * Looks every 25 ms, at most 200 times, so for about 5 seconds. The check runs once more after the
 * loop, so a success during the last pause is not reported as a timeout.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

/** The reset page at a link, or the form posted to it, as a browser would. */
const open = async (link: string, address?: string) => {
  // The request is injected without a network, so only path and query of the link are used. A
  // given address becomes the one that guesses are counted against.
  const url = new URL(link);
  return s.app.inject({
    method: "GET",
    url: url.pathname + url.search,
    ...(address ? { remoteAddress: address } : {}),
  });
};
const tokenOf = (link: string) => new URL(link).searchParams.get("token") ?? "";
/**
 * With one password given, both fields match; a test of the mismatch passes the second one too.
 */
const setNew = (token: string, password1: string, password2 = password1) =>
  s.app.inject({
    method: "POST",
    url: "/api/reset-password",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ token, password1, password2 }).toString(),
  });
const sessionValid = async (token: string) =>
  JSON.parse((await s.post("DashboardApi/check_session", { access_token: token }, { token })).text).status ===
  "true";
/**
 * Makes a real login attempt, so a false result is also a failed guess at Priya's account.
 */
const loginWorks = async (password: string) =>
  (await s.post("LoginRegApi", { user_id: PRIYA.id, password })).json.status === "true";

describe("a reset link by mail", () => {
  it("arrives at the SMTP server, sets a new password once, and ends every session", async () => {
    s = await createTestService({
      seed: true,
      env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: "vantolix Wallet <no-reply@wallet.test>" },
    });
    // Emptied in place, because the SMTP server's handler keeps pushing to this same array.
    inbox.length = 0;
    const before = [await s.login(PRIYA.id, DEMO), await s.login(PRIYA.id, DEMO)];
    const unknown = await s.post("Login/forgot_password_submit", { user_email: "nobody@demo.vantolix.in" });
    const known = await s.post("Login/forgot_password_submit", { user_email: PRIYA.email });
    // The same answer for both addresses keeps an asker from learning which of them has an
    // account.
    expect(unknown.json).toEqual(known.json);
    await until(() => inbox.length > 0, "the mail");
    // The wait above ends at the first mail; this pause gives a wrong second one time to show up
    // before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(inbox).toHaveLength(1); // none for the address without an account
    expect(inbox[0]).toMatchObject({ to: [PRIYA.email], from: "no-reply@wallet.test" });
    expect(plain(inbox[0]!.raw)).toMatch(/Subject: Reset your vantolix Wallet password/);
    const link = linkIn(inbox[0]!.raw)!;
    expect(link).toBeDefined();
    // Only the token's hash is kept.
    expect(JSON.stringify(await s.all("SELECT * FROM password_resets"))).not.toContain(tokenOf(link));

    const form = await open(link);
    expect(form.statusCode).toBe(200);
    expect(form.headers["content-type"]).toMatch(/^text\/html/);
    expect(String(form.headers["content-security-policy"])).toContain("script-src 'self'");
    expect(form.body).not.toMatch(/<script|style=/);
    expect(form.body).toContain('name="password1"');
    // The sign-up's limits, so the browser stops what the service would refuse.
    expect(form.body).toContain(`minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}"`);

    // A slip keeps the link alive.
    expect((await setNew(tokenOf(link), "new-pass-1", "new-pass-2")).statusCode).toBe(400);
    // One character under the minimum and, next, one over the maximum, so both limits are tested
    // right at their edge.
    expect((await setNew(tokenOf(link), "x".repeat(MIN_PASSWORD - 1))).statusCode).toBe(400);
    expect((await setNew(tokenOf(link), "x".repeat(MAX_PASSWORD + 1))).statusCode).toBe(400);
    expect(await loginWorks(DEMO)).toBe(true);
    // Opened after the link was sent, so the check below covers sessions from before and after the
    // link was made.
    const during = await s.login(PRIYA.id, DEMO);

    const done = await setNew(tokenOf(link), "new-pass-1");
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Password changed");
    for (const token of [...before, during]) expect(await sessionValid(token)).toBe(false);
    expect(await loginWorks("new-pass-1")).toBe(true);
    expect(await loginWorks(DEMO)).toBe(false);

    // Once only.
    expect((await setNew(tokenOf(link), "another-pass")).statusCode).toBe(410);
    expect((await open(link)).statusCode).toBe(410);
    // The refused post with `another-pass` must not have touched the password set before it.
    expect(await loginWorks("new-pass-1")).toBe(true);
  });

  it("expires after 30 minutes, and a newer password ends the older links too", async () => {
    s = await createTestService({ seed: true });
    const first = (await s.admin("reset-password", PRIYA.email)).out;
    const second = (await s.admin("reset-password", PRIYA.id)).out;
    // The first link was asked for by email address and the second by user id; both belong to the
    // same account.
    const [a, b] = [first, second].map((out) => /https?:\/\/\S+/.exec(out)?.[0] ?? "");
    expect(first).toMatch(/One-time link for VX100002, valid 30 minutes/);
    // One second before the end: with 30 minutes that is 1,799,000 ms, and both links must still
    // work.
    s.advance(RESET_VALID_MS - 1000);
    expect((await open(a!)).statusCode).toBe(200);
    expect((await setNew(tokenOf(b!), "new-pass-1")).statusCode).toBe(200);
    // Link `a` still had a second to run, so its 410 comes from the password set through `b`.
    expect((await open(a!)).statusCode).toBe(410);

    const third = /https?:\/\/\S+/.exec((await s.admin("reset-password", PRIYA.id)).out)?.[0] ?? "";
    s.advance(RESET_VALID_MS + 1);
    expect((await open(third)).statusCode).toBe(410);
    expect((await setNew(tokenOf(third), "new-pass-2")).statusCode).toBe(410);
    expect(await loginWorks("new-pass-1")).toBe(true);
    expect((await s.admin("reset-password", "nobody")).code).toBe(2);
  });

  it("lets the owner in at once after someone's guesses had locked the account", async () => {
    s = await createTestService({ seed: true });
    for (let i = 0; i < 12; i++) {
      await s.post(
        "LoginRegApi",
        { user_id: PRIYA.id, password: `wrong-${i}` },
        { address: `203.0.113.${i}` },
      );
    }
    const locked = await s.post("LoginRegApi", { user_id: PRIYA.id, password: DEMO });
    expect(String(locked.json.message)).toMatch(/Too many/i);
    const link = /https?:\/\/\S+/.exec((await s.admin("reset-password", PRIYA.id)).out)?.[0] ?? "";
    expect((await setNew(tokenOf(link), "new-pass-1")).statusCode).toBe(200);
    // The clock was not moved, so the lock must have been lifted by the reset and not by waiting.
    expect(await loginWorks("new-pass-1")).toBe(true);
  });

  it("limits guesses at links by address", async () => {
    s = await createTestService({ seed: true });
    const link = /https?:\/\/\S+/.exec((await s.admin("reset-password", PRIYA.id)).out)?.[0] ?? "";
    // Swaps the token for thirty `x` and a number, so each guess is different but still has the
    // form of a token.
    const guessed = (i: number) => link.replace(/token=[\w-]+/, `token=${"x".repeat(30)}${i}`);
    for (let i = 0; i < 20; i++) expect((await open(guessed(i), "203.0.113.9")).statusCode).toBe(410);
    // Past the free guesses even the right link waits at that address, not at another.
    const held = await open(link, "203.0.113.9");
    expect(held.statusCode).toBe(429);
    expect(held.body).toMatch(/Too many/i);
    expect((await open(link, "198.51.100.4")).statusCode).toBe(200);
  });

  it("escapes what it is sent", async () => {
    s = await createTestService({ seed: true });
    const r = await s.app.inject({
      method: "GET",
      url: `/api/reset-password?token=${encodeURIComponent('"><script>x</script>')}`,
    });
    // An unknown token gets the dead-link page, which does not repeat it; the check below fails if
    // that page ever prints the token raw.
    expect(r.statusCode).toBe(410);
    expect(r.body).not.toContain("<script");
  });
});

describe("without SMTP", () => {
  it("writes each mail to the outbox folder, at most a few an hour per account", async () => {
    s = await createTestService({ seed: true });
    const outbox = String(s.config.env?.MAIL_OUTBOX);
    // All at once: the cap holds however the asks interleave.
    await Promise.all(
      Array.from({ length: RESET_MAILS_PER_HOUR + 3 }, () =>
        s.post("Login/forgot_password_submit", { user_email: PRIYA.email }),
      ),
    );
    // The folder may not exist until the first mail is written, so a failed read counts as no
    // mails yet.
    const files = () => {
      try {
        return readdirSync(outbox).filter((f) => f.endsWith(".eml"));
      } catch {
        return [];
      }
    };
    await until(() => files().length >= RESET_MAILS_PER_HOUR, "the outbox");
    // Three asks more than the cap were sent; this leaves time for a surplus mail to appear before
    // the exact count.
    await new Promise((r) => setTimeout(r, 150));
    expect(files()).toHaveLength(RESET_MAILS_PER_HOUR);
    const mail = readFileSync(join(outbox, files()[0]!), "utf8");
    expect(mail).toMatch(new RegExp(`To: ${PRIYA.email}`));
    const link = linkIn(mail)!;
    expect((await open(link)).statusCode).toBe(200);
  });

  it.each([
    [{ SMTP_URL: "http://mail.example" }, /smtp:\/\//],
    [{ SMTP_URL: "smtp://mail.example" }, /MAIL_FROM/],
    [{ SMTP_URL: "smtp://mail.example", MAIL_FROM: "not an address" }, /MAIL_FROM/],
  ])("refuses to start with %j", async (env, message) => {
    // The settings are read while the routes are registered, so creating the service already
    // fails.
    await expect(createTestService({ env })).rejects.toThrow(message);
    // The refused start left nothing in `s` to close, so a working service is made for the hook
    // after each test.
    s = await createTestService();
  });
});

/*
 * Drives the operator console over HTTP against a fresh in-memory-style service per test, and
 * checks its sign-in, sessions, roles, approvals, statement matching and audit log. The helpers
 * read one shared variable for the current service, so each request, admin command and clock step
 * goes to whichever service it holds. A typical test creates an operator through the admin
 * command, enrols it, signs it in at a later time step, raises money or tickets as an app user,
 * then acts as the operator. Results are checked three ways: by status code, by what the app user
 * sees, and by balances or rows read from the database.
 */
import Fastify from "fastify";
import { Secret, TOTP } from "otpauth";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { balance } from "../../domain/wallet/money.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { registerConsole } from "./routes.ts";

/**
 * Reassigned before each test, and swapped for a while in the cookie test. The helpers look it up
 * on each call instead of capturing it, so an assignment redirects all of them at once.
 */
let s: TestService;
beforeEach(async () => {
  // The limit is in rupees and decides which payouts need two approvers: the 6000 payout below
  // goes over it, while the 1000 and 1500 ones stay under it.
  s = await createTestService({ env: { SECOND_APPROVAL_ABOVE: "5000" } });
});
afterEach(async () => {
  await s.close();
});

/**
 * Holds both the credentials and the current session. Signing in again returns a copy with a new
 * cookie and token, so an older value keeps pointing at its own session.
 */
interface Op {
  name: string;
  cookie: string;
  csrf: string;
  password: string;
  totp: TOTP;
  /**
   * The whole header with its attributes, kept from the one-time-password sign-in; `cookie` holds
   * just the name and value that are sent back.
   */
  setCookie?: string;
}

interface Answer {
  code: number;
  json: Record<string, unknown> & { ok?: boolean; message?: string };
  headers: Record<string, unknown>;
}

/**
 * Sends one request in process, without a network port. An explicit cookie or token takes
 * precedence over the operator's, which lets a test mix one operator's cookie with another's
 * token.
 */
async function call(
  method: "GET" | "POST",
  path: string,
  o: {
    op?: Op;
    cookie?: string;
    csrf?: string | null;
    body?: unknown;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  const cookie = o.cookie ?? o.op?.cookie;
  if (cookie) headers.cookie = cookie;
  // Undefined and null differ here: leaving `csrf` out falls back to the operator's token, while
  // null means that no token is sent at all. A `??` would merge the two and the missing-token case
  // would send a valid one.
  const csrf = o.csrf === undefined ? o.op?.csrf : o.csrf;
  if (csrf && method === "POST") headers["x-csrf-token"] = csrf;
  if (method === "POST") headers["content-type"] = "application/json";
  const res = await s.app.inject({
    method,
    url: `/admin/api${path}`,
    headers,
    payload: method === "POST" ? JSON.stringify(o.body ?? {}) : undefined,
  });
  // A body that is not JSON becomes an empty object, so a test that cares about the status code
  // alone still gets its answer instead of a parse error.
  let json: Answer["json"];
  try {
    json = JSON.parse(res.body);
  } catch {
    json = {};
  }
  return { code: res.statusCode, json, headers: res.headers };
}

/**
 * Keeps what a browser would send back: `vx_console=abc; Path=/admin; HttpOnly` becomes
 * `vx_console=abc`. With no such header the result is an empty string, and `call` then sends no
 * cookie.
 */
const cookieOf = (a: Answer) => String(a.headers["set-cookie"] ?? "").split(";")[0] ?? "";

/** Adds an operator with the command, signs in with the one-time password, enrols and picks a password. */
async function operator(name: string, role: string): Promise<Op> {
  const added = await s.admin("operator", "add", name, role);
  expect(added.code).toBe(0);
  // The command prints the one-time password as the last line of its output, so anything printed
  // after it would break this helper.
  const oneTime = added.out.trim().split("\n").at(-1) as string;
  const first = await call("POST", "/sign-in", { body: { name, password: oneTime } });
  expect(first.json).toMatchObject({ ok: true, stage: "setup", must_change: true, enrolled: false });
  // The cast covers the missing password and authenticator, which do not exist yet; `call` reads
  // only the cookie and the token from it.
  const setup = {
    name,
    cookie: cookieOf(first),
    csrf: String(first.json.csrf),
    setCookie: String(first.headers["set-cookie"]),
  } as Op;
  // A set-up session opens nothing else.
  expect((await call("GET", "/deposits", { op: setup })).code).toBe(403);
  const start = await call("POST", "/enrol/start", { op: setup });
  const uri = new URL(String(start.json.uri));
  expect(uri.protocol).toBe("otpauth:");
  expect(String(start.json.qr)).toMatch(/^data:image\/png;base64,/);
  // The secret comes out of the same address the QR code is for, so codes made here agree with the
  // server's. Algorithm, digits and period are left at the library's defaults.
  const totp = new TOTP({ secret: Secret.fromBase32(uri.searchParams.get("secret") as string) });
  const password = `${name}-chosen-password`;
  // The code is made from the service's clock, not the real one, as the tests move that clock by
  // hand. Finishing uses up the code of the current time step.
  const done = await call("POST", "/enrol/finish", {
    op: setup,
    body: { new_password: password, code: totp.generate({ timestamp: s.now() }) },
  });
  expect(done.json).toMatchObject({ ok: true, stage: "full" });
  // The cookie and token are still those of the set-up session: finishing raises that session to a
  // full one in place, with no new sign-in.
  return { ...setup, password, totp };
}

/** Signs in again, with a code of a later time step than any used before. */
async function signIn(op: Op): Promise<Op> {
  // One time step is 30 seconds. Enrolment or an earlier sign-in has used the current step's code,
  // and a used code is refused, so without this step the sign-in would fail. Tests that count
  // minutes must allow for the clock having moved.
  s.advance(30_000);
  const r = await call("POST", "/sign-in", {
    body: { name: op.name, password: op.password, code: op.totp.generate({ timestamp: s.now() }) },
  });
  expect(r.json).toMatchObject({ ok: true, stage: "full" });
  return { ...op, cookie: cookieOf(r), csrf: String(r.json.csrf) };
}

/**
 * Signs up an app user and, for an amount above zero, credits the wallet through the admin
 * command. With the default of 0 no credit is made, so a later balance of 0 shows that no approval
 * went through.
 */
async function user(rupees = 0) {
  const u = await s.signUp();
  if (rupees > 0) expect((await s.admin("credit", u.userId, String(rupees))).code).toBe(0);
  return u;
}
type U = Awaited<ReturnType<typeof user>>;
/**
 * Sends the token both in the body and through the request options. The given body is spread last,
 * so a test could override `access_token` with it.
 */
const app = (u: U, path: string, body: Record<string, unknown> = {}) =>
  s.post(path, { access_token: u.token, ...body }, { token: u.token });

/**
 * Counts across all tests in this module and is not reset, so no two deposits share a UTR even
 * when they belong to different users.
 */
let utrs = 0;
async function depositWithUtr(u: U, rupees: string): Promise<{ id: number; utr: string }> {
  utrs += 1;
  // A 4 and eleven padded digits give twelve in all: the first deposit gets 400000000001. None can
  // equal the 999999999999 that the statement test uses as an unknown UTR.
  const utr = `4${String(utrs).padStart(11, "0")}`;
  // Takes two calls with the same amount: the first opens the request, the second submits the UTR
  // for it. The row is then found by that UTR to learn the id the console's routes use.
  expect((await app(u, "UserWalletApi/deposit_wallet_request", { amount: rupees })).json.status).toBe("true");
  expect(
    (await app(u, "UserWalletApi/submit_payment_request", { deposte_amount: rupees, txn_hash: utr })).json
      .status,
  ).toBe("true");
  const row = await s.get<{ id: number }>("SELECT id FROM deposit_requests WHERE utr = ?", utr);
  return { id: Number(row?.id), utr };
}

/**
 * Saves a bank profile and then asks for a withdrawal from the wallet or the income wallet, which
 * have separate endpoints and tables. The two tables number their rows separately, so the returned
 * id means something only together with `from`.
 */
async function withdrawal(u: U, rupees: string, from: "wallet" | "income" = "wallet"): Promise<number> {
  await app(u, "DashboardApi/update_bank_profile", {
    account_holder_name: "Test Holder",
    account_number: "123456789012",
    ifsc_code: "HDFC0001234",
    upi_handle: "holder@okhdfc",
    password: u.password,
  });
  const path = from === "wallet" ? "DashboardApi/insert_withdrawal" : "UserTeamApi/insert_income_withdrawal";
  const r = await app(u, path, { paynow: "on", amount: rupees, password: u.password });
  // The reply's message is the assertion's label, so a refused withdrawal shows its reason in the
  // failure.
  expect(r.json, String(r.json.message)).toMatchObject({ status: "true" });
  const table = from === "wallet" ? "withdrawals" : "income_withdrawals";
  // Takes the user's newest row, so a second withdrawal by the same user gives its own id and not
  // the first one's.
  const row = await s.get<{ id: number }>(
    `SELECT id FROM ${table} WHERE user_id = ? ORDER BY id DESC`,
    u.userId,
  );
  return Number(row?.id);
}

/**
 * Flattens each audit row to one string, such as `bina payout.paid payout:WDL00000001`, oldest
 * first, so a test can name whole entries in an expectation.
 */
const actions = async () =>
  (
    (await s.all("SELECT action, operator, target FROM audit_log ORDER BY id")) as Array<
      Record<string, string>
    >
  ).map((r) => `${r.operator} ${r.action} ${r.target}`);

describe("console sign-in", () => {
  it("needs the password and a fresh code; a replayed code is refused", async () => {
    const op = await signIn(await operator("asha", "approver"));
    const me = await call("GET", "/me", { op });
    expect(me.json).toMatchObject({ ok: true, name: "asha", role: "approver", stage: "full" });

    // The clock has not moved since `signIn`, so this yields the very code that sign-in used. The
    // refusal below is therefore about reuse, not about a wrong code.
    const code = op.totp.generate({ timestamp: s.now() });
    const replay = await call("POST", "/sign-in", { body: { name: "asha", password: op.password, code } });
    expect(replay.code).toBe(401);
    const cases: Array<[string, Record<string, string>]> = [
      ["wrong password", { name: "asha", password: "not-it", code: "000000" }],
      ["no code", { name: "asha", password: op.password }],
      ["unknown operator", { name: "ravi", password: op.password, code }],
    ];
    for (const [what, body] of cases) expect((await call("POST", "/sign-in", { body })).code, what).toBe(401);
    // A new step makes the next code unused, so with the right password and code the foreign
    // origin is what is left to cause the 403.
    s.advance(30_000);
    const fromElsewhere = await call("POST", "/sign-in", {
      body: { name: "asha", password: op.password, code: op.totp.generate({ timestamp: s.now() }) },
      headers: { origin: "https://elsewhere.example" },
    });
    expect(fromElsewhere.code).toBe(403);
    // Also shows that the handful of failed tries above does not yet hold back a correct sign-in.
    expect(await signIn(op)).toBeTruthy();
  });

  it("sets an HttpOnly, SameSite=Strict cookie on the console's path, Secure behind https", async () => {
    const plain = String(
      (await call("POST", "/sign-in", { body: { name: "x", password: "y" } })).headers["set-cookie"] ?? "",
    );
    // A failed sign-in must not hand out a cookie.
    expect(plain).toBe("");
    const op = await operator("mira", "viewer");
    s.advance(30_000);
    // Done by hand because `signIn` returns only the cookie's name and value, and the attributes
    // are what is checked here.
    const r = await call("POST", "/sign-in", {
      body: { name: "mira", password: op.password, code: op.totp.generate({ timestamp: s.now() }) },
    });
    const cookie = String(r.headers["set-cookie"]);
    // The pattern is anchored at both ends, so over plain http an added `Secure` would fail it.
    // Max-Age is in seconds: 43200 is 12 hours, the same span after which a session ends however
    // it is used.
    expect(cookie).toMatch(/^vx_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    // The helpers follow `s`, so the second service has to take its place for `operator` to reach
    // it. The `finally` closes the second and puts the first back even on a failed expectation;
    // otherwise `afterEach` would close the wrong one.
    const plainService = s;
    s = await createTestService({ env: { PUBLIC_URL: "https://wallet.example" } });
    try {
      expect((await operator("sam", "viewer")).setCookie).toMatch(
        /; SameSite=Strict; Max-Age=43200; Secure$/,
      );
    } finally {
      await s.close();
      s = plainService;
    }
  });

  it("a set-up session left open beside the one that finished the set-up is ended, not raised", async () => {
    const added = await s.admin("operator", "add", "mira", "admin");
    const oneTime = added.out.trim().split("\n").at(-1) as string;
    // The one-time password opens more than one set-up session as long as the set-up is not
    // finished, which is how two can exist side by side.
    const other = await call("POST", "/sign-in", { body: { name: "mira", password: oneTime } });
    const stale = { cookie: cookieOf(other), csrf: String(other.json.csrf) };
    const first = await call("POST", "/sign-in", { body: { name: "mira", password: oneTime } });
    const setup = { cookie: cookieOf(first), csrf: String(first.json.csrf) };
    const uri = new URL(String((await call("POST", "/enrol/start", setup)).json.uri));
    const totp = new TOTP({ secret: Secret.fromBase32(uri.searchParams.get("secret") as string) });
    const done = await call("POST", "/enrol/finish", {
      ...setup,
      body: { new_password: "mira-chosen-password", code: totp.generate({ timestamp: s.now() }) },
    });
    expect(done.json).toMatchObject({ ok: true, stage: "full" });
    // The status is 401 and not 400 even with an empty body, so the session is found to be over
    // before the body matters.
    expect((await call("POST", "/enrol/finish", { ...stale, body: {} })).code).toBe(401);
    expect((await call("GET", "/deposits", stale)).code).toBe(401);
    // The same cookie that was limited to the set-up now opens deposits, while the one beside it
    // does not.
    expect((await call("GET", "/deposits", setup)).code).toBe(200);
  });

  it("holds guesses after the free tries, like the app's sign-in", async () => {
    await operator("kiran", "viewer");
    const codes: number[] = [];
    // The clock stands still between the guesses. The check asks only that a 429 turns up
    // somewhere in eight tries, so the number of free tries can change within that range without
    // breaking it.
    for (let i = 0; i < 8; i++) {
      codes.push(
        (await call("POST", "/sign-in", { body: { name: "kiran", password: `guess-${i}`, code: "123456" } }))
          .code,
      );
    }
    expect(codes).toContain(429);
  });

  it("ends a session after 30 idle minutes and after 12 hours however used", async () => {
    const op = await signIn(await operator("lata", "viewer"));
    s.advance(29 * 60_000);
    expect((await call("GET", "/overview", { op })).code).toBe(200);
    // Idle time counts from the last request, not from sign-in: the use at 29 minutes restarted
    // it, and 31 more minutes go past the limit of 30.
    s.advance(31 * 60_000);
    expect((await call("GET", "/overview", { op })).code).toBe(401);

    const again = await signIn(op);
    // Each pause of 25 minutes is within the idle limit. After 28 of them the session is 700
    // minutes old, under the 720 of 12 hours; the one after the loop makes it 725, so age alone
    // ends it.
    for (let i = 0; i < 28; i++) {
      s.advance(25 * 60_000);
      expect((await call("GET", "/overview", { op: again })).code).toBe(200);
    }
    s.advance(25 * 60_000);
    expect((await call("GET", "/overview", { op: again })).code).toBe(401);
  });

  it("a disabled operator's session ends", async () => {
    const op = await signIn(await operator("dev", "viewer"));
    expect((await s.admin("operator", "disable", "dev")).code).toBe(0);
    expect((await call("GET", "/overview", { op })).code).toBe(401);
    expect((await s.admin("operator", "list")).out).toMatch(/dev\s+viewer\s+disabled/);
    // `signIn` has used the current step's code and the clock has not moved, so this takes the
    // code of the next step instead of repeating a used one.
    const back = await call("POST", "/sign-in", {
      body: { name: "dev", password: op.password, code: op.totp.generate({ timestamp: s.now() + 30_000 }) },
    });
    expect(back.code).toBe(401);
  });

  it("a reset ends the sessions, forgets the authenticator and asks for a new set-up", async () => {
    const op = await signIn(await operator("ravi", "approver"));
    const reset = await s.admin("operator", "reset", "ravi");
    expect(reset.code).toBe(0);
    expect((await call("GET", "/overview", { op })).code).toBe(401);
    // Moves to an unused code, so that the refusal of the old password and authenticator cannot be
    // put down to a replay.
    s.advance(30_000);
    const old = await call("POST", "/sign-in", {
      body: { name: "ravi", password: op.password, code: op.totp.generate({ timestamp: s.now() }) },
    });
    expect(old.code).toBe(401);
    // The reset prints a new one-time password as its last line, like the add command. No code
    // goes with it, as the operator is no longer enrolled.
    const fresh = await call("POST", "/sign-in", {
      body: { name: "ravi", password: reset.out.trim().split("\n").at(-1) },
    });
    expect(fresh.json).toMatchObject({ ok: true, stage: "setup", must_change: true, enrolled: false });
    expect((await s.admin("operator", "reset", "nobody")).code).toBe(2);
  });
});

describe("what opens the console", () => {
  it("an app user's token opens nothing, however it is sent", async () => {
    const u = await user();
    const { id } = await depositWithUtr(u, "100");
    // Each row carries the same valid app token by a different route: the app's own header and
    // body field, the console's cookie name, and a bearer header.
    const tries: Array<[string, Parameters<typeof call>[2]]> = [
      ["authtoken header", { headers: { authtoken: u.token }, body: { access_token: u.token } }],
      ["as the cookie", { cookie: `vx_console=${u.token}`, csrf: "x" }],
      ["bearer", { headers: { authorization: `Bearer ${u.token}` } }],
    ];
    for (const [how, o] of tries) {
      // The answer must be 401, meaning no console session, and not 403, which would mean that a
      // session was found but lacked a right. The balance below confirms that no approval slipped
      // through.
      expect((await call("GET", "/deposits", o)).code, how).toBe(401);
      expect((await call("POST", `/deposits/${id}/approve`, o)).code, how).toBe(401);
    }
    expect(await balance(s.db, u.userId)).toBe(0);
  });

  it("a change without the session's CSRF token is refused, and a foreign one too", async () => {
    const a = await signIn(await operator("anu", "approver"));
    const b = await signIn(await operator("bala", "approver"));
    const u = await user();
    const { id } = await depositWithUtr(u, "100");
    // The second case is a genuine token of a live session, just not of the one whose cookie is
    // sent, so a check that merely asks whether the token exists would let it pass.
    for (const [what, csrf] of [
      ["missing", null],
      ["another operator's", b.csrf],
      ["made up", "A".repeat(43)],
    ] as const) {
      const r = await call("POST", `/deposits/${id}/approve`, { op: a, csrf });
      expect(r.code, what).toBe(403);
    }
    expect(await balance(s.db, u.userId)).toBe(0);
    // The same request with the operator's own token succeeds, which shows that the token alone
    // caused the refusals above.
    expect((await call("POST", `/deposits/${id}/approve`, { op: a })).code).toBe(200);
  });

  it("each role reaches only its own actions", async () => {
    const viewer = await signIn(await operator("vik", "viewer"));
    const approver = await signIn(await operator("ana", "approver"));
    const u = await user();
    const { id } = await depositWithUtr(u, "100");
    expect((await call("GET", "/deposits", { op: viewer })).json.deposits).toHaveLength(1);
    // These requests carry plausible bodies, so a route whose role check were missing would have a
    // real change to make, and the status would differ from 403.
    const refused: Array<[Op, string, unknown]> = [
      [viewer, `/deposits/${id}/approve`, {}],
      [viewer, `/deposits/${id}/refuse`, { reason: "no" }],
      [approver, "/news", { title: "T", body: "B" }],
      [approver, "/app-version", { version: "18" }],
      [approver, "/operators", { name: "zed", role: "admin" }],
    ];
    for (const [op, path, body] of refused)
      expect((await call("POST", path, { op, body })).code, `${op.name} ${path}`).toBe(403);
    expect(await balance(s.db, u.userId)).toBe(0);
  });
});

/** The least role of each change route; a route added without a row here fails the check below. */
const CHANGE_ROUTES: Array<[path: string, role: "viewer" | "approver" | "admin"]> = [
  ["/enrol/start", "viewer"],
  ["/enrol/finish", "viewer"],
  ["/statement/check", "viewer"],
  ["/deposits/:id/approve", "approver"],
  ["/deposits/:id/refuse", "approver"],
  ["/payouts/wallet/:id/paid", "approver"],
  ["/payouts/wallet/:id/refuse", "approver"],
  ["/payouts/income/:id/paid", "approver"],
  ["/payouts/income/:id/refuse", "approver"],
  ["/statement/mapping", "approver"],
  ["/statement/approve", "approver"],
  ["/tickets/:id/reply", "approver"],
  ["/tickets/:id/close", "approver"],
  ["/users/:userId/end-sessions", "approver"],
  ["/news", "admin"],
  ["/news/:id/edit", "admin"],
  ["/news/:id/withdraw", "admin"],
  ["/app-version", "admin"],
  ["/operators", "admin"],
  ["/operators/:name/disable", "admin"],
  // Last: it ends the session the others use.
  ["/sign-out", "viewer"],
];

describe("every change route", () => {
  it("is in the table of least roles", async () => {
    const app = Fastify();
    const posts: string[] = [];
    // Fastify calls this hook just for routes registered after it, so it has to come before
    // `registerConsole`, or the list would stay empty.
    app.addHook("onRoute", (r) => {
      if (r.method === "POST") posts.push(r.url);
    });
    registerConsole(app, s.ctx);
    await app.ready();
    await app.close();
    // `/sign-in` is left out because it is used before there is a session with a role. Both lists
    // are sorted, so the table's order is free for this check, though the next test relies on it
    // for `/sign-out`.
    expect(posts.filter((p) => p !== "/sign-in").sort()).toEqual(CHANGE_ROUTES.map(([p]) => p).sort());
  });

  it("refuses each role below its least role, before reading anything, and lets the others through", async () => {
    const ops = {
      viewer: await signIn(await operator("vee", "viewer")),
      approver: await signIn(await operator("abe", "approver")),
      admin: await signIn(await operator("ada", "admin")),
    };
    // The position is the rank. For `/news`, which needs an admin, the approver's 1 is below 2 and
    // must be refused; for a viewer's route no position is below 0, so everyone gets through.
    const rank = ["viewer", "approver", "admin"];
    const verdicts: string[] = [];
    const expected: string[] = [];
    for (const [route, least] of CHANGE_ROUTES) {
      // Ids that name nothing and empty bodies: a role let through meets a 400 or 404, never a change.
      const path = route.replace(":id", "999999").replace(":name", "nobody").replace(":userId", "VX000000");
      for (const [role, op] of Object.entries(ops)) {
        const r = await call("POST", path, { op, body: {} });
        // A 403 has other causes too, such as a bad CSRF token, so the message is compared as
        // well. Every other answer counts as let through, including a 400 or 404.
        const refused = r.code === 403 && r.json.message === "Your role does not allow this";
        verdicts.push(`${role} ${route} ${refused ? "refused" : "through"}`);
        expected.push(`${role} ${route} ${rank.indexOf(role) < rank.indexOf(least) ? "refused" : "through"}`);
      }
    }
    // Comparing whole lists at the end shows every wrong pair of role and route in one failure,
    // instead of stopping at the first.
    expect(verdicts).toEqual(expected);
    // The admin's empty request to `/operators` got past the role check, and still no fourth
    // operator may exist.
    expect(await s.get("SELECT COUNT(*) AS n FROM operators")).toEqual({ n: 3 });
  });
});

describe("deposits", () => {
  it("an approval credits once, however often it is sent, and is audited once", async () => {
    const op = await signIn(await operator("ria", "approver"));
    const u = await user();
    const { id } = await depositWithUtr(u, "250");
    // Sent together so that the three compete for one deposit. Exactly one may win; which one is
    // not fixed, hence the sorted codes.
    const answers = await Promise.all([1, 2, 3].map(() => call("POST", `/deposits/${id}/approve`, { op })));
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409]);
    expect((await call("POST", `/deposits/${id}/refuse`, { op, body: { reason: "late" } })).code).toBe(409);
    // Amounts are in paise, written with a separator before the last two digits: `250_00` is 250
    // rupees, credited once and not three times.
    expect(await balance(s.db, u.userId)).toBe(250_00);
    // The filter takes part of an action's name, so it would list a logged refusal as well. A
    // single entry shows that the losing requests left none.
    const audit = (await call("GET", "/audit?action=deposit.", { op })).json.entries as Array<
      Record<string, unknown>
    >;
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      operator: "ria",
      action: "deposit.approve",
      before: { status: "submitted", amount_paise: 250_00 },
      after: { status: "approved" },
    });
  });

  it("one approved with the admin command is in the audit log too, and is not approved again", async () => {
    const op = await signIn(await operator("ria", "approver"));
    const u = await user();
    const { id } = await depositWithUtr(u, "70");
    // The command and the console act on the same deposit state, so an approval by one has to
    // block the other. Such an entry has no operator behind it and carries `(admin command)`
    // instead.
    expect((await s.admin("approve", String(id))).code).toBe(0);
    expect((await call("POST", `/deposits/${id}/approve`, { op })).code).toBe(409);
    expect(await balance(s.db, u.userId)).toBe(70_00);
    const entries = (await call("GET", "/audit?action=command.", { op })).json.entries;
    expect(entries).toEqual([
      expect.objectContaining({ operator: "(admin command)", action: "command.approve", target: String(id) }),
    ]);
  });

  it("a refusal tells the user its reason", async () => {
    const op = await signIn(await operator("ria", "approver"));
    const u = await user();
    const { id } = await depositWithUtr(u, "100");
    expect(
      (await call("POST", `/deposits/${id}/refuse`, { op, body: { reason: "No such credit" } })).code,
    ).toBe(200);
    // Read through the app as the user, so the reason is checked where it has to arrive.
    const told = await app(u, "UserWalletApi/deposit_updates");
    expect(JSON.stringify(told.json)).toContain("No such credit");
  });
});

describe("payouts", () => {
  it("above the limit, the first approval waits for a different approver with the same reference", async () => {
    const a = await signIn(await operator("amar", "approver"));
    const b = await signIn(await operator("bina", "approver"));
    const u = await user(9000);
    const id = await withdrawal(u, "6000");
    const pay = (op: Op, reference: string) =>
      call("POST", `/payouts/wallet/${id}/paid`, { op, body: { reference } });

    // The first approval records the approver and the reference but pays nothing yet. The next
    // calls try each way of getting the second one wrong: the same person gives 403, a different
    // reference 400.
    expect((await pay(a, "UTIB123")).json).toMatchObject({ ok: true, status: "awaiting second approver" });
    expect((await pay(a, "UTIB123")).code).toBe(403);
    expect((await pay(b, "UTIB999")).code).toBe(400);
    // After one valid approval and two failed attempts the withdrawal must still be pending.
    expect((await s.get<{ status: string }>("SELECT status FROM withdrawals WHERE id = ?", id))?.status).toBe(
      "pending",
    );
    expect((await pay(b, "UTIB123")).json).toMatchObject({ ok: true, status: "paid" });
    expect((await pay(b, "UTIB123")).code).toBe(409);
    // The reference is the id padded to eight digits, so id 1 reads WDL00000001. Other entries,
    // such as the sign-ins, are allowed beside these two.
    expect(await actions()).toEqual(
      expect.arrayContaining([
        `amar payout.first-approval payout:WDL${String(id).padStart(8, "0")}`,
        `bina payout.paid payout:WDL${String(id).padStart(8, "0")}`,
      ]),
    );
  });

  it("at or below the limit one approver pays; a refusal gives the money back once", async () => {
    const a = await signIn(await operator("amar", "approver"));
    const u = await user(3000);
    const small = await withdrawal(u, "1000");
    expect(
      (await call("POST", `/payouts/wallet/${small}/paid`, { op: a, body: { reference: "R1" } })).json.status,
    ).toBe("paid");
    const back = await withdrawal(u, "1500");
    // Money leaves the wallet when the withdrawal is asked for, not when it is paid: 3000 less
    // 1000 and 1500 leaves 500.
    expect(await balance(s.db, u.userId)).toBe(500_00);
    const refusals = await Promise.all(
      [1, 2].map(() =>
        call("POST", `/payouts/wallet/${back}/refuse`, { op: a, body: { reason: "closed account" } }),
      ),
    );
    expect(refusals.map((r) => r.code).sort()).toEqual([200, 409]);
    // One refusal puts 1500 back, giving 2000. If both requests had refunded, it would be 3500.
    expect(await balance(s.db, u.userId)).toBe(2000_00);
    expect(
      (await call("POST", `/payouts/wallet/${back}/paid`, { op: a, body: { reference: "R2" } })).code,
    ).toBe(409);
  });

  it("an income withdrawal is paid, or refused back into the income wallet, the same way", async () => {
    const a = await signIn(await operator("amar", "approver"));
    const u = await user();
    expect((await s.admin("income", u.userId, "800", "cashback")).code).toBe(0);
    const paid = await withdrawal(u, "300", "income");
    const back = await withdrawal(u, "200", "income");
    const listed = (await call("GET", "/payouts", { op: a })).json.payouts as Array<{
      kind: string;
      reference: string;
    }>;
    expect(listed.map((p) => p.kind)).toEqual(["income", "income"]);
    expect(listed[0]?.reference).toMatch(/^IWD/);
    expect(
      (await call("POST", `/payouts/income/${paid}/paid`, { op: a, body: { reference: "R9" } })).json.status,
    ).toBe("paid");
    // An empty reason is accepted for a refusal here; the repeat below fails because the
    // withdrawal is already settled, not because of the reason.
    expect(
      (await call("POST", `/payouts/income/${back}/refuse`, { op: a, body: { reason: "" } })).json.status,
    ).toBe("refused");
    expect((await call("POST", `/payouts/income/${back}/refuse`, { op: a, body: { reason: "" } })).code).toBe(
      409,
    );
    const income = await s.get<{ balance_paise: number }>(
      "SELECT balance_paise FROM income_wallets WHERE user_id = ?",
      u.userId,
    );
    // From 800, the 300 and the 200 were both taken on request, and the refused 200 came back
    // once: 500 rupees in paise.
    expect(Number(income?.balance_paise)).toBe(500_00);
  });
});

describe("the bank statement", () => {
  it("maps its columns once, matches by UTR and amount, approves every match once", async () => {
    const op = await signIn(await operator("ria", "approver"));
    const u = await user();
    const v = await user();
    const d1 = await depositWithUtr(u, "100");
    const d2 = await depositWithUtr(v, "200");
    const d3 = await depositWithUtr(v, "300");
    // The rows exercise the parser and the matcher: a byte order mark, a comma inside quotes, an
    // amount with a grouping comma that must read as 100, a rupee sign, a credit one rupee short
    // of its deposit, and a UTR that belongs to no deposit.
    const csv = [
      "\uFEFFTxn Date,Description,UPI Ref No,Credit",
      `25/12/2026,"UPI/CR/${d1.utr}/AARAV, S",${d1.utr},"1,00.00"`,
      `25/12/2026,UPI,${d2.utr},₹200`,
      `25/12/2026,UPI,${d3.utr},299.00`,
      "25/12/2026,UPI,999999999999,50",
    ].join("\r\n");
    const first = await call("POST", "/statement/check", { op, body: { csv } });
    // Without a stored mapping the check returns the headings instead of matches. The first one
    // has to come back without the byte order mark, or the mapping could not name it.
    expect(first.json).toMatchObject({
      needs_mapping: true,
      columns: ["Txn Date", "Description", "UPI Ref No", "Credit"],
    });
    expect(
      (
        await call("POST", "/statement/mapping", {
          op,
          body: { utr: "UPI Ref No", amount: "Credit", date: "Txn Date" },
        })
      ).code,
    ).toBe(200);
    // The request is the same as before, so the mapping must have been kept on the server.
    const check = (await call("POST", "/statement/check", { op, body: { csv } })).json as Record<
      string,
      Array<Record<string, unknown>>
    >;
    expect(check.matched?.map((m) => (m.deposit as { id: number }).id)).toEqual([d1.id, d2.id]);
    // The third deposit shows up twice, here and as a line whose amount differs: its UTR matches,
    // but 299 is not 300, so it is left for a person to decide.
    expect(check.unmatchedDeposits?.map((d) => d.id)).toEqual([d3.id]);
    expect(check.unmatchedLines?.map((l) => [l.utr, l.why])).toEqual([
      [d3.utr, "amount differs from the deposit"],
      ["999999999999", "no deposit with this UTR"],
    ]);

    const approvals = await Promise.all(
      [1, 2].map(() => call("POST", "/statement/approve", { op, body: { csv } })),
    );
    // Two approvals run at once and may share the matches in any way, so their lists are pooled:
    // together they must hold two deposits, with neither approved by both.
    expect(approvals.flatMap((a) => a.json.approved as string[])).toHaveLength(2);
    expect(await balance(s.db, u.userId)).toBe(100_00);
    expect(await balance(s.db, v.userId)).toBe(200_00);
    const again = (await call("POST", "/statement/check", { op, body: { csv } })).json as Record<
      string,
      Array<Record<string, string>>
    >;
    expect(again.matched).toEqual([]);
    // The first line belongs to the first deposit. Its UTR is still known, so the line is
    // explained as already approved and not as an unknown UTR.
    expect(again.unmatchedLines?.[0]?.why).toBe("deposit already approved");
  });
});

describe("tickets, news, users and the audit log", () => {
  it("a reply reaches the user's thread; news published, edited and withdrawn reach the phone", async () => {
    const approver = await signIn(await operator("ria", "approver"));
    const admin = await signIn(await operator("adi", "admin"));
    const u = await user();
    const raised = await app(u, "Support_news/support_submit_new_ticket", {
      category: "Account",
      message: "Help <b>me</b>",
    });
    const no = String((raised.json.message as { ticket_no: string }).ticket_no);
    const detail = await call("GET", `/tickets/${no}`, { op: approver });
    // The markup in the message comes back exactly as typed, neither stripped nor escaped by the
    // API.
    expect(detail.json.thread).toEqual([
      expect.objectContaining({ reply_by: "user", msg: "Help <b>me</b>" }),
    ]);
    expect((await call("POST", `/tickets/${no}/reply`, { op: approver, body: { text: "Done." } })).code).toBe(
      200,
    );
    expect((await call("POST", `/tickets/${no}/close`, { op: approver })).code).toBe(200);
    expect((await call("POST", `/tickets/${no}/close`, { op: approver })).code).toBe(409);
    const thread = await app(u, "Support_news/get_support_msg", { ticket_no: no });
    expect(JSON.stringify(thread.json)).toContain("Done.");

    // Fetches the list as the app does on every call, so each step below is checked by what the
    // phone would show.
    const news = async () =>
      (
        (await app(u, "Support_news/get_news")).json.message as { news_data: Array<{ news_title: string }> }
      ).news_data.map((n) => n.news_title);
    const published = await call("POST", "/news", {
      op: admin,
      body: { title: "Diwali offer", body: "Cashback" },
    });
    const id = Number(published.json.id);
    expect(await news()).toContain("Diwali offer");
    await call("POST", `/news/${id}/edit`, { op: admin, body: { title: "Holi offer", body: "Cashback" } });
    expect(await news()).toContain("Holi offer");
    await call("POST", `/news/${id}/withdraw`, { op: admin });
    expect(await news()).not.toContain("Holi offer");
    // Withdrawn news can no longer be edited, and answers as if it did not exist.
    expect(
      (await call("POST", `/news/${id}/edit`, { op: admin, body: { title: "x", body: "y" } })).code,
    ).toBe(404);

    expect(
      (
        await call("POST", "/app-version", {
          op: admin,
          body: { version: "18", update_url: "https://x.example/app" },
        })
      ).code,
    ).toBe(200);
    // The version was sent as the text "18" and comes back as the number 18. Reading needs no
    // admin: the approver gets it too.
    expect((await call("GET", "/news", { op: approver })).json).toMatchObject({
      app_version: 18,
      update_url: "https://x.example/app",
    });
    expect((await call("POST", "/app-version", { op: admin, body: { version: "1.2" } })).code).toBe(400);

    const byAction = (await call("GET", "/audit?operator=adi", { op: admin })).json.entries as Array<{
      action: string;
    }>;
    // Newest first. The bottom three come from the helpers: the one-time-password sign-in, the
    // enrolment and the full sign-in. The failed edit and the refused version "1.2" are absent, so
    // only changes that took effect are listed here.
    expect(byAction.map((e) => e.action)).toEqual([
      "app.version",
      "news.withdraw",
      "news.edit",
      "news.publish",
      "operator.sign-in",
      "operator.enrol",
      "operator.sign-in",
    ]);
  });

  it("finds a user by id, mobile or e-mail and ends their sessions", async () => {
    const op = await signIn(await operator("ria", "approver"));
    const u = await user(50);
    const row = await s.get<{ user_mobile: string; user_email: string }>(
      "SELECT user_mobile, user_email FROM users WHERE user_id = ?",
      u.userId,
    );
    // The id is lowered and the e-mail raised in case on purpose, so the search has to ignore case
    // for both.
    for (const q of [u.userId.toLowerCase(), row?.user_mobile, row?.user_email?.toUpperCase()]) {
      // Encoded because an e-mail's `@`, or a `+` in either value, could otherwise change meaning
      // in the query string.
      const found = (await call("GET", `/users?q=${encodeURIComponent(String(q))}`, { op })).json
        .users as Array<{ user_id: string }>;
      expect(
        found.map((f) => f.user_id),
        String(q),
      ).toEqual([u.userId]);
    }
    const detail = (await call("GET", `/users/${u.userId}`, { op })).json;
    expect(detail).toMatchObject({ wallet_paise: 50_00, income_paise: 0 });
    expect(detail.sessions).toHaveLength(1);
    expect((await call("POST", `/users/${u.userId}/end-sessions`, { op })).json).toMatchObject({ ended: 1 });
    // The user's own token is tried again: ending the sessions must shut out the app itself, not
    // just lower a count.
    expect((await app(u, "DashboardApi/transaction_history")).json.status).toBe("false");
  });

  it("the audit log cannot be changed or emptied", async () => {
    // Run for its audit entries, so that the last check has rows to find.
    await operator("ria", "viewer");
    // The statements go straight to the database, past the console's routes, so the rule has to
    // hold below them.
    for (const statement of ["UPDATE audit_log SET operator = 'x'", "DELETE FROM audit_log"]) {
      await expect(s.run(statement), statement).rejects.toThrow(/append-only/);
    }
    expect((await actions()).length).toBeGreaterThan(0);
  });
});

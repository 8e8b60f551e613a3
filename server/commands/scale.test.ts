/**
 * Two service instances on one PostgreSQL database, sharing nothing else: one runs in this
 * process, the other in a process of its own, and requests go to both over HTTP. Operator
 * commands race as separate CLI processes, as an operator's terminals would.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOGIN_REFUSED } from "../http/routes/account.ts";
import { OTPS_PER_HOUR } from "../http/routes/tokenAccount.ts";
import { FORM_TYPE, freshPostgresDatabase, testEngine } from "../testing/testing.ts";
import { runAdmin } from "./admin.ts";
import { type RunningServer, startServer } from "./start.ts";

/**
 * Both instances and the CLI processes get these values. Instance a reads its settings from this
 * object alone, while the child processes lay it over the environment they inherit.
 */
const ENV = { DEMO_PASSWORD: "Demo@1234", DEMO_SHOW_OTP: "on" };

// The tests share one database and depend on their order: the count of 3 users holds only before
// the next test signs up four more.
describe.runIf(testEngine() === "postgres")("two instances on one database", () => {
  let db: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let a: RunningServer;
  let b: { url: string };
  let child: ChildProcess | undefined;
  // A function, because db.url exists only after beforeAll has run. The later keys win over the
  // inherited environment, and port 0 lets the system pick a free one.
  const childEnv = () => ({ ...process.env, ...ENV, DATABASE_URL: db.url, HOST: "127.0.0.1", PORT: "0" });

  /** The service as `npm run serve` starts it, in a process of its own. */
  const otherProcess = () =>
    new Promise<{ url: string }>((resolve, reject) => {
      child = spawn(
        process.execPath,
        ["--require", "./server/commands/threadpool.cjs", "--import", "tsx", "server/commands/main.ts"],
        {
          env: { ...childEnv(), LOG_LEVEL: "warn" },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      // Output is gathered over chunks because the banner may arrive in pieces. stderr is added so
      // that an early exit is reported with its cause; once the promise has resolved, the reject
      // on exit has no effect.
      let out = "";
      child.stdout?.on("data", (d) => {
        out += String(d);
        const m = /running: open (http:\/\/\S+\/)/.exec(out);
        if (m) resolve({ url: m[1]! });
      });
      child.stderr?.on("data", (d) => {
        out += String(d);
      });
      child.once("exit", (code) => reject(new Error(`the second instance stopped (${code}): ${out}`)));
    });

  beforeAll(async () => {
    db = await freshPostgresDatabase(false);
    // Both start at the same moment on the empty database, so migration and seeding really race.
    // The first test checks the outcome.
    [a, b] = await Promise.all([
      startServer({ port: 0, databaseUrl: db.url, env: ENV, seed: true }),
      otherProcess(),
    ]);
  }, 60_000);
  afterAll(async () => {
    // A null exitCode means the child has not exited by itself. The exit listener is attached
    // before the signal is sent so the event cannot be missed, and both instances are down before
    // the database is dropped.
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child?.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    }
    await a?.close();
    await db?.drop();
  });

  const post = async (
    server: { url: string },
    path: string,
    body: Record<string, unknown>,
    token?: string,
  ) => {
    // The session token travels twice, as the authtoken header and as access_token in the body.
    // Only the JSON answer is returned, so callers judge by its status field and not by the HTTP
    // code.
    const res = await fetch(`${server.url}api/${path}`, {
      method: "POST",
      headers: { "content-type": FORM_TYPE, ...(token ? { authtoken: token } : {}) },
      body: JSON.stringify(token ? { access_token: token, ...body } : body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // Runs an operator command inside this process on instance a's connection, with its output
  // dropped. It serves the steps that need no race; cli is for those that do.
  const operator = async (...argv: string[]) =>
    runAdmin(
      argv,
      { db: a.db, config: a.config, clock: Date.now },
      () => {},
      () => {},
    );
  /** `npm run admin -- …` in a process of its own; its exit code. */
  const cli = (...argv: string[]) =>
    new Promise<number>((resolve) => {
      // No error means exit code 0. A process ended by a signal has no numeric code and counts as
      // 1, so only a real success is ever 0.
      execFile(
        process.execPath,
        ["--import", "tsx", "server/commands/admin.ts", ...argv],
        { env: childEnv() },
        (err) => resolve(err ? Number((err as { code?: number }).code ?? 1) : 0),
      );
    });
  const total = async (query: string) => {
    const { sql } = await import("kysely");
    const r = await sql<{ n: number | null }>`${sql.raw(query)}`.execute(a.db);
    // A SUM over no rows is null and becomes 0; Number also covers a driver that returns big
    // integers as strings.
    return Number(r.rows[0]?.n ?? 0);
  };
  // Even numbers go to a and odd ones to b, so either(i + 1) is always the instance that either(i)
  // is not.
  const either = (i: number) => (i % 2 === 0 ? a : b);

  it("migrated and seeded the database once although both started together", async () => {
    // The advisory lock in seedIfEmpty makes the second starter wait; it then finds users and adds
    // none.
    expect(await total("SELECT COUNT(*) AS n FROM users")).toBe(3);
    expect(await total("SELECT COUNT(*) AS n FROM migrations")).toBeGreaterThan(5);
  });

  it("keeps money, one-time steps and the guess limit across both", async () => {
    const people: Array<{ id: string; token: string }> = [];
    for (let i = 0; i < 4; i++) {
      const n = String(i).padStart(2, "0");
      const r = await post(either(i), "LoginRegApi/signup", {
        sponsor_id: "",
        user_name: `Scale ${n}`,
        user_email: `scale${n}@test.example`,
        user_mobile: `98000000${n}`,
        user_pass: "secret123",
      });
      expect(r.status).toBe("true");
      const id = String(r.user_id);
      // A session opened on one instance works on the other.
      const token = String(r.access_token);
      const bank = await post(
        either(i + 1),
        "DashboardApi/update_bank_profile",
        {
          account_holder_name: "Scale Holder",
          account_number: "123456789012",
          ifsc_code: "HDFC0001234",
          upi_handle: "scale@okhdfc",
          password: "secret123",
        },
        token,
      );
      expect(bank.status).toBe("true");
      expect(await operator("credit", id, "1000")).toBe(0);
      people.push({ id, token });
    }
    // Taken before the load starts. The transfers below stay among the four new people, so the
    // demo balances enter the expected sum as a constant.
    const demoTotal = await total("SELECT SUM(balance_paise) AS n FROM wallets WHERE user_id LIKE 'VX1000%'");

    // Deposits: every person opens one and two of them race the same UTR through both instances.
    for (const [i, p] of people.entries()) {
      expect(
        (await post(either(i), "UserWalletApi/deposit_wallet_request", { amount: "100" }, p.token)).status,
      ).toBe("true");
    }
    const utrRace = await Promise.all(
      people.map((p, i) =>
        post(either(i), "UserWalletApi/submit_payment_request", { txn_hash: "777700001111" }, p.token),
      ),
    );
    // All four submit the same UTR, two through each instance, and a single request may claim it.
    expect(utrRace.filter((r) => r.status === "true")).toHaveLength(1);
    // The others use UTRs of their own, each sent twice at once: the request takes one.
    const own = await Promise.all(
      people.flatMap((p, i) =>
        [a, b].map((server) =>
          post(server, "UserWalletApi/submit_payment_request", { txn_hash: `88880000000${i}` }, p.token),
        ),
      ),
    );
    // Eight requests, two per person. The winner of the shared UTR has already submitted, so both
    // of its are refused, and the other three people get one through each: 3 here, 4 submitted in
    // all.
    expect(own.filter((r) => r.status === "true")).toHaveLength(3);
    const submitted = (await a.db
      .selectFrom("deposit_requests")
      .select(["id"])
      .where("status", "=", "submitted")
      .execute()) as Array<{ id: number }>;
    expect(submitted).toHaveLength(4);

    // Transfers and withdrawals from everyone, spread over both instances, with approvals of
    // every deposit sent to both at once.
    const ops: Array<Promise<unknown>> = [];
    for (let i = 0; i < 24; i++) {
      const from = people[i % 4]!;
      // The offset runs from 1 to 3, so nobody pays themselves: i = 5 sends from person 1 to (5 +
      // 1 + 2) % 4 = 0. The amounts may outrun a balance, so single answers are not checked, only
      // the sums afterwards.
      const to = people[(i + 1 + (i % 3)) % 4]!;
      ops.push(
        post(
          either(i),
          "DashboardApi/transferwallet",
          { wallet_address: to.id, amount: String(150 + (i % 4) * 100), password: "secret123" },
          from.token,
        ),
      );
      // Eight withdrawals, two per person, each sent to the other instance than the same person's
      // transfer, so both debit one wallet at the same time.
      if (i % 3 === 0) {
        ops.push(
          post(
            either(i + 1),
            "DashboardApi/insert_withdrawal",
            { paynow: "on", amount: String(200 + i), password: "secret123" },
            from.token,
          ),
        );
      }
    }
    const approvals = submitted.flatMap((d) => [1, 2].map(() => cli("approve", String(d.id))));
    const [codes] = await Promise.all([Promise.all(approvals), Promise.all(ops)]);
    // Each deposit is approved by two processes at once, and exactly one of them must exit with 0.
    expect(codes.filter((c) => c === 0)).toHaveLength(submitted.length);

    // Every pending withdrawal refused on both instances at once: refunded once.
    const pending = (await a.db
      .selectFrom("withdrawals")
      .select("id")
      .where("status", "=", "pending")
      .execute()) as Array<{ id: number }>;
    // Without a pending withdrawal the refund checks below would compare zero with zero and prove
    // nothing.
    expect(pending.length).toBeGreaterThan(0);
    const refusals = await Promise.all(
      pending.flatMap((w) => [1, 2].map(() => cli("refuse-withdrawal", String(w.id)))),
    );
    expect(refusals.filter((c) => c === 0)).toHaveLength(pending.length);

    // In paise: 4 × 100,000 credited plus 4 × 10,000 deposited is 440,000, plus the demo wallets.
    // Transfers cancel out and every pending withdrawal has been refunded, so neither appears.
    const credited = 4 * 1000_00 + submitted.length * 100_00 + demoTotal;
    expect(await total("SELECT SUM(balance_paise) AS n FROM wallets")).toBe(credited);
    expect(await total("SELECT MIN(balance_paise) AS n FROM wallets")).toBeGreaterThanOrEqual(0);
    // The ledger keeps the balance after each entry, so this also catches a wallet that dipped
    // below zero and recovered.
    expect(await total("SELECT MIN(balance_after_paise) AS n FROM ledger")).toBeGreaterThanOrEqual(0);
    expect(await total("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'deposit'")).toBe(submitted.length);
    expect(await total("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'withdrawal_refund'")).toBe(
      pending.length,
    );
    for (const p of people) {
      const net = await total(
        `SELECT SUM(CASE direction WHEN 'credit' THEN amount_paise ELSE -amount_paise END) AS n FROM ledger WHERE user_id = '${p.id}'`,
      );
      // Credits minus debits must equal the stored balance, so a balance changed without its
      // ledger row, or a row without its change, shows up here.
      expect(net).toBe(await total(`SELECT balance_paise AS n FROM wallets WHERE user_id = '${p.id}'`));
    }
    // A transfer writes a debit and a credit row together; an odd count would mean half of one was
    // kept.
    expect((await total("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer'")) % 2).toBe(0);

    // A token-platform sign-in made on one instance, its OTP asked on the other, then spent on
    // both at once, twice each: one top-up.
    const buyer = people[1]!;
    const signIn = await post(
      a,
      "DashboardApi/authenticateLogin",
      { username: "aarav.stake", password: "Stake@1234" },
      buyer.token,
    );
    // api_data is JSON held as a string inside the JSON answer, hence the second parse. Its token
    // and user_id belong to the token platform, not to the wallet session.
    const platform = JSON.parse(String(signIn.api_data)) as {
      status: string;
      token: string;
      user_id: number;
    };
    expect(platform.status).toBe("true");
    const parties = {
      access_token: buyer.token,
      vantolixuserid: String(platform.user_id),
      token: platform.token,
    };
    const otp = await post(b, "DashboardApi/generate_otp_vantolixend", parties);
    expect(otp.status).toBe("true");
    const topups = await Promise.all(
      [a, b, a, b].map((server) =>
        post(server, "DashboardApi/deduct_wallet", { ...parties, amount: "100", bitotp: String(otp.otp) }),
      ),
    );
    // Four requests spend the same OTP. One row in each ledger shows that the money left the
    // wallet once and arrived once.
    expect(topups.filter((r) => r.status === "true")).toHaveLength(1);
    expect(await total("SELECT COUNT(*) AS n FROM token_platform_ledger")).toBe(1);
    expect(await total("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'token_topup'")).toBe(1);
    // The hourly OTP cap holds however the requests are spread: one was issued already.
    const asks = await Promise.all(
      Array.from({ length: 14 }, (_, i) => post(either(i), "DashboardApi/generate_otp_vantolixend", parties)),
    );
    // The OTP issued above already used one place. The 14 requests must outnumber the places left,
    // or the cap would never be reached.
    expect(asks.filter((r) => r.status === "true")).toHaveLength(OTPS_PER_HOUR - 1);

    // Twelve wrong passwords at once over both instances: five are judged, the rest locked out,
    // and then even the right password waits.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(either(i), "LoginRegApi", { user_id: people[0]!.id, password: `wrong-${i}` }),
      ),
    );
    // Each instance gets six guesses. If each counted alone, 5 + 5 would be judged and only 2
    // locked out; 5 and 7 show one shared count.
    expect(guesses.filter((r) => r.message === LOGIN_REFUSED)).toHaveLength(5);
    expect(guesses.filter((r) => String(r.message).startsWith("Too many failed attempts"))).toHaveLength(7);
    for (const server of [a, b]) {
      const right = await post(server, "LoginRegApi", { user_id: people[0]!.id, password: "secret123" });
      expect(right.status).toBe("false");
      expect(String(right.message)).toMatch(/^Too many failed attempts/);
    }
  }, 60_000);

  it("applies a money request once when copies under one key reach both instances at once", async () => {
    const signIn = await post(a, "LoginRegApi", { user_id: "VX100001", password: "Demo@1234" });
    const token = String(signIn.access_token);
    const paid = async () =>
      total("SELECT COUNT(*) AS n FROM ledger WHERE user_id = 'VX100002' AND kind = 'transfer'");
    // The test compares a difference, so transfers already in this person's ledger do not matter.
    const before = await paid();
    // The quotes are part of the header value. All four requests carry the same key, session and
    // body, which makes them copies of one request.
    const key = '"scale-race-key-0001"';
    const answers = await Promise.all(
      // Four: more password checks at once than the guess limit's free ones would be refused.
      [a, b, a, b].map(async (server) => {
        const res = await fetch(`${server.url}api/DashboardApi/transferwallet`, {
          method: "POST",
          headers: { "content-type": FORM_TYPE, authtoken: token, "idempotency-key": key },
          body: JSON.stringify({
            access_token: token,
            wallet_address: "VX100002",
            amount: "3",
            password: "Demo@1234",
          }),
        });
        return res.text();
      }),
    );
    // The raw texts are compared, so the copies must get the very answer of the one that was
    // applied. Four equal refusals would pass this too, which is why the status and the single new
    // ledger row are checked next.
    expect(new Set(answers).size).toBe(1);
    expect(JSON.parse(answers[0]!).status).toBe("true");
    expect((await paid()) - before).toBe(1);
  }, 30_000);
});

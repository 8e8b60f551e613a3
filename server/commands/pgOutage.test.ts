/**
 * PostgreSQL lost under load, on a cluster of this test's own (the shared test cluster serves
 * other files meanwhile): backends terminated, the server crashed and started again, the whole
 * server frozen. Both instances, one in this process and one in its own, stay up, answers every request at once with a clean refusal (503,
 * a transport failure to the app) while the database cannot work, serves again by itself, and
 * every paisa is where the ledger says.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../core/db.ts";
import { credit } from "../domain/wallet/money.ts";
import { DATABASE_UNAVAILABLE } from "../http/app.ts";
import { type Cluster, startCluster } from "../testing/pgCluster.ts";
import { FORM_TYPE, testEngine } from "../testing/testing.ts";
import { ledgerMismatches } from "./integrity.ts";
import { type RunningServer, startServer } from "./start.ts";

const PASSWORD = "secret123";
const SENDERS = 4;
/** Each statement may take 1 s, the server's own limit; one that gets no answer is cut at 2 s. */
const LIMITS = { DATABASE_STATEMENT_TIMEOUT: "1000", DATABASE_CONNECT_TIMEOUT: "1000" };
/** The longest any answer may take while the database is away: a second statement time-out, and slack. */
const LONGEST_MS = 4500;

interface Outcome {
  sender: number;
  at: number;
  ms: number;
  code: number;
  status?: string;
  message?: unknown;
  error?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function serveElsewhere(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--require", "./server/commands/threadpool.cjs", "--import", "tsx", "server/commands/main.ts"],
    {
      env: {
        ...process.env,
        ...LIMITS,
        DATABASE_URL: databaseUrl,
        HOST: "127.0.0.1",
        PORT: "0",
        LOG_LEVEL: "error",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += String(d);
      const m = /running: open (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.stderr?.on("data", (d) => {
      out += String(d);
    });
    child.once("exit", (code) => reject(new Error(`the second instance stopped (${code}): ${out}`)));
  });
}

describe.runIf(testEngine() === "postgres")("PostgreSQL lost while the service works", () => {
  let cluster: Cluster;
  let server: RunningServer;
  /** A second instance, in a process of its own as `npm run serve` starts it; odd senders use it. */
  let other: { child: ChildProcess; url: string };
  let admin: pg.Client;
  const users: { id: string; token: string }[] = [];

  const post = async (path: string, body: Record<string, unknown>, token?: string, base = server.url) => {
    const res = await fetch(`${base}api/${path}`, {
      method: "POST",
      headers: { "content-type": FORM_TYPE, ...(token ? { authtoken: token } : {}) },
      body: JSON.stringify(token ? { access_token: token, ...body } : body),
    });
    return { code: res.status, json: (await res.json()) as { status: string; message: unknown } };
  };
  const transfer = async (sender: number): Promise<Outcome> => {
    const from = users[sender]!;
    const to = users[(sender + 1) % SENDERS]!;
    const at = Date.now();
    try {
      const r = await post(
        "DashboardApi/transferwallet",
        { wallet_address: to.id, amount: "1", password: PASSWORD },
        from.token,
        sender % 2 ? other.url : server.url,
      );
      return {
        sender,
        at,
        ms: Date.now() - at,
        code: r.code,
        status: r.json.status,
        message: r.json.message,
      };
    } catch (err) {
      return { sender, at, ms: Date.now() - at, code: 0, error: String(err) };
    }
  };
  const total = async () =>
    Number(
      (await sql<{ n: number }>`SELECT COALESCE(SUM(balance_paise), 0) AS n FROM wallets`.execute(server.db))
        .rows[0]?.n,
    );
  const acknowledged = (outcomes: Outcome[]) =>
    outcomes.filter((o) => o.code === 200 && o.status === "true").length;

  /** Every sender transfers ₹1 to the next, one request at a time, until stopped. */
  const load = () => {
    const outcomes: Outcome[] = [];
    let running = true;
    const workers = Array.from({ length: SENDERS }, async (_, sender) => {
      while (running) {
        outcomes.push(await transfer(sender));
        await sleep(20);
      }
    });
    return {
      outcomes,
      stop: async () => {
        running = false;
        await Promise.all(workers);
      },
    };
  };
  /** Waits until every sender has had a transfer through since `since`. */
  const servingAgain = async (outcomes: Outcome[], since: number) => {
    const deadline = Date.now() + 20_000;
    const through = () =>
      new Set(outcomes.filter((o) => o.at >= since && o.status === "true").map((o) => o.sender)).size;
    while (through() < SENDERS && Date.now() < deadline) await sleep(100);
    expect(through()).toBe(SENDERS);
  };

  beforeAll(async () => {
    cluster = await startCluster({ durable: true });
    admin = new pg.Client({ connectionString: cluster.url });
    admin.on("error", () => {});
    await admin.connect();
    await admin.query("CREATE DATABASE wallet");
    server = await startServer({ port: 0, databaseUrl: cluster.urlOf("wallet"), env: LIMITS, seed: false });
    other = await serveElsewhere(cluster.urlOf("wallet"));
    for (let i = 0; i < SENDERS; i++) {
      const r = await post("LoginRegApi/signup", {
        sponsor_id: "",
        user_name: `Sender ${i}`,
        user_email: `sender${i}@outage.example`,
        user_mobile: `900000000${i}`,
        user_pass: PASSWORD,
      });
      expect(r.json.status).toBe("true");
      const id = String((r.json as unknown as { user_id: string }).user_id);
      users.push({ id, token: String((r.json as unknown as { access_token: string }).access_token) });
      await credit(server.db, id, 100_000, "admin_credit", "For the outage test");
    }
  }, 60_000);

  afterAll(async () => {
    await admin?.end().catch(() => {});
    if (other && other.child.exitCode === null) {
      const gone = new Promise((r) => other.child.once("exit", r));
      other.child.kill("SIGTERM");
      await gone;
    }
    await server?.close();
    cluster?.thaw();
    cluster?.stop();
  });

  it("answers a request whose row another session holds, or whose backend is ended, with a refusal", async () => {
    const holder = new pg.Client({ connectionString: cluster.urlOf("wallet") });
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT * FROM wallets WHERE user_id = $1 FOR UPDATE", [users[0]!.id]);
      // Held past the statement time-out, then one whose waiting backend is terminated.
      const timedOut = await transfer(0);
      const pending = transfer(0);
      await sleep(300);
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = 'wallet' AND wait_event_type = 'Lock'`,
      );
      const terminated = await pending;
      for (const o of [timedOut, terminated]) {
        expect([o.code, o.status, o.message]).toEqual([503, "false", DATABASE_UNAVAILABLE]);
        expect(o.ms).toBeLessThan(LONGEST_MS);
      }
    } finally {
      await holder.query("ROLLBACK");
      await holder.end();
    }
    // The process is still here, and serves.
    expect((await transfer(0)).status).toBe("true");
  }, 30_000);

  it("stays up through ended backends, a crash and a freeze, refuses cleanly meanwhile and serves again", async () => {
    const before = await total();
    const run = load();
    try {
      await sleep(800);
      for (let i = 0; i < 4; i++) {
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'wallet' AND pid <> pg_backend_pid()",
        );
        await sleep(250);
      }
      await servingAgain(run.outcomes, Date.now());

      await admin.end();
      cluster.crash();
      const down = Date.now();
      await sleep(2000);
      cluster.restart();
      admin = new pg.Client({ connectionString: cluster.url });
      admin.on("error", () => {});
      await admin.connect();
      await servingAgain(run.outcomes, Date.now());
      const whileDown = run.outcomes.filter((o) => o.at >= down + 200 && o.at + o.ms < down + 1900);
      expect(whileDown.length).toBeGreaterThan(SENDERS);
      for (const o of whileDown) expect([o.code, o.status]).toEqual([503, "false"]);

      cluster.freeze();
      const frozen = Date.now();
      await sleep(5000);
      cluster.thaw();
      await servingAgain(run.outcomes, Date.now());
      // Begun and answered while nothing of the server could run.
      const whileFrozen = run.outcomes.filter((o) => o.at >= frozen + 100 && o.at + o.ms < frozen + 4900);
      expect(whileFrozen.length).toBeGreaterThan(0);
      for (const o of whileFrozen) expect([o.code, o.status]).toEqual([503, "false"]);
    } finally {
      await run.stop();
    }
    // Nothing but answers or clean refusals, each in time.
    for (const o of run.outcomes) {
      expect(o.error).toBeUndefined();
      expect(o.code === 200 || (o.code === 503 && o.status === "false")).toBe(true);
      expect(o.ms).toBeLessThan(LONGEST_MS);
    }
    // Money conserved: every balance is its ledger, the total unchanged, every acknowledged
    // transfer recorded (a refusal whose commit was already on its way may be recorded too).
    await sleep(500);
    const check = openDatabase({ url: cluster.urlOf("wallet"), path: "" });
    try {
      expect(await ledgerMismatches(check)).toEqual([]);
      const recorded = Number(
        (
          await sql<{
            n: number;
          }>`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer' AND direction = 'debit'`.execute(check)
        ).rows[0]?.n,
      );
      const ok = acknowledged(run.outcomes);
      const refused = run.outcomes.filter((o) => o.code === 503).length;
      expect(recorded).toBeGreaterThanOrEqual(ok + 1);
      expect(recorded).toBeLessThanOrEqual(ok + 1 + refused);
    } finally {
      await check.destroy();
    }
    expect(await total()).toBe(before);
  }, 90_000);

  it("applies nothing later that it refused while the database was frozen", async () => {
    const before = await Promise.all(
      users.map(async (u) =>
        Number(
          (
            await sql<{ b: number }>`SELECT balance_paise AS b FROM wallets WHERE user_id = ${u.id}`.execute(
              server.db,
            )
          ).rows[0]?.b,
        ),
      ),
    );
    cluster.freeze();
    let refused: Outcome[];
    try {
      refused = await Promise.all(users.map((_, i) => transfer(i)));
    } finally {
      cluster.thaw();
    }
    for (const o of refused) expect([o.code, o.status]).toEqual([503, "false"]);
    await sleep(1500);
    const after = await Promise.all(
      users.map(async (u) =>
        Number(
          (
            await sql<{ b: number }>`SELECT balance_paise AS b FROM wallets WHERE user_id = ${u.id}`.execute(
              server.db,
            )
          ).rows[0]?.b,
        ),
      ),
    );
    expect(after).toEqual(before);
  }, 30_000);
});

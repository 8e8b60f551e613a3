import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_DATABASE_PATH, loadConfig } from "../core/config.ts";
import { appDetail } from "../domain/accounts/accounts.ts";
import { balance } from "../domain/wallet/money.ts";
import {
  createTestService,
  freshPostgresDatabase,
  type TestService,
  testEngine,
} from "../testing/testing.ts";
import { openServiceDatabase } from "./admin.ts";
import { startServer } from "./start.ts";

let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

const admin = (...argv: string[]) => s.admin(...argv);

describe("admin commands", () => {
  it("lists the commands of every module", async () => {
    const r = await admin("help");
    expect(r.code).toBe(0);
    for (const name of ["users", "credit", "set-version", "resets", "news-publish"])
      expect(r.out).toContain(name);
  });

  it("lists users", async () => {
    const r = await admin("users");
    expect(r.code).toBe(0);
    expect(r.out.split("\n")).toHaveLength(4);
    expect(r.out).toMatch(/VX100002\s+Priya Nair\s+priya@demo.vantolix.in\s+9876500002\s+VX100001/);
  });

  it("credits a wallet through the ledger", async () => {
    const before = await balance(s.db, "VX100003");
    const r = await admin("credit", "vx100003", "150.50", "Festival", "bonus");
    expect(r).toMatchObject({ code: 0, err: "" });
    expect(await balance(s.db, "VX100003")).toBe(before + 15_050);
    expect(await s.get("SELECT kind, remark FROM ledger ORDER BY id DESC LIMIT 1")).toEqual({
      kind: "admin_credit",
      remark: "Festival bonus",
    });
  });

  it("publishes a version that the running app answers at once", async () => {
    expect((await admin("set-version", "18", "https://get.vantolix.example/app")).code).toBe(0);
    const res = await s.post("DashboardApi/check_session", { access_token: null });
    expect(JSON.parse(res.text).app_detail).toEqual({
      app_version: 18,
      update_url: "https://get.vantolix.example/app",
    });
    expect((await admin("set-version", "19")).code).toBe(0);
    expect(await appDetail(s.db, s.config)).toEqual({
      app_version: 19,
      update_url: "https://get.vantolix.example/app",
    });
  });

  it("lists reset requests and publishes news", async () => {
    await s.post("Login/forgot_password_submit", { user_email: "rohan@demo.vantolix.in" });
    expect((await admin("resets")).out).toMatch(/rohan@demo.vantolix.in\s+VX100003/);
    expect((await admin("news-publish", "Diwali offer", "Cashback", "on", "bills")).code).toBe(0);
    expect(await s.get("SELECT title, body FROM news ORDER BY id DESC LIMIT 1")).toEqual({
      title: "Diwali offer",
      body: "Cashback on bills",
    });
  });

  it("writes each command that changes something to the audit log, never what it prints", async () => {
    const audit = () =>
      s.all<{ action: string; target: string; after_json: string }>(
        "SELECT action, target, after_json FROM audit_log WHERE operator = '(admin command)' ORDER BY id",
      );
    expect((await admin("users")).code).toBe(0);
    expect((await admin("deposits")).code).toBe(0);
    expect(await audit()).toEqual([]);
    const r = await admin("reset-password", "VX100003");
    expect(r.code).toBe(0);
    const link = r.out.split("\n")[1] ?? "";
    expect(link).toMatch(/^https?:\/\/\S+$/);
    const entries = await audit();
    expect(entries).toEqual([
      {
        action: "command.reset-password",
        target: "VX100003",
        after_json: JSON.stringify({ args: ["VX100003"] }),
      },
    ]);
    const token = link.split(/[/#?=]/).pop() ?? "";
    expect(token.length).toBeGreaterThan(10);
    expect(JSON.stringify(entries)).not.toContain(token);
  });

  it.each([
    [["nope"], /Unknown command "nope"/],
    [[], /Usage: npm run admin/],
    [["credit"], /credit needs a user id/],
    [["credit", "VX100001", "-5"], /not an amount/],
    [["credit", "VX100001", "1.234"], /not an amount/],
    [["credit", "VX000000", "5"], /No user with id VX000000/],
    [["set-version", "x"], /whole version number/],
    [["set-version", "18", "javascript:alert(1)"], /must start with https/],
    [["news-publish", "Only a title"], /needs a title and a text/],
  ])("refuses %j on stderr with a non-zero exit", async (argv, message) => {
    const r = await admin(...argv);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(r.out).toBe("");
  });
});

describe("admin CLI and server start on a database file", () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vx-db-"));
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("starts on a free port with a fresh seeded database, and the CLI sees its changes", async () => {
    const databasePath = join(dir, "nested", "wallet.sqlite");
    // On PostgreSQL the same run goes to a fresh database, named by DATABASE_URL as in production.
    const pgDb = testEngine() === "postgres" ? await freshPostgresDatabase(false) : undefined;
    const where = pgDb ? { databaseUrl: pgDb.url } : { databasePath };
    const server = await startServer({ port: 0, ...where, env: {} });
    try {
      expect(server.seeded).toBe(true);
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      if (!pgDb) {
        const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(server.db);
        expect(mode.rows[0]?.journal_mode).toBe("wal");
      }
      const exec = promisify(execFile);
      const env = {
        ...process.env,
        ...(pgDb ? { DATABASE_URL: pgDb.url } : { DATABASE_PATH: databasePath }),
      };
      const { stdout, stderr } = await exec("npx", ["tsx", "server/commands/admin.ts", "set-version", "21"], {
        env,
      });
      expect(stdout).toContain("Published app version 21");
      // The operator is told which database the command acted on.
      expect(stderr).toBe(`Database: ${pgDb ? `PostgreSQL ${pgDb.url}` : databasePath}\n`);
      const res = await fetch(`${server.url}api/DashboardApi/check_session`, { method: "POST", body: "{}" });
      expect(((await res.json()) as { app_detail: { app_version: number } }).app_detail.app_version).toBe(21);
      const bad = await exec("npx", ["tsx", "server/commands/admin.ts", "frobnicate"], { env }).catch(
        (e) => e,
      );
      expect(bad.code).toBe(2);
      expect(bad.stderr).toContain('Unknown command "frobnicate"');
    } finally {
      await server.close();
    }
    // A second start keeps the data and does not seed again.
    const again = await startServer({ port: 0, ...where, env: {} });
    expect(again.seeded).toBe(false);
    const users = await again.db
      .selectFrom("users")
      .select(again.db.fn.countAll().as("n"))
      .executeTakeFirst();
    expect(Number(users?.n)).toBe(3);
    await again.close();
    await pgDb?.drop();
  }, 30_000);
});

describe("admin on a missing database", () => {
  it("refuses to create one, naming the path it looked for and the setting to match", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vx-none-"));
    const missing = join(dir, "typo", "wallet.sqlite");
    try {
      expect(() => openServiceDatabase({ databasePath: missing })).toThrow(
        `No database at ${missing}. DATABASE_PATH must name the same file as the service's.`,
      );
      expect(() => openServiceDatabase({ databasePath: ":memory:" })).toThrow(/DATABASE_PATH is :memory:/);
      const exec = promisify(execFile);
      const env = { ...process.env, DATABASE_PATH: missing };
      const run = await exec("npx", ["tsx", "server/commands/admin.ts", "users"], { env }).catch((e) => e);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`No database at ${missing}`);
      expect(run.stdout).toBe("");
      expect(existsSync(missing)).toBe(false);
      expect(existsSync(join(dir, "typo"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it("opens the service's own default database wherever it is started", async () => {
    expect(loadConfig({}).databasePath).toBe(DEFAULT_DATABASE_PATH);
    expect(DEFAULT_DATABASE_PATH).toBe(resolve(import.meta.dirname, "..", "..", "data", "vantolix.sqlite"));
    expect(loadConfig({ DATABASE_PATH: "rel/w.sqlite" }).databasePath).toBe(resolve("rel/w.sqlite"));
  });
});

describe("ticket ids", () => {
  it("are taken as the list prints them, with '#', or bare", async () => {
    const u = await s.signUp();
    await s.post(
      "Support_news/support_submit_new_ticket",
      { access_token: u.token, category: "Fund Transfer", message: "Money not received" },
      { token: u.token },
    );
    const listed = /^#(\d+)/.exec((await admin("tickets")).out);
    expect(listed).not.toBeNull();
    const no = listed![1]!;
    expect(await admin("reply", `#${no}`, "Looking", "into", "it")).toMatchObject({
      code: 0,
      out: `Replied to ticket #${no}`,
    });
    expect((await admin("ticket", no)).out).toContain("agent: Looking into it");
    expect((await admin("close-ticket", `#${no}`)).code).toBe(0);
    expect(await admin("reply", "#999", "x")).toMatchObject({
      code: 2,
      err: expect.stringContaining("No ticket #999"),
    });
  });
});

describe("demo world", () => {
  it("has a sponsor chain, balances from the ledger and both kinds of movement for the main user", async () => {
    const users = await s.all("SELECT user_id, sponsor_id FROM users ORDER BY id");
    expect(users).toEqual([
      { user_id: "VX100001", sponsor_id: null },
      { user_id: "VX100002", sponsor_id: "VX100001" },
      { user_id: "VX100003", sponsor_id: "VX100002" },
    ]);
    for (const u of ["VX100001", "VX100002", "VX100003"]) {
      const sum = (await s.get(
        "SELECT COALESCE(SUM(CASE direction WHEN 'credit' THEN amount_paise ELSE -amount_paise END), 0) AS n FROM ledger WHERE user_id = ?",
        u,
      )) as { n: number };
      expect(await balance(s.db, u)).toBe(sum.n);
    }
    const kinds = await s.all(
      "SELECT DISTINCT direction FROM ledger WHERE user_id = 'VX100001' AND kind = 'transfer'",
    );
    expect(kinds).toHaveLength(2);
    expect(((await s.get("SELECT COUNT(*) AS n FROM news")) as { n: number }).n).toBeGreaterThan(0);
  });
});

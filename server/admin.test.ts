/*
 * Checks the operator commands at two levels. Most tests call them in-process against a seeded
 * test service that is rebuilt for each test, then compare the exit code and captured output with
 * what the database or the app's own routes report. Two groups also run the CLI as a child process
 * on a temporary directory, to cover database selection, exit codes and a server that is running
 * at the same time. The last group pins down the seeded users and ledger that the other tests take
 * for granted.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openServiceDatabase } from "./admin.ts";
import { DEFAULT_DATABASE_PATH, loadConfig } from "./config.ts";
import { balance } from "./money.ts";
import { appDetail } from "./routes/account.ts";
import { startServer } from "./start.ts";
import { createTestService, type TestService } from "./testing.ts";

/**
 * Replaced before each test and closed after it, so credits, versions and news written by one test
 * can't leak into the next.
 */
let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads `s` at call time, not at definition, so it reaches the service of the current test.
 */
const admin = (...argv: string[]) => s.admin(...argv);

describe("admin commands", () => {
  it("lists the commands of every module", () => {
    const r = admin("help");
    expect(r.code).toBe(0);
    for (const name of ["users", "credit", "set-version", "resets", "news-publish"])
      expect(r.out).toContain(name);
  });

  it("lists users", () => {
    const r = admin("users");
    expect(r.code).toBe(0);
    // The seed holds three users, so the list is one line more than that.
    expect(r.out.split("\n")).toHaveLength(4);
    expect(r.out).toMatch(/VX100002\s+Priya Nair\s+priya@demo.vantolix.in\s+9876500002\s+VX100001/);
  });

  it("credits a wallet through the ledger", () => {
    // Taken before the command so that the check depends on the difference and not on the seeded
    // amount.
    const before = balance(s.db, "VX100003");
    // The id is given in lower case on purpose, and the words after the amount arrive as separate
    // arguments that end up as one remark.
    const r = admin("credit", "vx100003", "150.50", "Festival", "bonus");
    expect(r).toMatchObject({ code: 0, err: "" });
    // Balances are whole paise: 150.50 becomes 15,050, with no fractions to round.
    expect(balance(s.db, "VX100003")).toBe(before + 15_050);
    expect(s.db.prepare("SELECT kind, remark FROM ledger ORDER BY id DESC LIMIT 1").get()).toEqual({
      kind: "admin_credit",
      remark: "Festival bonus",
    });
  });

  it("publishes a version that the running app answers at once", async () => {
    expect(admin("set-version", "18", "https://get.vantolix.example/app").code).toBe(0);
    // A null token shows that the version reaches callers who are not signed in.
    const res = await s.post("DashboardApi/check_session", { access_token: null });
    expect(JSON.parse(res.text).app_detail).toEqual({
      app_version: 18,
      update_url: "https://get.vantolix.example/app",
    });
    // Leaving out the link must keep the one published before, as the unchanged `update_url` below
    // shows.
    expect(admin("set-version", "19").code).toBe(0);
    expect(appDetail(s.db, s.config)).toEqual({
      app_version: 19,
      update_url: "https://get.vantolix.example/app",
    });
  });

  it("lists reset requests and publishes news", async () => {
    // The request has to come first, since the list is then searched for this user's row.
    await s.post("Login/forgot_password_submit", { user_email: "rohan@demo.vantolix.in" });
    expect(admin("resets").out).toMatch(/rohan@demo.vantolix.in\s+VX100003/);
    // The first argument is the title; the remaining ones are joined with spaces into the body.
    expect(admin("news-publish", "Diwali offer", "Cashback", "on", "bills").code).toBe(0);
    expect(s.db.prepare("SELECT title, body FROM news ORDER BY id DESC LIMIT 1").get()).toEqual({
      title: "Diwali offer",
      body: "Cashback on bills",
    });
  });

  // Each row holds the arguments and a pattern for the error. The rows cover unknown and missing
  // names, missing arguments, malformed values and an id that matches no user.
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
  ])("refuses %j on stderr with a non-zero exit", (argv, message) => {
    const r = admin(...argv);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(r.out).toBe("");
  });
});

describe("admin CLI and server start on a database file", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "vx-db-"));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("starts on a free port with a fresh seeded database, and the CLI sees its changes", async () => {
    // The `nested` folder doesn't exist yet, so the start must create the parent folder as well as
    // the file.
    const databasePath = join(dir, "nested", "wallet.sqlite");
    // Port 0 lets the system pick a free port, which is why the URL is matched by pattern and
    // later requests use `server.url`.
    const server = await startServer({ port: 0, databasePath, env: {} });
    try {
      expect(server.seeded).toBe(true);
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // In WAL mode readers and a writer don't block each other, which matters here because the
      // CLI process writes to the file while the server has it open.
      expect(server.db.pragma("journal_mode", { simple: true })).toBe("wal");
      const exec = promisify(execFile);
      // The current environment is kept so that the child still has the PATH it needs to find
      // `npx`.
      const env = { ...process.env, DATABASE_PATH: databasePath };
      const { stdout, stderr } = await exec("npx", ["tsx", "server/admin.ts", "set-version", "21"], { env });
      expect(stdout).toContain("Published app version 21");
      // The operator is told which database the command acted on.
      expect(stderr).toBe(`Database: ${databasePath}\n`);
      // The server started before version 21 was published, so this answer proves that it doesn't
      // serve a copy read at startup.
      const res = await fetch(`${server.url}api/DashboardApi/check_session`, { method: "POST", body: "{}" });
      expect((await res.json()).app_detail.app_version).toBe(21);
      // The promisified `execFile` rejects on a non-zero exit; the error carries `code` and
      // `stderr`, so it is caught and inspected as a result.
      const bad = await exec("npx", ["tsx", "server/admin.ts", "frobnicate"], { env }).catch((e) => e);
      expect(bad.code).toBe(2);
      expect(bad.stderr).toContain('Unknown command "frobnicate"');
    } finally {
      await server.close();
    }
    // A second start keeps the data and does not seed again.
    const again = await startServer({ port: 0, databasePath, env: {} });
    expect(again.seeded).toBe(false);
    expect(again.db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: 3 });
    await again.close();
  }, 30_000);
});

describe("admin on a missing database", () => {
  it("refuses to create one, naming the path it looked for and the setting to match", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vx-none-"));
    const missing = join(dir, "typo", "wallet.sqlite");
    try {
      // A string given to `toThrow` matches as a substring, so the real message may continue after
      // this text.
      expect(() => openServiceDatabase(missing)).toThrow(
        `No database at ${missing}. DATABASE_PATH must name the same file as the service's.`,
      );
      expect(() => openServiceDatabase(":memory:")).toThrow(/DATABASE_PATH is :memory:/);
      const exec = promisify(execFile);
      const env = { ...process.env, DATABASE_PATH: missing };
      const run = await exec("npx", ["tsx", "server/admin.ts", "users"], { env }).catch((e) => e);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`No database at ${missing}`);
      expect(run.stdout).toBe("");
      // Neither the file nor its parent folder may appear, or a mistyped path would leave traces
      // behind.
      expect(existsSync(missing)).toBe(false);
      expect(existsSync(join(dir, "typo"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  // The default path is anchored to the source folder, so the working directory has no effect on
  // it; a relative DATABASE_PATH is resolved against the working directory.
  it("opens the service's own default database wherever it is started", () => {
    expect(loadConfig({}).databasePath).toBe(DEFAULT_DATABASE_PATH);
    expect(DEFAULT_DATABASE_PATH).toBe(resolve(import.meta.dirname, "..", "data", "vantolix.sqlite"));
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
    // Captures the digits without the '#', so that both spellings can be tried below.
    const listed = /^#(\d+)/.exec(admin("tickets").out);
    expect(listed).not.toBeNull();
    const no = listed![1]!;
    expect(admin("reply", `#${no}`, "Looking", "into", "it")).toMatchObject({
      code: 0,
      out: `Replied to ticket #${no}`,
    });
    expect(admin("ticket", no).out).toContain("agent: Looking into it");
    expect(admin("close-ticket", `#${no}`).code).toBe(0);
    // Only part of the error is compared, because a usage error is followed by the command's usage
    // line.
    expect(admin("reply", "#999", "x")).toMatchObject({
      code: 2,
      err: expect.stringContaining("No ticket #999"),
    });
  });
});

describe("demo world", () => {
  it("has a sponsor chain, balances from the ledger and both kinds of movement for the main user", () => {
    const users = s.db.prepare("SELECT user_id, sponsor_id FROM users ORDER BY id").all();
    expect(users).toEqual([
      { user_id: "VX100001", sponsor_id: null },
      { user_id: "VX100002", sponsor_id: "VX100001" },
      { user_id: "VX100003", sponsor_id: "VX100002" },
    ]);
    // Recomputes each balance from the ledger, credits minus debits: a credit of 500 and a debit
    // of 200 must give 300. COALESCE turns the null sum of a user without entries into 0.
    for (const u of ["VX100001", "VX100002", "VX100003"]) {
      const sum = s.db
        .prepare(
          "SELECT COALESCE(SUM(CASE direction WHEN 'credit' THEN amount_paise ELSE -amount_paise END), 0) AS n FROM ledger WHERE user_id = ?",
        )
        .get(u) as { n: number };
      expect(balance(s.db, u)).toBe(sum.n);
    }
    const kinds = s.db
      .prepare("SELECT DISTINCT direction FROM ledger WHERE user_id = 'VX100001' AND kind = 'transfer'")
      .all();
    // Two distinct directions mean that the main user has both sent and received a transfer.
    expect(kinds).toHaveLength(2);
    expect((s.db.prepare("SELECT COUNT(*) AS n FROM news").get() as { n: number }).n).toBeGreaterThan(0);
  });
});

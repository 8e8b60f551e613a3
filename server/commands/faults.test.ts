/**
 * The service under faults of its own machine: a database it cannot write, a damaged one, one
 * whose ledger does not add up, one moved to PostgreSQL, another process holding the write lock,
 * and a supervisor stopping the process it started.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { inTransaction, openDatabase } from "../core/db.ts";
import { FORM_TYPE, freshPostgresDatabase, testEngine } from "../testing/testing.ts";
import { openServiceDatabase } from "./admin.ts";
import { markMoved } from "./integrity.ts";
import { startServer } from "./start.ts";

const ENV = { DEMO_PASSWORD: "Demo@1234" };
/** Root writes any file: a read-only database is then tried as `nobody`, if it can read the project. */
const asUser = process.getuid?.() === 0 ? "nobody" : undefined;
const canTryReadOnly =
  !asUser ||
  spawnSync("runuser", ["-u", asUser, "--", process.execPath, "-e", "require('./package.json')"], {
    cwd: process.cwd(),
  }).status === 0;
const folders: string[] = [];
const tempFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), "vx-faults-"));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A seeded SQLite file the service has made and closed. */
async function seededFile(): Promise<string> {
  const path = join(tempFolder(), "vantolix.sqlite");
  const server = await startServer({ port: 0, databasePath: path, env: ENV });
  await server.close();
  return path;
}

/** The service as `npm run serve` starts it; resolves once it serves, with its address. */
function serve(env: Record<string, string>, user?: string, viaNpm = false) {
  const argv = viaNpm
    ? ["npm", "run", "--silent", "serve"]
    : [
        process.execPath,
        "--require",
        "./server/commands/threadpool.cjs",
        "--import",
        "tsx",
        "server/commands/main.ts",
      ];
  const [cmd, ...args] = user ? ["runuser", "-u", user, "--", ...argv] : argv;
  const child: ChildProcess = spawn(cmd!, args, {
    env: { ...process.env, ...ENV, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const started = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (d) => {
      out += String(d);
      const m = /running: open (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr?.on("data", (d) => {
      out += String(d);
    });
    void exited.then((code) => reject(new Error(`stopped (${code}): ${out}`)));
  });
  started.catch(() => {});
  return { child, started, exited, output: () => out };
}

const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });

describe.runIf(testEngine() === "sqlite")("a SQLite database the service must not run on", () => {
  it.runIf(canTryReadOnly)(
    "says a read-only folder or file cannot be written, and starts once it can",
    async () => {
      const path = await seededFile();
      const dir = join(path, "..");
      const user = asUser;
      const cases = [
        { dir: 0o555, file: 0o666, code: "SQLITE_READONLY" },
        { dir: 0o777, file: 0o444, code: "SQLITE_READONLY" },
      ];
      for (const c of cases) {
        chmodSync(dir, c.dir);
        chmodSync(path, c.file);
        const run = serve({ DATABASE_PATH: path }, user);
        // 78: refused, so a supervisor does not start it again and again.
        expect(await run.exited).toBe(78);
        expect(run.output()).toContain(`Could not start: The database ${path} cannot be written (${c.code}`);
        expect(run.output()).toContain("make them writable");
      }
      chmodSync(dir, 0o777);
      // SQLite made its -wal and -shm files as read-only as the database file.
      for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o666);
      const run = serve({ DATABASE_PATH: path }, user);
      await run.started;
      run.child.kill("SIGTERM");
      await run.exited;
    },
    60_000,
  );

  it("refuses a damaged file and names it", async () => {
    const path = await seededFile();
    // Garbage over a page in the middle, as a bad disk or a copy taken mid-write leaves it.
    const fd = openSync(path, "r+");
    const page = 4096;
    writeSync(fd, Buffer.alloc(page, 0x5a), 0, page, Math.floor(statSync(path).size / page / 2) * page);
    closeSync(fd);
    await expect(startServer({ port: 0, databasePath: path, env: ENV })).rejects.toThrow(
      new RegExp(`The database ${path} is damaged .*Restore it from a backup`),
    );
  });

  it("refuses a file copy-db has moved, in the service and the admin command, naming the target", async () => {
    const path = await seededFile();
    const db = openDatabase(path);
    await markMoved(db, "PostgreSQL postgres://vx@db.example:5432/wallet", Date.UTC(2025, 5, 1));
    await db.destroy();
    const moved =
      /was moved to PostgreSQL postgres:\/\/vx@db\.example:5432\/wallet on 2025-06-01 .*DATABASE_URL/;
    await expect(startServer({ port: 0, databasePath: path, env: ENV })).rejects.toThrow(moved);
    expect(() => openServiceDatabase({ databasePath: path })).toThrow(moved);
  });

  it("starts without the demo accounts when DEMO_WORLD is off", async () => {
    const path = join(tempFolder(), "empty.sqlite");
    const server = await startServer({ port: 0, databasePath: path, env: { ...ENV, DEMO_WORLD: "off" } });
    try {
      expect(server.seeded).toBe(false);
      expect(await server.db.selectFrom("users").select("user_id").execute()).toEqual([]);
      const res = await fetch(`${server.url}api/LoginRegApi`, {
        method: "POST",
        headers: { "content-type": FORM_TYPE },
        body: JSON.stringify({ user_id: "VX100001", password: "Demo@1234" }),
      });
      expect(((await res.json()) as { status: string }).status).toBe("false");
    } finally {
      await server.close();
    }
  });

  it("lets a transaction that read first still write after another process wrote", async () => {
    const path = join(tempFolder(), "two.sqlite");
    const service = openDatabase({ path, busyTimeoutMs: 200 });
    const other = new Sqlite(path, { timeout: 200 });
    try {
      await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)`.execute(service);
      await sql`INSERT INTO t (v) VALUES (1)`.execute(service);
      let otherRefused = false;
      await inTransaction(service, async (trx) => {
        await sql`SELECT v FROM t`.execute(trx);
        // The admin command, say: it waits for the service's lock rather than slipping in between.
        try {
          other.prepare("UPDATE t SET v = v + 10").run();
        } catch {
          otherRefused = true;
        }
        await sql`UPDATE t SET v = v + 1`.execute(trx);
      });
      expect(otherRefused).toBe(true);
      expect((await sql<{ v: number }>`SELECT v FROM t`.execute(service)).rows).toEqual([{ v: 2 }]);
    } finally {
      other.close();
      await service.destroy();
    }
  });
});

describe.runIf(testEngine() === "sqlite")("operator commands while the service works", () => {
  const cli = (path: string, ...argv: string[]) =>
    new Promise<{ code: number; err: string }>((resolve) => {
      execFile(
        process.execPath,
        ["--import", "tsx", "server/commands/admin.ts", ...argv],
        { env: { ...process.env, DATABASE_PATH: path }, timeout: 60_000 },
        (error, _out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, err }),
      );
    });

  it("pays and refuses withdrawals without a locked database while transfers run", async () => {
    const path = join(tempFolder(), "busy.sqlite");
    const server = await startServer({ port: 0, databasePath: path, env: ENV });
    const post = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${server.url}api/${path}`, {
        method: "POST",
        headers: { "content-type": FORM_TYPE },
        body: JSON.stringify(body),
      });
      return { code: res.status, json: (await res.json()) as { status: string; access_token?: string } };
    };
    const token = async (id: string) =>
      String((await post("LoginRegApi", { user_id: id, password: ENV.DEMO_PASSWORD })).json.access_token);
    const [owner, a, b] = [await token("VX100001"), await token("VX100002"), await token("VX100003")];
    for (let i = 0; i < 8; i++) {
      const r = await post("DashboardApi/insert_withdrawal", {
        access_token: owner,
        paynow: "on",
        amount: "1",
        password: ENV.DEMO_PASSWORD,
      });
      expect(r.json.status).toBe("true");
    }
    const ids = (await server.db.selectFrom("withdrawals").select("id").orderBy("id").execute()).map(
      (r) => r.id,
    );
    let running = true;
    const codes: number[] = [];
    const workers = [
      [a, "VX100003"],
      [b, "VX100002"],
    ].map(async ([t, to]) => {
      while (running) {
        const r = await post("DashboardApi/transferwallet", {
          access_token: t,
          wallet_address: to,
          amount: "1",
          password: ENV.DEMO_PASSWORD,
        });
        codes.push(r.code);
      }
    });
    const runs: { code: number; err: string }[] = [];
    try {
      for (let i = 0; i < ids.length; i += 2) {
        runs.push(
          ...(await Promise.all([
            cli(path, "payout", String(ids[i])),
            cli(path, "refuse-withdrawal", String(ids[i + 1])),
          ])),
        );
      }
    } finally {
      running = false;
      await Promise.all(workers);
      await server.close();
    }
    for (const r of runs) expect(r).toEqual({ code: 0, err: expect.not.stringContaining("locked") });
    expect(codes.length).toBeGreaterThan(10);
    expect(codes.every((c) => c === 200)).toBe(true);
  }, 120_000);
});

describe.runIf(testEngine() === "sqlite")("stopping the process a supervisor started", () => {
  it.each([
    ["SIGTERM", false],
    ["SIGKILL", false],
    ["SIGTERM", true],
  ] as const)(
    "%s to its PID stops serving and frees the port (started through npm: %s)",
    async (signal, viaNpm) => {
      const run = serve({ DATABASE_PATH: join(tempFolder(), "stop.sqlite") }, undefined, viaNpm);
      const url = await run.started;
      const port = Number(new URL(url).port);
      expect((await fetch(`${url}api/Nothing/here`, { method: "POST" })).status).toBe(404);
      run.child.kill(signal);
      await run.exited;
      expect(await refusesConnections(port)).toBe(true);
    },
    60_000,
  );
});

describe("a ledger that does not add up", () => {
  it("stops the start, naming the wallet and both figures", async () => {
    const pg = testEngine() === "postgres" ? await freshPostgresDatabase(false) : undefined;
    const where = pg ? { databaseUrl: pg.url } : { databasePath: join(tempFolder(), "ledger.sqlite") };
    try {
      const first = await startServer({ port: 0, ...where, env: ENV });
      await first.db
        .updateTable("wallets")
        .set({ balance_paise: sql`balance_paise + 100` })
        .where("user_id", "=", "VX100002")
        .execute();
      await first.db
        .updateTable("income_wallets")
        .set({ balance_paise: 0 })
        .where("user_id", "=", "VX100001")
        .execute();
      await first.close();
      await expect(startServer({ port: 0, ...where, env: ENV })).rejects.toThrow(
        /does not add up: VX100002 wallet ₹1751\.00, ledger ₹1750\.00; VX100001 income wallet ₹0\.00, ledger ₹42\.75/,
      );
    } finally {
      await pg?.drop();
    }
  }, 30_000);
});

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createSession, hashPasswordSync } from "../server/auth.ts";
import { loadConfig } from "../server/config.ts";
import { type DB, migrate, openDatabase } from "../server/db.ts";
import { modules } from "../server/modules.ts";
import { credit, debit } from "../server/money.ts";
import { seedIfEmpty } from "../server/start.ts";

export const BENCH_PASSWORD = "Bench@1234";
/** The demo user whose home the cold starts open. */
export const HOME_USER = "VX100001";
export const ORDER_COUNTS = [1_000, 10_000] as const;
/** Users that send each other money in the transfer rounds. */
export const TRANSFER_USERS = 64;
export const TRANSFER_START_PAISE = 10_000_000;

export interface BenchUser {
  userId: string;
  token: string;
}

export interface BenchService {
  url: string;
  databasePath: string;
  home: BenchUser;
  /** A user whose history holds exactly this many records. */
  orders: Map<number, BenchUser>;
  transferUsers: BenchUser[];
  /** A read-only connection for checks while the service runs. */
  read(): DB;
  stop(): Promise<void>;
}

const insertUser = (db: DB, userId: string, n: number, hash: string, now: number) =>
  db
    .prepare(
      `INSERT INTO users (user_id, sponsor_id, user_name, user_email, user_mobile, password_hash, jdate, created_at)
       VALUES (?, NULL, ?, ?, ?, ?, '2025-01-01 00:00:00', ?)`,
    )
    .run(
      userId,
      `Bench User ${n}`,
      `bench${n}@bench.vantolix.in`,
      `7${String(n).padStart(9, "0")}`,
      hash,
      now,
    );

/** A fresh database: the demo world, users with long histories, and users with money to move. */
function seed(path: string): Omit<BenchService, "url" | "read" | "stop" | "databasePath"> {
  const db = openDatabase(path);
  try {
    migrate(db, modules);
    const now = Date.now();
    seedIfEmpty({ db, config: loadConfig({}), clock: () => now });
    const hash = hashPasswordSync(BENCH_PASSWORD);
    const session = (userId: string) => ({ userId, token: createSession(db, userId, now) });
    const orders = new Map<number, BenchUser>();
    const transferUsers: BenchUser[] = [];
    db.transaction(() => {
      ORDER_COUNTS.forEach((count, i) => {
        const userId = `VX80000${i + 1}`;
        insertUser(db, userId, 800_000 + i, hash, now);
        // Credits and debits alternate so both colours of row are drawn; the balance never dips.
        for (let k = 0; k < count; k++) {
          const at = now - (count - k) * 60_000;
          if (k % 3 === 2) debit(db, userId, 100 + k, "transfer", `Sent to VX10000${(k % 3) + 1}`, null, at);
          else credit(db, userId, 500 + k, "transfer", `Received from VX10000${(k % 3) + 1}`, null, at);
        }
        orders.set(count, session(userId));
      });
      for (let i = 0; i < TRANSFER_USERS; i++) {
        const userId = `VX9${String(i).padStart(5, "0")}`;
        insertUser(db, userId, 900_000 + i, hash, now);
        credit(db, userId, TRANSFER_START_PAISE, "admin_credit", "Bench float", null, now);
        transferUsers.push(session(userId));
      }
    })();
    return { home: session("VX100001"), orders, transferUsers };
  } finally {
    db.close();
  }
}

/** Seeds a fresh database, then starts the service of `root` on it, on a free loopback port. */
export async function startBenchService(root: string): Promise<BenchService> {
  const dir = mkdtempSync(join(tmpdir(), "vx-bench-"));
  const databasePath = join(dir, "bench.sqlite");
  const seeded = seed(databasePath);
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    DATABASE_PATH: databasePath,
    DIST_DIR: join(root, "dist"),
    LOG_LEVEL: "warn",
  };
  // The service picks its own pool size; an inherited one would hide what it does.
  delete env.UV_THREADPOOL_SIZE;
  const child: ChildProcess = spawn(join(root, "node_modules/.bin/tsx"), ["server/main.ts"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // A bench that dies leaves no service behind.
  const orphan = () => child.kill("SIGTERM");
  process.once("exit", orphan);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 60_000);
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${out}`));
    });
  });
  child.stdout?.resume();
  let reader: DB | null = null;
  return {
    ...seeded,
    url,
    databasePath,
    read() {
      reader ??= new Database(databasePath, { readonly: true });
      return reader;
    },
    async stop() {
      process.off("exit", orphan);
      reader?.close();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

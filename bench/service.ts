import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seedIfEmpty } from "../server/commands/start.ts";
import { loadConfig } from "../server/core/config.ts";
import { type DatabaseSettings, type DB, inTransaction, migrate, openDatabase } from "../server/core/db.ts";
import { modules } from "../server/core/modules.ts";
import { createSession, hashPasswordSync } from "../server/domain/accounts/auth.ts";
import { credit, debit } from "../server/domain/wallet/money.ts";
import { distWithFloor } from "./floor.ts";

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

interface Seeded {
  home: BenchUser;
  /** A user whose history holds exactly this many records. */
  orders: Map<number, BenchUser>;
  transferUsers: BenchUser[];
}

export interface BenchService extends Seeded {
  /** The first instance's address. */
  url: string;
  /** Every instance's address; all share one database. */
  urls: string[];
  /** A connection for checks while the service runs. */
  read(): DB;
  stop(): Promise<void>;
}

const insertUser = (db: DB, userId: string, n: number, hash: string, now: number) =>
  db
    .insertInto("users")
    .values({
      user_id: userId,
      sponsor_id: null,
      user_name: `Bench User ${n}`,
      user_email: `bench${n}@bench.vantolix.in`,
      user_mobile: `7${String(n).padStart(9, "0")}`,
      password_hash: hash,
      jdate: "2025-01-01 00:00:00",
      created_at: now,
    })
    .execute();

/**
 * A fresh database: the demo world, users with money to move, and (unless left out) users with
 * long histories.
 */
async function seed(settings: DatabaseSettings, histories: boolean): Promise<Seeded> {
  const db = openDatabase(settings);
  try {
    await migrate(db, modules);
    const now = Date.now();
    await seedIfEmpty({ db, config: loadConfig({}), clock: () => now });
    const hash = hashPasswordSync(BENCH_PASSWORD);
    const session = async (userId: string) => ({ userId, token: await createSession(db, userId, now) });
    const orders = new Map<number, BenchUser>();
    const transferUsers: BenchUser[] = [];
    await inTransaction(db, async (trx) => {
      if (histories) {
        for (const [i, count] of ORDER_COUNTS.entries()) {
          const userId = `VX80000${i + 1}`;
          await insertUser(trx, userId, 800_000 + i, hash, now);
          // Credits and debits alternate so both colours of row are drawn; the balance never dips.
          for (let k = 0; k < count; k++) {
            const at = now - (count - k) * 60_000;
            if (k % 3 === 2)
              await debit(trx, userId, 100 + k, "transfer", `Sent to VX10000${(k % 3) + 1}`, null, at);
            else
              await credit(trx, userId, 500 + k, "transfer", `Received from VX10000${(k % 3) + 1}`, null, at);
          }
        }
      }
      for (let i = 0; i < TRANSFER_USERS; i++) {
        const userId = `VX9${String(i).padStart(5, "0")}`;
        await insertUser(trx, userId, 900_000 + i, hash, now);
        await credit(trx, userId, TRANSFER_START_PAISE, "admin_credit", "Bench float", null, now);
      }
    });
    if (histories)
      for (const [i, count] of ORDER_COUNTS.entries()) orders.set(count, await session(`VX80000${i + 1}`));
    for (let i = 0; i < TRANSFER_USERS; i++)
      transferUsers.push(await session(`VX9${String(i).padStart(5, "0")}`));
    return { home: await session(HOME_USER), orders, transferUsers };
  } finally {
    await db.destroy();
  }
}

/** Starts one instance of the service of `root` on a free loopback port; resolves with its address. */
async function startInstance(root: string, database: Record<string, string>, dist: string) {
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    DATABASE_PATH: undefined,
    DATABASE_URL: undefined,
    ...database,
    DIST_DIR: dist,
    LOG_LEVEL: "warn",
  };
  // The service picks its own pool size; an inherited one would hide what it does.
  delete env.UV_THREADPOOL_SIZE;
  // As `npm run serve` starts it; a checkout from before the preloaded pool size runs through tsx,
  // and one from before the service's folders keeps its start at server/.
  const dir = existsSync(join(root, "server/commands/main.ts")) ? "server/commands" : "server";
  const preload = existsSync(join(root, `${dir}/threadpool.cjs`));
  const [command, ...args] = preload
    ? [process.execPath, "--require", `./${dir}/threadpool.cjs`, "--import", "tsx", `${dir}/main.ts`]
    : [join(root, "node_modules/.bin/tsx"), `${dir}/main.ts`];
  const child: ChildProcess = spawn(command!, args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // A bench that dies leaves no service behind.
  const orphan = () => child.kill("SIGTERM");
  process.once("exit", orphan);
  const stop = async () => {
    process.off("exit", orphan);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
  };
  try {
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
    return { url, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface BenchServiceOptions {
  /** A PostgreSQL database to seed and run on; without it, a SQLite file in a temporary folder. */
  databaseUrl?: string;
  /** Separate processes on the one database. */
  instances?: number;
  /** Seed the users with long histories (only the browser sections open them). */
  histories?: boolean;
  /** Serve the floor page (`floor.ts`) beside the app, from a copy of its build. */
  floor?: boolean;
}

/** Seeds a fresh database, then starts the service of `root` on it, on free loopback ports. */
export async function startBenchService(root: string, opts: BenchServiceOptions = {}): Promise<BenchService> {
  const dir = opts.databaseUrl ? null : mkdtempSync(join(tmpdir(), "vx-bench-"));
  const settings: DatabaseSettings = opts.databaseUrl
    ? { url: opts.databaseUrl, path: "" }
    : { path: join(dir!, "bench.sqlite") };
  const database: Record<string, string> = opts.databaseUrl
    ? { DATABASE_URL: opts.databaseUrl }
    : { DATABASE_PATH: settings.path };
  const instances: Array<{ url: string; stop(): Promise<void> }> = [];
  const served = opts.floor ? distWithFloor(join(root, "dist")) : null;
  const stopAll = async () => {
    await Promise.all(instances.map((i) => i.stop()));
    if (dir) rmSync(dir, { recursive: true, force: true });
    served?.remove();
  };
  try {
    const seeded = await seed(settings, opts.histories ?? true);
    for (let i = 0; i < (opts.instances ?? 1); i++)
      instances.push(await startInstance(root, database, served?.dir ?? join(root, "dist")));
    let reader: DB | null = null;
    return {
      ...seeded,
      url: instances[0]!.url,
      urls: instances.map((i) => i.url),
      read() {
        reader ??= openDatabase({ ...settings, mustExist: true, poolSize: 1 });
        return reader;
      },
      async stop() {
        await reader?.destroy();
        await stopAll();
      },
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { type Config, loadConfig } from "../core/config.ts";
import {
  type DatabaseSettings,
  type DB,
  describeDatabase,
  engineOf,
  inTransaction,
  migrate,
  openDatabase,
} from "../core/db.ts";
import type { LogSettings } from "../core/log.ts";
import type { ServiceContext, ServiceModule } from "../core/module.ts";
import { modules } from "../core/modules.ts";
import { buildApp } from "../http/app.ts";
import {
  checkBeforeUse,
  checkLedgers,
  DatabaseRefused,
  isDamaged,
  isUnwritable,
  unwritable,
} from "./integrity.ts";

/** Seeds every module when the database has no users yet; returns whether it did. */
export async function seedIfEmpty(
  ctx: ServiceContext,
  mods: readonly ServiceModule[] = modules,
): Promise<boolean> {
  return inTransaction(ctx.db, async (db) => {
    // Two instances starting together on one empty PostgreSQL seed it once.
    if (engineOf(db) === "postgres") await sql`SELECT pg_advisory_xact_lock(7340002)`.execute(db);
    const row = await db.selectFrom("users").select(db.fn.countAll().as("n")).executeTakeFirstOrThrow();
    if (Number(row.n) > 0) return false;
    const inside = { ...ctx, db };
    for (const mod of mods) await mod.seed?.(inside);
    return true;
  });
}

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  databasePath?: string;
  /** A PostgreSQL address; overrides DATABASE_URL and the SQLite path. */
  databaseUrl?: string;
  env?: Record<string, string | undefined>;
  /** Seed the demo world into an empty database (default: the DEMO_WORLD setting, on). */
  seed?: boolean;
  logger?: false | LogSettings;
  clock?: () => number;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  db: DB;
  config: Config;
  seeded: boolean;
  close(): Promise<void>;
}

/** Where the settings put the database, and the limits they set (the defaults where unset). */
export type DatabaseConfig = Pick<Config, "databaseUrl" | "databasePath"> &
  Partial<Pick<Config, "dbConnectTimeoutMs" | "dbStatementTimeoutMs" | "dbBusyTimeoutMs">>;

/** The database the settings name, with their limits. */
export const databaseSettingsOf = (config: DatabaseConfig): DatabaseSettings => ({
  url: config.databaseUrl,
  path: config.databasePath,
  connectTimeoutMs: config.dbConnectTimeoutMs,
  statementTimeoutMs: config.dbStatementTimeoutMs,
  busyTimeoutMs: config.dbBusyTimeoutMs,
});

/** Opens the database, saying plainly when a SQLite file or its folder cannot be written. */
export function openChecked(settings: DatabaseSettings): DB {
  try {
    return openDatabase(settings);
  } catch (err) {
    if (isUnwritable(err))
      throw unwritable(describeDatabase(settings), String((err as { code?: unknown }).code));
    if (isDamaged(err)) {
      throw new DatabaseRefused(
        `The database ${describeDatabase(settings)} is damaged (${(err as Error).message}). Restore it from a backup.`,
      );
    }
    throw err;
  }
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const base = loadConfig(opts.env ?? process.env);
  const config: Config = {
    ...base,
    port: opts.port ?? base.port,
    host: opts.host ?? base.host,
    databasePath: opts.databasePath ?? base.databasePath,
    databaseUrl: opts.databaseUrl ?? (opts.databasePath ? undefined : base.databaseUrl),
  };
  const settings = databaseSettingsOf(config);
  const db = openChecked(settings);
  try {
    await checkBeforeUse(db, settings);
    await migrate(db, modules);
    await checkLedgers(db, describeDatabase(settings));
    const ctx: ServiceContext = { db, config, clock: opts.clock ?? Date.now };
    const seeded = (opts.seed ?? config.demoWorld) ? await seedIfEmpty(ctx) : false;
    const app = buildApp(ctx, { logger: opts.logger ?? false });
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : config.port;
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    return {
      url: `http://${host}:${port}/`,
      app,
      db,
      config,
      seeded,
      async close() {
        await app.close();
        await db.destroy();
      },
    };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

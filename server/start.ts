/*
 * Brings the server up in a fixed order: settle the config, open the database, migrate it, seed it
 * if wanted, build the app, then listen. One context carries the database handle, config and clock
 * to both seeding and the app. The caller gets back a handle whose `close` releases the app and
 * the database together.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { buildApp } from "./app.ts";
import { type Config, loadConfig } from "./config.ts";
import { type DB, engineOf, inTransaction, migrate, openDatabase } from "./db.ts";
import type { LogSettings } from "./log.ts";
import type { ServiceContext, ServiceModule } from "./module.ts";
import { modules } from "./modules.ts";

/** Seeds every module when the database has no users yet; returns whether it did. */
export async function seedIfEmpty(
  ctx: ServiceContext,
  mods: readonly ServiceModule[] = modules,
): Promise<boolean> {
  // The count and the module seeds share this transaction, so the lock below lasts until both are
  // done. An instance that waited for it then counts the first one's users and returns false.
  return inTransaction(ctx.db, async (db) => {
    // Two instances starting together on one empty PostgreSQL seed it once.
    if (engineOf(db) === "postgres") await sql`SELECT pg_advisory_xact_lock(7340002)`.execute(db);
    // A count can arrive as a string or bigint, depending on the driver, hence the `Number` below.
    const row = await db.selectFrom("users").select(db.fn.countAll().as("n")).executeTakeFirstOrThrow();
    if (Number(row.n) > 0) return false;
    // Modules must seed through the transaction's handle, not the outer `ctx.db`.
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
  /** Seed the demo world into an empty database (default true). */
  seed?: boolean;
  logger?: false | LogSettings;
  clock?: () => number;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  db: DB;
  config: Config;
  /**
   * False both when seeding was turned off and when users already existed.
   */
  seeded: boolean;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const base = loadConfig(opts.env ?? process.env);
  // An explicit `databasePath` also drops the configured URL, which would otherwise override it.
  // `??` keeps a port of 0.
  const config: Config = {
    ...base,
    port: opts.port ?? base.port,
    host: opts.host ?? base.host,
    databasePath: opts.databasePath ?? base.databasePath,
    databaseUrl: opts.databaseUrl ?? (opts.databasePath ? undefined : base.databaseUrl),
  };
  const db = openDatabase({ url: config.databaseUrl, path: config.databasePath });
  try {
    await migrate(db, modules);
    const ctx: ServiceContext = { db, config, clock: opts.clock ?? Date.now };
    const seeded = opts.seed === false ? false : await seedIfEmpty(ctx);
    const app = buildApp(ctx, { logger: opts.logger ?? false });
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    // With port 0 the system picks the port, so the URL needs the bound one; `config.port` stays
    // 0.
    const port = typeof address === "object" && address ? address.port : config.port;
    // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    return {
      url: `http://${host}:${port}/`,
      app,
      db,
      config,
      seeded,
      async close() {
        // The app closes first, since requests still running may need the database.
        await app.close();
        await db.destroy();
      },
    };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

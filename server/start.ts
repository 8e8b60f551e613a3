import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { type Config, loadConfig } from "./config.ts";
import { type DB, migrate, openDatabase } from "./db.ts";
import type { LogSettings } from "./log.ts";
import type { ServiceContext, ServiceModule } from "./module.ts";
import { modules } from "./modules.ts";

/** Seeds every module when the database has no users yet; returns whether it did. */
export function seedIfEmpty(ctx: ServiceContext, mods: readonly ServiceModule[] = modules): boolean {
  const row = ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number };
  if (row.n > 0) return false;
  ctx.db.transaction(() => {
    for (const mod of mods) mod.seed?.(ctx);
  })();
  return true;
}

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  databasePath?: string;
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
  seeded: boolean;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const base = loadConfig(opts.env ?? process.env);
  const config: Config = {
    ...base,
    port: opts.port ?? base.port,
    host: opts.host ?? base.host,
    databasePath: opts.databasePath ?? base.databasePath,
  };
  const db = openDatabase(config.databasePath);
  try {
    migrate(db, modules);
    const ctx: ServiceContext = { db, config, clock: opts.clock ?? Date.now };
    const seeded = opts.seed === false ? false : seedIfEmpty(ctx);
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
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

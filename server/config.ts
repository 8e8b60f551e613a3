/** Settings of the service, read from the environment once at start. */
export interface Config {
  host: string;
  port: number;
  databasePath: string;
  /** A PostgreSQL address (postgres://…); when set, it is used instead of the SQLite file. */
  databaseUrl?: string;
  /** Published app version until an admin sets another one (kept in the settings table). */
  appVersion: number;
  updateUrl: string;
  /** Origins of phone shells allowed to call the API from another origin. */
  corsOrigins: string[];
  demoPassword: string;
  /** Built client served at `/`. */
  distDir: string;
  logLevel: string;
  /** The environment the settings came from, for modules that read settings of their own. */
  env?: Readonly<Record<string, string | undefined>>;
}

export class ConfigError extends Error {}

function integer(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const host = env.HOST?.trim() || "127.0.0.1";
  const port = integer(env, "PORT", 8080, 65535);
  const origins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const origin of origins) {
    if (origin === "*") throw new ConfigError("CORS_ORIGINS lists origins; a wildcard is not accepted");
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must be a PostgreSQL address starting with postgres://");
  }
  return {
    host,
    port,
    databasePath: env.DATABASE_PATH?.trim() || "data/vantolix.sqlite",
    databaseUrl,
    appVersion: integer(env, "APP_VERSION", 17, 1_000_000),
    updateUrl: env.UPDATE_URL?.trim() || `http://${host}:${port}/`,
    corsOrigins: origins,
    demoPassword: env.DEMO_PASSWORD || "Demo@1234",
    distDir: env.DIST_DIR?.trim() || "dist",
    logLevel: env.LOG_LEVEL?.trim() || "info",
    env,
  };
}

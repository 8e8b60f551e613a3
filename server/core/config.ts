import { isIP } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LOG_LEVELS, type LogFormat, type LogLevel } from "./log.ts";
import { ConfigError, onOff, secretSetting } from "./rules.ts";
import { type AreaSettings, areaSettings } from "./settings.ts";

export { ConfigError };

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
  logLevel: LogLevel;
  logFormat: LogFormat;
  /** Proxies whose forwarded client address is believed; empty: the socket's address counts. */
  trustedProxies: string[];
  /** How long a client may take to send a whole request, headers and body (REQUEST_TIMEOUT, seconds). */
  requestTimeoutMs: number;
  /** A session ends this long after its login however much it is used (SESSION_MAX_DAYS). */
  sessionMaxMs: number;
  /** The environment the settings came from; modules read the fields above, never this. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Limits towards the database, in ms (see `DatabaseSettings`); 0 turns one off. */
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  dbBusyTimeoutMs: number;
  /** Seed the demo accounts (with the published demo password) into an empty database. */
  demoWorld: boolean;
  /** Deposits: UPI_PAYEE, INR_RATE, DEMO_AUTO_APPROVE, TOKEN_PLATFORM_PASSWORD. */
  wallet: AreaSettings["wallet"];
  /** Card top-ups: GATEWAY_*. */
  gateway: AreaSettings["gateway"];
  /** Where mail goes: SMTP_URL, MAIL_FROM, MAIL_OUTBOX. */
  mail: AreaSettings["mail"];
  /** Token-account OTPs are sent back in the answer, for demos (DEMO_SHOW_OTP). */
  showOtp: boolean;
  /** The address users reach the service at (PUBLIC_URL): origin and path, no trailing slash. */
  publicUrl?: string;
  /** The passkeys' relying party when set (PASSKEY_RP_ID, lower case) and its origins (PASSKEY_ORIGINS). */
  passkeyRpId?: string;
  passkeyOrigins: string[];
  /** Signs device tokens when set (DEVICE_TOKEN_SECRET); else a key kept in the database. */
  deviceTokenSecret?: string;
  /** The operators' console: CONSOLE_IDLE_MINUTES, CONSOLE_MAX_HOURS, SECOND_APPROVAL_ABOVE, CONSOLE_TOTP_KEY. */
  console: AreaSettings["console"];
}

/** In the project folder whatever folder a command starts in, so the service and admin agree. */
export const DEFAULT_DATABASE_PATH = fileURLToPath(new URL("../../data/vantolix.sqlite", import.meta.url));

/** The database file a setting names, as an absolute path (":memory:" stays as it is). */
export function databasePathOf(setting: string | undefined): string {
  const path = setting?.trim() ?? "";
  if (path === "") return DEFAULT_DATABASE_PATH;
  return path === ":memory:" ? path : resolve(path);
}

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

function list(env: Record<string, string | undefined>, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
}

function oneOf<T extends string>(
  env: Record<string, string | undefined>,
  name: string,
  values: readonly T[],
  fallback: T,
): T {
  const raw = env[name]?.trim().toLowerCase() ?? "";
  if (raw === "") return fallback;
  if (!(values as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${values.join(", ")}, got "${raw}"`);
  }
  return raw as T;
}

function publicUrlOf(raw: string | undefined): string | undefined {
  const set = raw?.trim();
  if (!set) return undefined;
  let url: URL;
  try {
    url = new URL(set);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${set}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${set}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** An address or a network such as 10.0.0.0/8 or fd00::/8. */
function isAddressOrNetwork(entry: string): boolean {
  const [address = "", bits, more] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || more !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const host = env.HOST?.trim() || "127.0.0.1";
  const port = integer(env, "PORT", 8080, 65535);
  const origins = list(env, "CORS_ORIGINS");
  for (const origin of origins) {
    if (origin === "*") throw new ConfigError("CORS_ORIGINS lists origins; a wildcard is not accepted");
    // Sandboxed frames and file pages send "Origin: null": allowing it would let any of them in.
    if (origin.toLowerCase() === "null")
      throw new ConfigError('CORS_ORIGINS lists origins; "null" is not one');
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must be a PostgreSQL address starting with postgres://");
  }
  const trustedProxies = list(env, "TRUSTED_PROXIES");
  for (const proxy of trustedProxies) {
    if (!isAddressOrNetwork(proxy)) {
      throw new ConfigError(`TRUSTED_PROXIES lists addresses or networks such as 10.0.0.0/8, got "${proxy}"`);
    }
  }
  return {
    host,
    port,
    databasePath: databasePathOf(env.DATABASE_PATH),
    databaseUrl,
    appVersion: integer(env, "APP_VERSION", 17, 1_000_000),
    updateUrl: env.UPDATE_URL?.trim() || `http://${host}:${port}/`,
    corsOrigins: origins,
    demoPassword: env.DEMO_PASSWORD || "Demo@1234",
    distDir: env.DIST_DIR?.trim() || "dist",
    logLevel: oneOf(env, "LOG_LEVEL", LOG_LEVELS, "warn"),
    logFormat: oneOf(env, "LOG_FORMAT", ["text", "json"], "text"),
    trustedProxies,
    requestTimeoutMs: integer(env, "REQUEST_TIMEOUT", 30, 600) * 1000 || 30_000,
    sessionMaxMs: (integer(env, "SESSION_MAX_DAYS", 90, 3650) || 90) * 86_400_000,
    env,
    dbConnectTimeoutMs: integer(env, "DATABASE_CONNECT_TIMEOUT", 5000, 600_000),
    dbStatementTimeoutMs: integer(env, "DATABASE_STATEMENT_TIMEOUT", 5000, 3_600_000),
    dbBusyTimeoutMs: integer(env, "DATABASE_BUSY_TIMEOUT", 5000, 600_000),
    demoWorld: onOff(env, "DEMO_WORLD", true),
    wallet: areaSettings.wallet(env),
    gateway: areaSettings.gateway(env),
    mail: areaSettings.mail(env),
    showOtp: onOff(env, "DEMO_SHOW_OTP"),
    publicUrl: publicUrlOf(env.PUBLIC_URL),
    passkeyRpId: env.PASSKEY_RP_ID?.trim().toLowerCase() || undefined,
    passkeyOrigins: list(env, "PASSKEY_ORIGINS")
      .map((o) => o.replace(/\/+$/, ""))
      .filter((o) => o !== ""),
    deviceTokenSecret: secretSetting(env, "DEVICE_TOKEN_SECRET"),
    console: areaSettings.console(env),
  };
}

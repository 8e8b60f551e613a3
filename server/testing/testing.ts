import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type RawBuilder, sql } from "kysely";
import pg from "pg";
import { runAdmin } from "../commands/admin.ts";
import { seedIfEmpty } from "../commands/start.ts";
import { type Config, loadConfig } from "../core/config.ts";
import { type DB, type Engine, migrate, openDatabase } from "../core/db.ts";
import type { LogFormat, LogLevel } from "../core/log.ts";
import type { ServiceContext, ServiceModule } from "../core/module.ts";
import { modules as allModules } from "../core/modules.ts";
import { buildApp } from "../http/app.ts";

export const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
export const TEST_START = Date.UTC(2025, 0, 15, 6, 0, 0);

export interface PostOptions {
  token?: string | null;
  /** Send this text as the body instead of the JSON of `body`. */
  raw?: string;
  /** Declared type; null sends none. Default: the form type the app declares. */
  contentType?: string | null;
  headers?: Record<string, string>;
  /** The client's socket address (127.0.0.1 by default). */
  address?: string;
}

export interface Reply {
  code: number;
  contentType: string;
  headers: Record<string, unknown>;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: Record<string, unknown> & { status?: unknown; message?: unknown };
}

export interface TestService {
  app: FastifyInstance;
  db: DB;
  engine: Engine;
  /** The database's own address (PostgreSQL) for a second instance on it; undefined on SQLite. */
  databaseUrl?: string;
  /** Raw SQL for checks in tests, "?" for each parameter; the same text runs on both engines. */
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  run(text: string, ...params: unknown[]): Promise<void>;
  ctx: ServiceContext;
  config: Config;
  now(): number;
  advance(ms: number): void;
  post(path: string, body?: unknown, opts?: PostOptions): Promise<Reply>;
  /** Signs a fresh user up (fields override the generated ones); returns token and user id. */
  signUp(fields?: Record<string, string>): Promise<{ token: string; userId: string; password: string }>;
  login(userId: string, password: string): Promise<string>;
  /** Runs an operator command on this service's database, as the CLI would. */
  admin(...argv: string[]): Promise<{ code: number; out: string; err: string }>;
  /** Every line the service has logged so far. */
  logLines: readonly string[];
  /** Stops the service; throws if any log line holds a password, token, OTP or receipt it saw. */
  close(): Promise<void>;
}

let counter = 0;

/** The engine the service tests run on: `vitest.pg.config.ts` sets VX_TEST_ENGINE=postgres. */
export const testEngine = (): Engine => (process.env.VX_TEST_ENGINE === "postgres" ? "postgres" : "sqlite");

let admin: pg.Pool | undefined;

/**
 * A fresh PostgreSQL database on the test cluster: a copy of the migrated template when every
 * module is wanted, else an empty one. Returns its address and how to drop it.
 */
export async function freshPostgresDatabase(
  migrated: boolean,
): Promise<{ url: string; drop(): Promise<void> }> {
  const cluster = process.env.VX_TEST_PG_URL;
  if (!cluster) throw new Error("No PostgreSQL test cluster: run the tests through server/testing/pgRun.ts");
  admin ??= new pg.Pool({ connectionString: cluster, max: 2 });
  const name = `t_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  await admin.query(`CREATE DATABASE ${name}${migrated ? " TEMPLATE vx_template" : ""}`);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** "?" placeholders → a query Kysely compiles for either engine. */
function rawQuery(text: string, params: unknown[]): RawBuilder<Record<string, unknown>> {
  const parts = text.split("?");
  if (parts.length - 1 !== params.length)
    throw new Error(`${parts.length - 1} placeholders, ${params.length} values`);
  let query = sql.raw(parts[0]!);
  parts.slice(1).forEach((part, i) => {
    query = sql`${query}${params[i]}${sql.raw(part)}`;
  });
  return query as RawBuilder<Record<string, unknown>>;
}

const SECRET_FIELD = /pass|token|otp|signature|secret|receipt/i;

/**
 * Every secret a test service has seen go in or out: secret-named fields of bodies, queries,
 * answers (also JSON text inside answers) and redirect addresses, and the session header.
 */
class SecretWatch {
  readonly seen = new Map<string, string>();

  add(where: string, value: unknown): void {
    const text = typeof value === "number" ? String(value) : value;
    if (typeof text === "string" && text.length >= 6 && text !== "null") this.seen.set(text, where);
  }

  fields(where: string, value: unknown, depth = 0): void {
    if (typeof value === "string" && /^\s*[{[]/.test(value) && depth < 4) {
      try {
        this.fields(where, JSON.parse(value), depth + 1);
      } catch {
        // not JSON text
      }
      return;
    }
    if (value === null || typeof value !== "object" || depth > 6) return;
    for (const [k, v] of Object.entries(value)) {
      if (SECRET_FIELD.test(k)) this.add(`${where} ${k}`, v);
      this.fields(where, v, depth + 1);
    }
  }

  text(where: string, body: string): void {
    if (/^\s*[{[]/.test(body)) this.fields(where, body);
    else if (/^[^\s<]*=/.test(body)) this.params(where, new URLSearchParams(body));
  }

  params(where: string, params: URLSearchParams): void {
    for (const [k, v] of params) if (SECRET_FIELD.test(k)) this.add(`${where} ${k}`, v);
  }

  url(where: string, url: string): void {
    this.params(where, new URL(url, "http://service.test").searchParams);
  }

  /** Throws when a log line holds a secret seen. */
  check(lines: readonly string[]): void {
    for (const line of lines) {
      for (const [secret, where] of this.seen) {
        if (line.includes(secret)) throw new Error(`The log holds a secret (${where}): ${line}`);
      }
    }
  }

  watch(app: FastifyInstance): void {
    app.addHook("onRequest", async (request) => {
      this.url(`request ${request.url.split("?")[0]}`, request.url);
      this.add("authtoken header", request.headers.authtoken);
      this.add("devicetoken header", request.headers.devicetoken);
    });
    app.addHook("preHandler", async (request) => {
      if (typeof request.body === "string") this.text(`body of ${request.url.split("?")[0]}`, request.body);
    });
    app.addHook("onSend", async (request, reply, payload) => {
      const where = `answer of ${request.url.split("?")[0]}`;
      if (typeof payload === "string") this.text(where, payload);
      const location = reply.getHeader("location");
      if (typeof location === "string") this.url(where, location);
      return payload;
    });
  }
}

export async function createTestService(
  opts: {
    seed?: boolean;
    env?: Record<string, string>;
    modules?: ServiceModule[];
    /** Everything is logged in text unless a test asks for less or for JSON. */
    log?: { level?: LogLevel; format?: LogFormat };
    /** The engine to run on; by default the one the test project names. */
    engine?: Engine;
  } = {},
): Promise<TestService> {
  let now = TEST_START;
  const engine = opts.engine ?? testEngine();
  const mods = opts.modules ?? allModules;
  const pgDb = engine === "postgres" ? await freshPostgresDatabase(mods === allModules) : undefined;
  // Mail a test makes stays in a folder of its own, gone when the service closes.
  const outbox = join(tmpdir(), `vx-outbox-${process.pid}-${randomBytes(4).toString("hex")}`);
  const config = {
    ...loadConfig({ DEMO_PASSWORD: "Demo@1234", MAIL_OUTBOX: outbox, ...opts.env }),
    databasePath: ":memory:",
    databaseUrl: pgDb?.url,
  };
  const db = openDatabase({ url: pgDb?.url, path: ":memory:" });
  await migrate(db, mods);
  const ctx: ServiceContext = { db, config, clock: () => now };
  if (opts.seed) await seedIfEmpty(ctx, mods);
  // Every test service logs everything it can, and its close checks no secret reached a line.
  const lines: string[] = [];
  const secrets = new SecretWatch();
  for (const [k, v] of Object.entries(config.env ?? {})) if (SECRET_FIELD.test(k)) secrets.add(k, v);
  const app = buildApp(ctx, {
    modules: mods,
    logger: {
      level: opts.log?.level ?? "trace",
      format: opts.log?.format ?? "text",
      write: (line) => lines.push(line),
    },
  });
  secrets.watch(app);
  await app.ready();

  const post = async (path: string, body?: unknown, o: PostOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...o.headers };
    const payload = o.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    const type = o.contentType === undefined ? FORM_TYPE : o.contentType;
    if (type !== null && payload !== undefined) headers["content-type"] = type;
    if (o.token !== undefined) headers.authtoken = o.token ?? "null";
    const res = await app.inject({
      method: "POST",
      url: `/api/${path}`,
      headers,
      payload,
      ...(o.address ? { remoteAddress: o.address } : {}),
    });
    let json: Reply["json"];
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined as unknown as Reply["json"];
    }
    return {
      code: res.statusCode,
      contentType: String(res.headers["content-type"] ?? ""),
      headers: res.headers,
      text: res.body,
      json,
    };
  };

  const signUp = async (fields: Record<string, string> = {}) => {
    counter += 1;
    const n = String(counter).padStart(4, "0");
    const password = fields.user_pass ?? "secret123";
    // Each from a network of its own, as people signing up are: the sign-up limits see one each.
    const address = `10.${(counter >> 8) & 255}.${counter & 255}.1`;
    const res = await post(
      "LoginRegApi/signup",
      {
        sponsor_id: "",
        user_name: `Test User ${n}`,
        user_email: `user${n}@test.example`,
        user_mobile: `98765${n.padStart(5, "1")}`,
        user_pass: password,
        ...fields,
      },
      { address },
    );
    if (res.json?.status !== "true") throw new Error(`sign-up refused: ${String(res.json?.message)}`);
    return { token: String(res.json.access_token), userId: String(res.json.user_id), password };
  };

  const login = async (userId: string, password: string) => {
    const res = await post("LoginRegApi", { user_id: userId, password });
    if (res.json?.status !== "true") throw new Error(`login refused: ${String(res.json?.message)}`);
    return String(res.json.access_token);
  };

  return {
    app,
    db,
    engine,
    databaseUrl: pgDb?.url,
    all: async <T>(text: string, ...params: unknown[]) =>
      (await rawQuery(text, params).execute(db)).rows as T[],
    get: async <T>(text: string, ...params: unknown[]) =>
      (await rawQuery(text, params).execute(db)).rows[0] as T | undefined,
    run: async (text: string, ...params: unknown[]) => {
      await rawQuery(text, params).execute(db);
    },
    ctx,
    config,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    post,
    signUp,
    login,
    admin: async (...argv) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(
        argv,
        ctx,
        (t) => out.push(t),
        (t) => err.push(t),
      );
      return { code, out: out.join("\n"), err: err.join("\n") };
    },
    logLines: lines,
    close: async () => {
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      rmSync(outbox, { recursive: true, force: true });
      secrets.check(lines);
    },
  };
}

/*
 * Runs the app inside the test process on an in-memory database, with a clock that moves only when
 * a test advances it. `createTestService` puts both in one context, which the HTTP app and the
 * operator commands share, so each sees the other's changes. Requests are injected into Fastify
 * without opening a port. `signUp` and `login` are built on `post` and throw when refused, while
 * `post` itself returns error replies for the test to inspect.
 */
import type { FastifyInstance } from "fastify";
import { runAdmin } from "./admin.ts";
import { buildApp } from "./app.ts";
import { type Config, loadConfig } from "./config.ts";
import { type DB, migrate, openDatabase } from "./db.ts";
import type { ServiceContext, ServiceModule } from "./module.ts";
import { modules as allModules } from "./modules.ts";
import { seedIfEmpty } from "./start.ts";

export const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
/**
 * `Date.UTC` counts months from zero, so the 0 is January. The result is in milliseconds, the unit
 * `advance` adds.
 */
export const TEST_START = Date.UTC(2025, 0, 15, 6, 0, 0);

export interface PostOptions {
  token?: string | null;
  /** Send this text as the body instead of the JSON of `body`. */
  raw?: string;
  /** Declared type; null sends none. Default: the form type the app declares. */
  contentType?: string | null;
  headers?: Record<string, string>;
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
  ctx: ServiceContext;
  config: Config;
  now(): number;
  advance(ms: number): void;
  post(path: string, body?: unknown, opts?: PostOptions): Promise<Reply>;
  /** Signs a fresh user up (fields override the generated ones); returns token and user id. */
  signUp(fields?: Record<string, string>): Promise<{ token: string; userId: string; password: string }>;
  login(userId: string, password: string): Promise<string>;
  /** Runs an operator command on this service's database, as the CLI would. */
  admin(...argv: string[]): { code: number; out: string; err: string };
  close(): Promise<void>;
}

/**
 * Shared by every service created in this process, so generated users differ between services too.
 */
let counter = 0;

export async function createTestService(
  opts: { seed?: boolean; env?: Record<string, string>; modules?: ServiceModule[] } = {},
): Promise<TestService> {
  let now = TEST_START;
  // `opts.env` comes last and can replace the default password; `process.env` is not passed in.
  const config = { ...loadConfig({ DEMO_PASSWORD: "Demo@1234", ...opts.env }), databasePath: ":memory:" };
  const db = openDatabase(":memory:");
  const mods = opts.modules ?? allModules;
  migrate(db, mods);
  // The clock reads the variable at each call, so `advance` takes effect on a context already
  // handed out.
  const ctx: ServiceContext = { db, config, clock: () => now };
  if (opts.seed) seedIfEmpty(ctx, mods);
  const app = buildApp(ctx, { modules: mods });
  // Plugin start-up errors surface here instead of in the first request.
  await app.ready();

  const post = async (path: string, body?: unknown, o: PostOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...o.headers };
    // An empty `raw` string still wins over `body`, because `??` skips only null and undefined.
    const payload = o.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    // The body is JSON text even under the default form type. Only undefined selects that default;
    // null must stay null to suppress the header.
    const type = o.contentType === undefined ? FORM_TYPE : o.contentType;
    if (type !== null && payload !== undefined) headers["content-type"] = type;
    // A null token is sent as the text "null", while an undefined one sends no header.
    if (o.token !== undefined) headers.authtoken = o.token ?? "null";
    const res = await app.inject({ method: "POST", url: `/api/${path}`, headers, payload });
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
    // For the seventh user `n` is "0007"; padded again with a 1 it gives "10007", so the mobile
    // number is 9876510007, ten digits.
    const n = String(counter).padStart(4, "0");
    // Read before the request so that the returned password matches an overridden `user_pass`.
    const password = fields.user_pass ?? "secret123";
    const res = await post("LoginRegApi/signup", {
      sponsor_id: "",
      user_name: `Test User ${n}`,
      user_email: `user${n}@test.example`,
      user_mobile: `98765${n.padStart(5, "1")}`,
      user_pass: password,
      ...fields,
    });
    // The API's status is the string "true", not a boolean. `json` is undefined for a non-JSON
    // reply, hence the `?.`.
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
    ctx,
    config,
    now: () => now,
    // Changes only the number the clock returns; real timers do not fire.
    advance: (ms) => {
      now += ms;
    },
    post,
    signUp,
    login,
    // Output is collected per call and joined with newlines, so a command that prints nothing
    // gives empty strings.
    admin: (...argv) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = runAdmin(
        argv,
        ctx,
        (t) => out.push(t),
        (t) => err.push(t),
      );
      return { code, out: out.join("\n"), err: err.join("\n") };
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Sqlite from "better-sqlite3";
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from "kysely";
import pg from "pg";
import type { ServiceModule } from "./module.ts";
import type { Database } from "./schema.ts";

/**
 * The one way every module reaches the database: a Kysely instance (or a transaction of one)
 * over SQLite (embedded, the default) or PostgreSQL. Queries are written once with the builder
 * and compile to either dialect.
 */
export type DB = Kysely<Database>;

export type Engine = "sqlite" | "postgres";

/** Where the data lives: a PostgreSQL address when `url` is set, else the SQLite file `path`. */
export interface DatabaseSettings {
  url?: string;
  path: string;
  /** Connections per instance on PostgreSQL. */
  poolSize?: number;
  /** Refuse a SQLite file that does not exist yet instead of creating it (the admin command). */
  mustExist?: boolean;
  /** PostgreSQL: longest wait for a connection, new or from the pool (ms; default 5000, 0: none). */
  connectTimeoutMs?: number;
  /**
   * PostgreSQL: longest run of one statement (ms; default 5000, 0: none). The server cancels it;
   * should the server not answer at all (frozen, unreachable), the connection is dropped a second
   * later. A transaction left idle by its client is ended after twice this.
   */
  statementTimeoutMs?: number;
  /** SQLite: longest wait for another process's write lock (ms; default 5000). */
  busyTimeoutMs?: number;
}

export const engineOf = (db: DB): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";

export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//i.test(url.trim());

/** Printable name of the database, without the password an address may carry. */
export function describeDatabase(s: DatabaseSettings): string {
  if (!isPostgresUrl(s.url)) return s.path;
  try {
    const u = new URL(s.url);
    u.password = "";
    return `PostgreSQL ${u.toString()}`;
  } catch {
    return "PostgreSQL";
  }
}

// Counts, sums and ids are BIGINT on PostgreSQL; they stay far below 2^53, so they read as numbers.
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
};

/** The error a statement gets when PostgreSQL gave no answer at all in time. */
export const NO_ANSWER = "VX_DB_NO_ANSWER";

type GuardedClient = pg.PoolClient & { connection?: { stream?: { destroy(err?: Error): void } } };

/**
 * Every statement of a connection gets a deadline. A server that is frozen or cut off cannot
 * enforce its own statement_timeout, so past the deadline the socket is destroyed: the statement
 * fails at once, the pool drops the connection, and a transaction never committed rolls back.
 */
function guardStatements(client: GuardedClient, ms: number): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args) => {
    const pending = query(...args);
    if (!(pending instanceof Promise)) return pending;
    const timer = setTimeout(() => {
      const err = Object.assign(new Error(`The database did not answer within ${ms} ms`), {
        code: NO_ANSWER,
      });
      client.connection?.stream?.destroy(err);
    }, ms);
    return pending.finally(() => clearTimeout(timer));
  };
}

function openPostgres(s: DatabaseSettings & { url: string }): DB {
  const connectMs = s.connectTimeoutMs ?? 5000;
  const statementMs = s.statementTimeoutMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: s.url,
    max: s.poolSize ?? 10,
    types: pgTypes,
    keepAlive: true,
    // Also bounds the wait for a free connection, so a stalled database gives refusals, not a queue.
    connectionTimeoutMillis: connectMs,
    ...(statementMs > 0
      ? { statement_timeout: statementMs, idle_in_transaction_session_timeout: 2 * statementMs }
      : {}),
  });
  // A connection the server drops, idle or in use, fails its statements; the event itself must not
  // take the process down, and the pool replaces the connection on the next request.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
    if (statementMs > 0) guardStatements(client as GuardedClient, statementMs + 1000);
  });
  return new Kysely({ dialect: new PostgresDialect({ pool }) });
}

/**
 * A write transaction takes SQLite's write lock when it begins, waiting up to the busy time-out
 * for another process (the admin command) to finish. One begun as a reader and then writing
 * would fail at once with "database is locked" whenever another process wrote in between.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw("begin immediate"));
      }
    })(this.settings);
  }
}

export function openDatabase(settings: DatabaseSettings | string): DB {
  const s = typeof settings === "string" ? { path: settings } : settings;
  if (isPostgresUrl(s.url)) return openPostgres({ ...s, url: s.url });
  const memory = s.path === ":memory:" || s.path === "";
  if (!memory && !s.mustExist) mkdirSync(dirname(s.path), { recursive: true });
  const file = new Sqlite(memory ? ":memory:" : s.path, { fileMustExist: Boolean(s.mustExist) });
  // Waits for another process's lock before anything else, switching to WAL included.
  file.pragma(`busy_timeout = ${s.busyTimeoutMs ?? 5000}`);
  if (!memory) file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  const db: DB = new Kysely({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(file) }) });
  files.set(db, file);
  return db;
}

/** The SQLite file under a database opened by `openDatabase` (undefined on PostgreSQL). */
export const sqliteFileOf = (db: DB): Sqlite.Database | undefined => files.get(db);

const UNAVAILABLE_STATES = /^(08|53|57P0[1-4]$|57014$|25P03$|40001$|40P01$)/;
const UNAVAILABLE_CODES = new Set([
  NO_ANSWER,
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ENOTFOUND",
]);
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|FULL|READONLY|IOERR|CANTOPEN)/;
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed|connection is closed/i;

/**
 * The database could not do the work now (down, restarting, frozen, too slow, locked, full,
 * read-only) rather than refusing it: a request that meets this is answered "try again", and the
 * service serves again by itself once the database is back.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? "");
  if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_STATES.test(code) || UNAVAILABLE_SQLITE.test(code))
    return true;
  return UNAVAILABLE_TEXT.test(String((err as { message?: unknown })?.message ?? ""));
}

const files = new WeakMap<DB, Sqlite.Database>();

/**
 * A select's rows as arrays of their values, in the order selected. On SQLite a long list is read
 * straight from the file without an object per row, which takes a third off reading it; that
 * happens only while no transaction is open on the file, so nothing uncommitted is ever read.
 */
export async function valueRows(db: DB, query: Compilable<unknown>): Promise<unknown[][]> {
  const file = files.get(db);
  if (file && !file.inTransaction) {
    const { sql: text, parameters } = query.compile();
    return file
      .prepare(text)
      .raw(true)
      .all(...parameters) as unknown[][];
  }
  return (await db.executeQuery(query.compile())).rows.map((r) => Object.values(r as object));
}

const STATEMENTS_KEPT = 1000;

/**
 * The builder prepares every query anew, and compiling a statement cost the service more of its
 * one thread than running it. Statements are kept by their text (the fewest recently used go
 * first); one still being read row by row is never handed out twice.
 */
export function withStatementCache(file: Sqlite.Database, kept = STATEMENTS_KEPT): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text) {
      const hit = cache.get(text);
      if (hit) {
        if (hit.busy) return file.prepare(text);
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const fresh = file.prepare(text);
      cache.set(text, fresh);
      if (cache.size > kept) cache.delete(cache.keys().next().value as string);
      return fresh;
    },
  };
}

const RETRYABLE = new Set(["40001", "40P01"]);

/**
 * Runs `fn` in one transaction; inside a caller's transaction it simply joins it. A PostgreSQL
 * deadlock or serialization failure rolls back and runs the whole unit again.
 */
export async function inTransaction<T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (err) {
      if (attempt >= 5 || !RETRYABLE.has(String((err as { code?: unknown }).code))) throw err;
    }
  }
}

/** Locks the rows read until the transaction ends; SQLite's single writer needs no row lock. */
export const forUpdate =
  (db: DB) =>
  // biome-ignore lint/suspicious/noExplicitAny: works on any select
  <Q extends SelectQueryBuilder<any, any, any>>(qb: Q): Q =>
    engineOf(db) === "postgres" ? (qb.forUpdate() as Q) : qb;

/** A unique or primary key constraint refused the write. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? "");
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Rows an UPDATE or DELETE changed. */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number =>
  Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? 0);

/** Runs a raw query (already built with `sql`) and returns its rows. */
export async function rows<T>(db: DB, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

/**
 * Migrations are written in the SQL both engines share; the row id column is written
 * `INTEGER PRIMARY KEY` (SQLite's row id). On PostgreSQL that becomes an identity column and every
 * other INTEGER a BIGINT, since amounts and millisecond times outgrow 32 bits.
 */
export function dialectSql(text: string, engine: Engine): string[] {
  const out =
    engine === "postgres"
      ? text
          .replace(/\bINTEGER PRIMARY KEY\b/gi, "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
          .replace(/\bINTEGER\b/gi, "BIGINT")
      : text;
  return out
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Runs every migration not yet recorded, module by module in list order, each in its own transaction. */
export async function migrate(
  db: DB,
  modules: readonly Pick<ServiceModule, "name" | "migrations">[],
): Promise<string[]> {
  const engine = engineOf(db);
  return inTransaction(db, async (trx) => {
    // Instances starting together on one PostgreSQL take turns, so each migration runs once.
    if (engine === "postgres") await sql`SELECT pg_advisory_xact_lock(7340001)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
      trx,
    );
    const done = new Set((await trx.selectFrom("migrations").select("name").execute()).map((r) => r.name));
    const applied: string[] = [];
    for (const mod of modules) {
      for (const m of mod.migrations) {
        const name = `${mod.name}/${m.name}`;
        if (done.has(name)) continue;
        for (const statement of dialectSql(m.sql, engine)) await sql.raw(statement).execute(trx);
        await trx.insertInto("migrations").values({ name, applied_at: Date.now() }).execute();
        applied.push(name);
      }
    }
    return applied;
  });
}

import type { FastifyInstance } from "fastify";
import type { Config } from "./config.ts";
import type { DB } from "./db.ts";

export interface ServiceContext {
  db: DB;
  config: Config;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  clock: () => number;
}

export interface Migration {
  name: string;
  /** SQL both engines speak (see `dialectSql` in db.ts); statements end with ";" and a newline. */
  sql: string;
  /** Statements for one engine only, run after `sql` (a trigger's body differs between them). */
  only?: Partial<Record<"sqlite" | "postgres", string>>;
}

/** Thrown by an admin command for bad arguments; the CLI prints the message and the usage. */
export class UsageError extends Error {}

/** A numeric id given to a command, as a list prints it: bare ("12") or marked ("#12"). */
export function idArg(raw: string | undefined, what: string): number {
  const t = raw?.trim().replace(/^#/, "") ?? "";
  if (!/^\d{1,12}$/.test(t)) throw new UsageError(`${what} needs the numeric id shown in the list`);
  return Number(t);
}

export interface AdminCommand {
  name: string;
  /** Arguments, e.g. "<user_id> <rupees> [remark]". */
  usage: string;
  description: string;
  /**
   * Whether a run changes what users see or own, and so is written to the audit log (its name
   * and arguments, so no argument may be a secret); "audits itself" for a command that writes
   * its own, finer entries.
   */
  changes: boolean | "audits itself";
  /** Returns the text to print; throws UsageError for bad arguments. */
  run(ctx: ServiceContext, args: string[]): Promise<string | undefined> | string | undefined;
}

export interface ServiceModule {
  name: string;
  migrations: Migration[];
  /** Registers the module's routes; `app` is already under the `/api` prefix. */
  register(app: FastifyInstance, ctx: ServiceContext): void;
  adminCommands?: AdminCommand[];
  /** Fills a fresh database with demo data; runs after every module's migrations. */
  seed?(ctx: ServiceContext): Promise<void>;
}

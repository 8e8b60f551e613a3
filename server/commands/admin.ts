import { existsSync } from "node:fs";
import { ConfigError, loadConfig } from "../core/config.ts";
import { type DB, describeDatabase, migrate } from "../core/db.ts";
import { type AdminCommand, type ServiceContext, UsageError } from "../core/module.ts";
import { modules } from "../core/modules.ts";
import { appendAudit } from "../domain/console/audit.ts";
import { areaCommands } from "./admin/index.ts";
import { refuseMoved } from "./integrity.ts";
import { type DatabaseConfig, databaseSettingsOf, openChecked } from "./start.ts";

/** Every operator command: the areas' own, then any a module brings. */
export function adminCommands(): AdminCommand[] {
  return [...areaCommands, ...modules.flatMap((m) => m.adminCommands ?? [])];
}

export function helpText(commands: AdminCommand[] = adminCommands()): string {
  const lines = commands.map((c) => `  ${`${c.name} ${c.usage}`.trim().padEnd(42)} ${c.description}`);
  return [
    "Usage: npm run admin -- <command> [args]",
    "",
    "Commands:",
    `${"  help".padEnd(45)}list commands`,
    ...lines,
  ].join("\n");
}

/** Control characters but the line feed, as visible escapes: stored texts never drive the terminal. */
export const printable = (text: string): string =>
  text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
    /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );

/** Whether the database has the audit log (a test service may run only some modules). */
async function auditKept(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom("migrations")
    .select("name")
    .where("name", "=", "console/001_operators_sessions_audit")
    .executeTakeFirst();
  return row !== undefined;
}

/** Runs one command; returns the exit code. Output goes to the given writers. */
export async function runAdmin(
  argv: string[],
  ctx: ServiceContext,
  out: (s: string) => void,
  err: (s: string) => void,
): Promise<number> {
  const [name, ...args] = argv;
  const commands = adminCommands();
  if (!name || name === "help" || name === "--help") {
    (name ? out : err)(helpText(commands));
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    err(`Unknown command "${name}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  try {
    const text = await command.run(ctx, args);
    if (command.changes === true && (await auditKept(ctx.db))) {
      await appendAudit(
        ctx.db,
        {
          operator: "(admin command)",
          action: `command.${command.name}`,
          target: args[0] ?? "",
          after: { args },
        },
        ctx.clock(),
      );
    }
    if (text) out(printable(text));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\nUsage: npm run admin -- ${command.name} ${command.usage}`.trimEnd());
      return 2;
    }
    err(printable(`${command.name} failed: ${e instanceof Error ? e.message : String(e)}`));
    return 1;
  }
}

/**
 * The service's database for an operator command: the same settings as the service's. A missing
 * SQLite file is refused rather than created: a command on a fresh database would seem to work
 * while the service never sees it.
 */
export function openServiceDatabase(config: DatabaseConfig): DB {
  const settings = databaseSettingsOf(config);
  if (config.databaseUrl) return openChecked({ ...settings, path: "", poolSize: 2 });
  const path = config.databasePath;
  const hint = "DATABASE_PATH must name the same file as the service's.";
  if (path === ":memory:") {
    throw new ConfigError(`DATABASE_PATH is :memory:, a database only a running service holds. ${hint}`);
  }
  if (!existsSync(path)) {
    throw new ConfigError(`No database at ${path}. ${hint} The service creates it on its first start.`);
  }
  const db = openChecked({ ...settings, mustExist: true });
  try {
    refuseMoved(db, path);
  } catch (err) {
    void db.destroy();
    throw err;
  }
  return db;
}

async function main(argv: string[]): Promise<number> {
  const write = (stream: NodeJS.WriteStream) => (s: string) => stream.write(`${s}\n`);
  const [name] = argv;
  if (!name || name === "help" || name === "--help") {
    (name ? write(process.stdout) : write(process.stderr))(helpText());
    return name ? 0 : 2;
  }
  let db: DB;
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
    db = openServiceDatabase(config);
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  try {
    process.stderr.write(
      `Database: ${describeDatabase({ url: config.databaseUrl, path: config.databasePath })}\n`,
    );
    await migrate(db, modules);
    return await runAdmin(
      argv,
      { db, config, clock: Date.now },
      write(process.stdout),
      write(process.stderr),
    );
  } finally {
    await db.destroy();
  }
}

// Only when run as the CLI, not when imported by tests.
if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}

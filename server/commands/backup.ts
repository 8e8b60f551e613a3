/**
 * Backs up the SQLite database while the service runs:
 *
 *     npm run backup -- [target file]
 *
 * SQLite's own backup copies every page from one read of the database, so the copy holds each
 * committed transaction whole or not at all, however busy the service is (a copy of the file
 * and its -wal made by hand does not). The copy is checked (quick_check, ledgers) before it
 * takes its name. Without a target it goes to `backups/` beside the database, named by the time.
 * PostgreSQL is backed up with its own tools (pg_dump), see server/README.md.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { type Config, ConfigError, loadConfig } from "../core/config.ts";
import { openDatabase, sqliteFileOf } from "../core/db.ts";
import { openServiceDatabase } from "./admin.ts";
import { checkLedgers, checkSqliteFile, DatabaseRefused } from "./integrity.ts";

export interface BackupReport {
  target: string;
  pages: number;
}

/** The file a backup goes to when none is named: `backups/vantolix-20250115-063000.sqlite`. */
export function defaultTarget(databasePath: string, at = new Date()): string {
  const stamp = at.toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
  return join(dirname(databasePath), "backups", `vantolix-${stamp}.sqlite`);
}

export async function backupDatabase(config: Config, target: string): Promise<BackupReport> {
  if (config.databaseUrl) {
    throw new ConfigError(
      "DATABASE_URL names PostgreSQL: back it up with pg_dump (server/README.md, Backups); this command copies SQLite files.",
    );
  }
  const destination = resolve(target);
  if (destination === resolve(config.databasePath))
    throw new ConfigError("The backup cannot replace the database itself");
  if (existsSync(destination)) throw new ConfigError(`${destination} exists already; name a new file`);
  mkdirSync(dirname(destination), { recursive: true });
  const source = openServiceDatabase(config);
  const partial = `${destination}.partial`;
  rmSync(partial, { force: true });
  let pages = 0;
  try {
    const file = sqliteFileOf(source);
    if (!file) throw new Error("Not a SQLite database");
    // All pages in one step: one read, so nothing the service commits meanwhile restarts the copy.
    const done = await file.backup(partial, { progress: () => 0x7fffffff });
    pages = done.totalPages;
  } finally {
    await source.destroy();
  }
  const copy = openDatabase({ path: partial, mustExist: true });
  try {
    checkSqliteFile(copy, partial);
    await checkLedgers(copy, partial);
  } catch (err) {
    await copy.destroy();
    rmSync(partial, { force: true });
    throw err;
  }
  await copy.destroy();
  for (const extra of ["-wal", "-shm"]) rmSync(`${partial}${extra}`, { force: true });
  renameSync(partial, destination);
  return { target: destination, pages };
}

async function main(argv: string[]): Promise<number> {
  if (argv.length > 1) {
    process.stderr.write("Usage: npm run backup -- [target file]\n");
    return 2;
  }
  try {
    const config = loadConfig();
    const target = argv[0] ?? defaultTarget(config.databasePath);
    process.stderr.write(`Database: ${config.databaseUrl ? "PostgreSQL" : config.databasePath}\n`);
    const report = await backupDatabase(config, target);
    process.stdout.write(`Backed up ${report.pages} pages to ${report.target} (whole, ledgers add up)\n`);
    return 0;
  } catch (e) {
    const known = e instanceof ConfigError || e instanceof DatabaseRefused;
    process.stderr.write(`${known ? "" : "Backup failed: "}${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

if (process.argv[1] && /backup\.ts$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

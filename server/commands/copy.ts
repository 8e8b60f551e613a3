/**
 * Moves a SQLite database into an empty PostgreSQL one, so a deployment that outgrows the
 * embedded engine keeps its history:
 *
 *     npm run copy-db -- [sqlite file] [postgres://…]
 *
 * Without arguments the settings say where: DATABASE_PATH (the source) and DATABASE_URL (the
 * target). Both are brought to the current migrations first; every table is copied in one
 * transaction, row ids kept, and each id sequence is set past the highest copied id. The SQLite
 * file is then marked as moved, and the service and the admin command refuse it from then on.
 */
import { existsSync } from "node:fs";
import { sql } from "kysely";
import { ConfigError, loadConfig } from "../core/config.ts";
import {
  type DB,
  describeDatabase,
  engineOf,
  isPostgresUrl,
  migrate,
  openDatabase,
  rows,
} from "../core/db.ts";
import type { ServiceModule } from "../core/module.ts";
import { modules as allModules } from "../core/modules.ts";
import { DatabaseRefused, MOVED_TABLE, markMoved, refuseMoved } from "./integrity.ts";

const BATCH = 500;

export interface CopyReport {
  tables: Array<{ name: string; rows: number }>;
  /** What the SQLite file was marked with: the PostgreSQL database, without its password. */
  target: string;
}

/** Tables in the order foreign keys need: a referenced table before the tables that refer to it. */
async function tablesInOrder(target: DB): Promise<string[]> {
  const tables = (
    await rows(
      target,
      sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
  ).map((r) => r.name);
  const refs = await rows(
    target,
    sql<{ child: string; parent: string }>`SELECT c.relname AS child, p.relname AS parent
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
      WHERE k.contype = 'f' AND c.relnamespace = current_schema()::regnamespace`,
  );
  const ordered: string[] = [];
  const visit = (name: string, path: Set<string>) => {
    if (ordered.includes(name) || path.has(name)) return;
    path.add(name);
    for (const r of refs) if (r.child === name && r.parent !== name) visit(r.parent, path);
    ordered.push(name);
  };
  for (const t of tables) visit(t, new Set());
  return ordered;
}

export async function copyDatabase(
  source: DB,
  target: DB,
  mods: readonly ServiceModule[] = allModules,
  /** How the target is named in the mark left on the source (never with a password). */
  targetName = "PostgreSQL",
): Promise<CopyReport> {
  if (engineOf(source) !== "sqlite" || engineOf(target) !== "postgres") {
    throw new Error("The copy goes from a SQLite database to a PostgreSQL one");
  }
  refuseMoved(source, "being copied");
  const existing = await rows(
    target,
    sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`,
  );
  if (Number(existing[0]?.n ?? 0) > 0) {
    throw new Error("The PostgreSQL database is not empty; the copy only goes into an empty one");
  }
  await migrate(source, mods);
  const sourceTables = new Set(
    (
      await rows(
        source,
        sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
      )
    ).map((r) => r.name),
  );
  const report: CopyReport = { tables: [], target: "" };
  // Schema and rows in one transaction: a failed copy leaves the target as empty as it was.
  await target.transaction().execute(async (trx) => {
    await migrate(trx, mods);
    // The target keeps its own record of the migrations it ran.
    const tables = (await tablesInOrder(trx)).filter((t) => t !== "migrations");
    const missing = [...sourceTables].filter(
      (t) => t !== "migrations" && t !== MOVED_TABLE && !tables.includes(t),
    );
    if (missing.length > 0) throw new Error(`Tables the service does not know: ${missing.join(", ")}`);
    for (const table of tables) {
      let copied = 0;
      if (sourceTables.has(table)) {
        // Row id order keeps every sponsor ahead of the members that name it.
        for (let offset = 0; ; offset += BATCH) {
          const batch = await rows(
            source,
            sql<
              Record<string, unknown>
            >`SELECT * FROM ${sql.table(table)} ORDER BY rowid LIMIT ${BATCH} OFFSET ${offset}`,
          );
          if (batch.length === 0) break;
          // Tables as the source holds them: names and rows are only known at run time.
          await trx
            .withTables<Record<string, Record<string, unknown>>>()
            .insertInto(table)
            .values(batch)
            .execute();
          copied += batch.length;
        }
      }
      report.tables.push({ name: table, rows: copied });
    }
    const identities = await rows(
      trx,
      sql<{
        table_name: string;
        column_name: string;
      }>`SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    );
    for (const { table_name, column_name } of identities) {
      await sql`SELECT setval(pg_get_serial_sequence(${table_name}, ${column_name}),
        COALESCE((SELECT MAX(${sql.ref(column_name)}) FROM ${sql.table(table_name)}), 0) + 1, false)`.execute(
        trx,
      );
    }
  });
  // Only now that the copy is committed: a failed copy leaves the file in service.
  await markMoved(source, targetName, Date.now());
  report.target = targetName;
  return report;
}

async function main(argv: string[]): Promise<number> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (e) {
    process.stderr.write(`${e instanceof ConfigError ? e.message : String(e)}\n`);
    return 1;
  }
  const from = argv[0] ?? config.databasePath;
  const to = argv[1] ?? config.databaseUrl;
  if (argv.length > 2 || !isPostgresUrl(to)) {
    process.stderr.write("Usage: npm run copy-db -- [sqlite file] <postgres://…> (or set DATABASE_URL)\n");
    return 2;
  }
  if (!existsSync(from)) {
    process.stderr.write(`No SQLite database at ${from}\n`);
    return 1;
  }
  const source = openDatabase({ path: from });
  // One long transaction of many batches: the service's per-statement limits would cut it short.
  const target = openDatabase({ url: to, path: "", poolSize: 2, statementTimeoutMs: 0 });
  try {
    const report = await copyDatabase(source, target, allModules, describeDatabase({ url: to, path: "" }));
    for (const t of report.tables) process.stdout.write(`${t.name.padEnd(28)} ${t.rows}\n`);
    process.stdout.write(`Copied ${from} into ${report.target}; the file is marked as moved\n`);
    return 0;
  } catch (e) {
    if (e instanceof DatabaseRefused) process.stderr.write(`${e.message}\n`);
    else
      process.stderr.write(
        `Copy failed, nothing was written: ${e instanceof Error ? e.message : String(e)}\n`,
      );
    return 1;
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

if (process.argv[1] && /copy\.ts$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

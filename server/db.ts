import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { ServiceModule } from "./module.ts";

export type DB = Database.Database;

/** Opens (and with `mustExist` false, creates) the database; `mustExist` refuses a missing file. */
export function openDatabase(path: string, opts: { mustExist?: boolean } = {}): DB {
  const memory = path === ":memory:" || path === "";
  if (!memory && !opts.mustExist) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(memory ? ":memory:" : path, { fileMustExist: Boolean(opts.mustExist) });
  if (!memory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** Runs every migration not yet recorded, module by module in list order, each in its own transaction. */
export function migrate(db: DB, modules: readonly Pick<ServiceModule, "name" | "migrations">[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare("SELECT name FROM migrations").all() as { name: string }[]).map((r) => r.name),
  );
  const record = db.prepare("INSERT INTO migrations (name, applied_at) VALUES (?, ?)");
  const applied: string[] = [];
  for (const mod of modules) {
    for (const m of mod.migrations) {
      const name = `${mod.name}/${m.name}`;
      if (done.has(name)) continue;
      db.transaction(() => {
        db.exec(m.sql);
        record.run(name, Date.now());
      })();
      applied.push(name);
    }
  }
  return applied;
}

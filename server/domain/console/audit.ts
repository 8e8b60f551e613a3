/** The audit log: one row per operator action, appended and never changed (the tables refuse it). */
import { sql } from "kysely";
import type { ConsoleAuditEntry } from "../../../contract/api.ts";
import type { DB } from "../../core/db.ts";

export interface AuditEntry {
  operator: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function appendAudit(db: DB, entry: AuditEntry, at: number): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      at,
      operator: entry.operator,
      action: entry.action,
      target: entry.target,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  /** An action or the start of one ("deposit." for every deposit action). */
  action?: string;
  target?: string;
  /** Entries older than this id (the next page). */
  before?: number;
  limit?: number;
}

/** An entry as the console reads it. */
export type AuditRow = ConsoleAuditEntry;

const parsed = (text: unknown) => (typeof text === "string" ? JSON.parse(text) : null);

/** Newest first. Filters are plain values bound as parameters; `action` and `target` match their start. */
export async function listAudit(db: DB, f: AuditFilter = {}): Promise<AuditRow[]> {
  const startsWith = (column: string, value: string) =>
    sql<boolean>`substr(${sql.ref(column)}, 1, CAST(${value.length} AS INTEGER)) = CAST(${value} AS TEXT)`;
  const rows = await db
    .selectFrom("audit_log")
    .selectAll()
    .$if(Boolean(f.operator), (qb) => qb.where("operator", "=", f.operator as string))
    .$if(Boolean(f.action), (qb) => qb.where(startsWith("action", f.action as string)))
    .$if(Boolean(f.target), (qb) => qb.where(startsWith("target", f.target as string)))
    .$if(f.before !== undefined, (qb) => qb.where("id", "<", f.before as number))
    .orderBy("id", "desc")
    .limit(Math.min(f.limit ?? 100, 500))
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    operator: String(r.operator),
    action: String(r.action),
    target: String(r.target),
    before: parsed(r.before_json),
    after: parsed(r.after_json),
  }));
}

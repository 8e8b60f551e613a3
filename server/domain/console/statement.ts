/**
 * The bank's statement of UPI credits, as the CSV its portal exports: read with the columns an
 * operator mapped once (kept in `statement_mappings`), then matched with the deposits whose UTR
 * waits for approval, by UTR and amount.
 */
import type {
  ConsoleDeposit,
  StatementLine as ConsoleStatementLine,
  StatementMapping,
} from "../../../contract/api.ts";
import type { DB } from "../../core/db.ts";
import { rupeesToPaise } from "../../core/rules.ts";
import { depositStatusesByUtr, depositsAwaiting } from "../wallet/deposits.ts";

/**
 * RFC 4180 records: quoted fields with doubled quotes and line breaks inside, CRLF or LF, a byte
 * order mark, blank lines skipped. A quote left open runs to the end rather than failing: the
 * lines it swallowed show up as unreadable.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = () => {
    row.push(cell);
    if (row.length > 1 || row[0]?.trim() !== "") rows.push(row);
    row = [];
    cell = "";
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      endRow();
    } else cell += c;
  }
  if (cell !== "" || row.length > 0) endRow();
  return rows;
}

export type Mapping = StatementMapping;

export async function savedMapping(db: DB): Promise<Mapping | null> {
  const r = await db
    .selectFrom("statement_mappings")
    .selectAll()
    .where("bank", "=", "upi")
    .executeTakeFirst();
  return r
    ? { utr: String(r.utr_column), amount: String(r.amount_column), date: String(r.date_column) }
    : null;
}

export async function saveMapping(db: DB, m: Mapping, now: number): Promise<void> {
  const values = { utr_column: m.utr, amount_column: m.amount, date_column: m.date, updated_at: now };
  await db
    .insertInto("statement_mappings")
    .values({ bank: "upi", ...values })
    .onConflict((oc) => oc.column("bank").doUpdateSet(values))
    .execute();
}

/** "₹1,500.00", "1500", "INR 1,500.5" as paise; null for anything else. */
export function statementAmount(text: string): number | null {
  const t = text
    .replace(/^\s*(?:₹|INR|Rs\.?)\s*/i, "")
    .replace(/,/g, "")
    .trim();
  return rupeesToPaise(t);
}

/** A record of the statement; `line` is its line in the file (1 is the header). */
export type StatementLine = ConsoleStatementLine;

/** The header's names and the statement's records under a mapping; a column the header lacks is named. */
export function readStatement(
  text: string,
  mapping: Mapping | null,
): { columns: string[]; lines: StatementLine[]; missing: string[] } {
  const [header = [], ...records] = parseCsv(text);
  const columns = header.map((h) => h.trim());
  if (!mapping) return { columns, lines: [], missing: [] };
  const at = (name: string) => columns.indexOf(name);
  const missing = [mapping.utr, mapping.amount, mapping.date].filter((n) => at(n) < 0);
  if (missing.length > 0) return { columns, lines: [], missing };
  const lines = records.map((r, i) => ({
    line: i + 2,
    utr: (r[at(mapping.utr)] ?? "").trim(),
    paise: statementAmount(r[at(mapping.amount)] ?? ""),
    date: (r[at(mapping.date)] ?? "").trim(),
  }));
  return { columns, lines, missing };
}

/** A deposit whose UTR waits for approval, as the console reads it. */
export type PendingDeposit = ConsoleDeposit;

export interface Reconciliation {
  matched: Array<{ deposit: PendingDeposit; line: StatementLine }>;
  /** Deposits waiting whose UTR and amount no line of the statement carries. */
  unmatchedDeposits: PendingDeposit[];
  /** Lines no waiting deposit matches, with why. */
  unmatchedLines: Array<StatementLine & { why: string }>;
}

export async function pendingDeposits(db: DB): Promise<PendingDeposit[]> {
  const rows = await depositsAwaiting(db);
  return rows.map((r) => ({
    id: Number(r.id),
    reference: String(r.reference),
    user_id: String(r.user_id),
    amount_paise: Number(r.amount_paise),
    utr: String(r.utr),
    submitted_at: Number(r.submitted_at ?? r.created_at),
  }));
}

/** Pairs each waiting deposit with the statement's line of its UTR when the amounts agree. */
export async function reconcile(db: DB, lines: StatementLine[]): Promise<Reconciliation> {
  const pending = await pendingDeposits(db);
  const byUtr = new Map(pending.map((d) => [d.utr, d]));
  const used = new Set<number>();
  const seen = new Set<string>();
  const out: Reconciliation = { matched: [], unmatchedDeposits: [], unmatchedLines: [] };
  const decided = new Map<string, string>();
  const others = lines.map((l) => l.utr).filter((u) => u !== "" && !byUtr.has(u));
  for (let i = 0; i < others.length; i += 500) {
    for (const r of await depositStatusesByUtr(db, others.slice(i, i + 500)))
      decided.set(String(r.utr), String(r.status));
  }
  for (const line of lines) {
    const d = byUtr.get(line.utr);
    let why = "";
    if (line.utr === "") why = "no UTR";
    else if (line.paise === null) why = "amount unreadable";
    else if (seen.has(line.utr)) why = "UTR repeated in the statement";
    else if (!d)
      why = decided.has(line.utr) ? `deposit already ${decided.get(line.utr)}` : "no deposit with this UTR";
    else if (d.amount_paise !== line.paise) why = "amount differs from the deposit";
    seen.add(line.utr);
    if (why || !d) out.unmatchedLines.push({ ...line, why });
    else {
      out.matched.push({ deposit: d, line });
      used.add(d.id);
    }
  }
  out.unmatchedDeposits = pending.filter((d) => !used.has(d.id));
  return out;
}

/*
 * Holds the SQL migrations that create the wallet, ledger, deposit and withdrawal tables, and the
 * row types through which Kysely queries them. The two are linked only by hand: the types are gone
 * at run time and nothing here compares them with the SQL, so a changed column or status has to be
 * changed in both. Income wallet tables are not among them; the engine takes their types from the
 * team module.
 */
import type { Generated } from "kysely";
import type { Migration } from "../../core/module.ts";
import { TOKEN_PLATFORM_SESSIONS_SQL, TOKEN_PLATFORM_SQL } from "./tokenPlatform.ts";

/**
 * The order matters, as the second migration alters the table the first creates. Its backfill
 * pairs the two entries of a transfer, which share a reference but have opposite directions: the
 * debit entry gets the user of the credit entry, and the other way round. Transfers without a
 * reference keep a null counterparty.
 */
export const ledgerMigrations: Migration[] = [
  {
    name: "001_wallets_ledger",
    sql: `
      CREATE TABLE wallets (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id),
        balance_paise INTEGER NOT NULL DEFAULT 0 CHECK (balance_paise >= 0)
      );
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        kind TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        reference TEXT,
        balance_after_paise INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger (user_id, id);
    `,
  },
  {
    // Earlier transfers name their peer through the other side's entry of the same reference.
    name: "002_ledger_counterparty",
    sql: `
      ALTER TABLE ledger ADD COLUMN counterparty TEXT;
      UPDATE ledger SET counterparty = (
        SELECT o.user_id FROM ledger o
        WHERE o.kind = 'transfer' AND o.reference = ledger.reference
          AND o.direction <> ledger.direction AND o.id <> ledger.id
        ORDER BY o.id LIMIT 1
      )
      WHERE kind = 'transfer' AND reference IS NOT NULL;
    `,
  },
];

/**
 * The second migration copies decided_at into told_at for deposits already decided. Without that,
 * they would all count as untold and be announced to their users.
 */
export const walletMigrations: Migration[] = [
  {
    name: "001_deposits_withdrawals",
    sql: `
      CREATE TABLE deposit_requests (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        utr TEXT UNIQUE,
        status TEXT NOT NULL CHECK (status IN ('open', 'submitted', 'approved', 'refused', 'closed')),
        created_at INTEGER NOT NULL,
        submitted_at INTEGER,
        decided_at INTEGER
      );
      CREATE INDEX deposit_requests_user ON deposit_requests (user_id, status, id);
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'refused')),
        account_holder_name TEXT NOT NULL,
        account_number TEXT NOT NULL,
        ifsc_code TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX withdrawals_status ON withdrawals (status, id);
    `,
  },
  {
    // Deposits decided before this are old news: nobody is told of them now.
    name: "002_deposit_outcomes",
    sql: `
      ALTER TABLE deposit_requests ADD COLUMN refusal_reason TEXT;
      ALTER TABLE deposit_requests ADD COLUMN told_at INTEGER;
      UPDATE deposit_requests SET told_at = decided_at WHERE status IN ('approved', 'refused');
    `,
  },
];

export const tokenAccountMigrations: Migration[] = [
  { name: "001_token_platform", sql: TOKEN_PLATFORM_SQL },
  { name: "002_platform_sessions", sql: TOKEN_PLATFORM_SESSIONS_SQL },
];

/**
 * Mirrors the CHECK on the ledger's direction column; a further value would need a migration as
 * well.
 */
type Direction = "credit" | "debit";

export interface WalletTables {
  /**
   * Generated makes the balance optional on insert, where the column defaults to 0.
   */
  wallets: { user_id: string; balance_paise: Generated<number> };
  ledger: {
    id: Generated<number>;
    user_id: string;
    direction: Direction;
    /**
     * Above zero for credits and debits alike; the direction carries the sign.
     */
    amount_paise: number;
    kind: string;
    remark: Generated<string>;
    reference: string | null;
    balance_after_paise: number;
    created_at: number;
    counterparty: string | null;
  };
  deposit_requests: {
    id: Generated<number>;
    /**
     * Derived from the row's id, so a new request is inserted with an empty text and gets its
     * reference by an update in the same transaction.
     */
    reference: string;
    user_id: string;
    amount_paise: number;
    /**
     * Null until the user submits one. The column is unique, but SQL lets many rows hold null, so
     * open requests do not collide.
     */
    utr: string | null;
    /**
     * A request goes from open to submitted when its UTR arrives, then to approved or refused. An
     * open one becomes closed when the same user starts a newer request.
     */
    status: "open" | "submitted" | "approved" | "refused" | "closed";
    created_at: number;
    submitted_at: number | null;
    decided_at: number | null;
    /**
     * Null unless the deposit was refused with a reason; an empty reason is stored as null too.
     */
    refusal_reason: string | null;
    /**
     * Null on a decided deposit means the user has yet to hear of it. Automatic approval fills it
     * at once, because the reply to the submission already carries the news.
     */
    told_at: number | null;
  };
  withdrawals: {
    id: Generated<number>;
    user_id: string;
    amount_paise: number;
    status: "pending" | "paid" | "refused";
    account_holder_name: string;
    account_number: string;
    ifsc_code: string;
    created_at: number;
    decided_at: number | null;
  };
  /**
   * Counted in units, not paise, and keyed by a numeric platform user id instead of the text
   * user_id used above.
   */
  token_platform_wallets: { platform_user_id: number; balance_units: number };
  token_platform_ledger: {
    id: Generated<number>;
    platform_user_id: number;
    direction: Direction;
    units: number;
    remark: string;
    reference: string | null;
    balance_after_units: number;
    created_at: number;
  };
  token_otps: {
    id: Generated<number>;
    platform_user_id: number;
    session_hash: string;
    user_id: string;
    salt: string;
    code_hash: string;
    tries: Generated<number>;
    expires_at: number;
    created_at: number;
    used_at: number | null;
    closed_at: number | null;
  };
  token_platform_sessions: { token_hash: string; username: string; owner: string | null; expires_at: number };
}

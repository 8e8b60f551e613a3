/*
 * Creates the income wallet's balances, ledger and bank withdrawals, and types their rows for
 * Kysely. A withdrawal is filed as pending along with a ledger debit that holds its amount.
 * Refusing it posts a `withdrawal_refund` credit; paying it only updates the withdrawal row, as
 * the money has already left the balance. Ledger amounts are positive, and `direction` tells which
 * way they count.
 */
import type { Generated } from "kysely";
import type { Migration } from "../../core/module.ts";

export const teamMigrations: Migration[] = [
  {
    name: "001_income_wallet",
    sql: `
      CREATE TABLE income_wallets (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id),
        balance_paise INTEGER NOT NULL DEFAULT 0 CHECK (balance_paise >= 0)
      );
      CREATE TABLE income_ledger (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        kind TEXT NOT NULL CHECK (kind IN ('cashback', 'level_cashback', 'withdrawal', 'withdrawal_refund')),
        remark TEXT NOT NULL,
        from_user_id TEXT REFERENCES users(user_id),
        level INTEGER,
        reference TEXT,
        balance_after_paise INTEGER NOT NULL CHECK (balance_after_paise >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX income_ledger_user ON income_ledger (user_id, created_at, id);
      CREATE TABLE income_withdrawals (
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
      CREATE INDEX income_withdrawals_status ON income_withdrawals (status, id);
    `,
  },
];

export interface TeamTables {
  /**
   * The balance may be left out on insert and then starts at 0; a write that would take it below
   * zero fails its CHECK.
   */
  income_wallets: { user_id: string; balance_paise: Generated<number> };
  income_ledger: {
    id: Generated<number>;
    user_id: string;
    direction: "credit" | "debit";
    amount_paise: number;
    kind: "cashback" | "level_cashback" | "withdrawal" | "withdrawal_refund";
    remark: string;
    from_user_id: string | null;
    level: number | null;
    /**
     * Null for earnings, where `incomeReference` builds one from the entry's id. A withdrawal's
     * debit and its refund carry the same reference.
     */
    reference: string | null;
    balance_after_paise: number;
    created_at: number;
  };
  income_withdrawals: {
    id: Generated<number>;
    user_id: string;
    amount_paise: number;
    status: "pending" | "paid" | "refused";
    account_holder_name: string;
    account_number: string;
    ifsc_code: string;
    created_at: number;
    /**
     * Null while pending; `decide` sets it in the same update as the status.
     */
    decided_at: number | null;
  };
}

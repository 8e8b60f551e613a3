/** The console's tables. The audit log is append-only: each engine refuses to change or delete a row of it. */
import type { ColumnType, Generated } from "kysely";
import type { Migration } from "../../core/module.ts";

/**
 * Operators is created first because sessions and approvals reference it. The triggers sit under
 * "only" because the two engines write them differently: a SQLite trigger names a single event, so
 * update and delete need one each, while Postgres takes both in one row trigger. TRUNCATE fires no
 * row triggers in Postgres, hence the separate statement trigger.
 */
export const CONSOLE_MIGRATIONS: Migration[] = [
  {
    name: "001_operators_sessions_audit",
    sql: `
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('viewer', 'approver', 'admin')),
        password_hash TEXT NOT NULL,
        must_change INTEGER NOT NULL,
        totp_secret TEXT,
        totp_enrolled INTEGER NOT NULL,
        totp_last_step INTEGER NOT NULL,
        disabled_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE operator_sessions (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators (id),
        token_hash TEXT NOT NULL UNIQUE,
        stage TEXT NOT NULL CHECK (stage IN ('setup', 'full')),
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id, ended_at);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT
      );
      CREATE INDEX audit_log_action ON audit_log (action, id);
      CREATE TABLE payout_approvals (
        kind TEXT NOT NULL CHECK (kind IN ('wallet', 'income')),
        withdrawal_id INTEGER NOT NULL,
        operator_id INTEGER NOT NULL REFERENCES operators (id),
        reference TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (kind, withdrawal_id)
      );
      CREATE TABLE statement_mappings (
        bank TEXT PRIMARY KEY,
        utr_column TEXT NOT NULL,
        amount_column TEXT NOT NULL,
        date_column TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
    only: {
      sqlite: `
        CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
        CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
      `,
      postgres: `
        CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
        CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
        CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
      `,
    },
  },
];

/**
 * Kept in step with the SQL above by hand: the compiler cannot see a column that is renamed or
 * made nullable on one side only.
 */
export interface ConsoleTables {
  operators: {
    id: Generated<number>;
    name: string;
    /**
     * The same three words as the CHECK on the column; a new role needs both this union and a
     * migration that widens the constraint.
     */
    role: "viewer" | "approver" | "admin";
    password_hash: string;
    must_change: number;
    /** Sealed (operators.ts); null until enrolment starts. */
    totp_secret: string | null;
    totp_enrolled: number;
    /**
     * NOT NULL without a default, so an insert must give a value even for an operator who has not
     * enrolled.
     */
    totp_last_step: number;
    disabled_at: number | null;
    created_at: number;
  };
  operator_sessions: {
    id: Generated<number>;
    operator_id: number;
    /**
     * UNIQUE in the table, so inserting a hash that is already there fails.
     */
    token_hash: string;
    stage: "setup" | "full";
    created_at: number;
    last_seen_at: number;
    /**
     * The three types are for reading, inserting and updating: an insert may leave the column out,
     * which stores NULL.
     */
    ended_at: ColumnType<number | null, number | null | undefined, number | null>;
  };
  audit_log: {
    id: Generated<number>;
    at: number;
    /**
     * Plain text with no reference to operators, so no foreign key ties an entry to an operator's
     * row.
     */
    operator: string;
    action: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  };
  /**
   * Keyed by kind and withdrawal together: wallet withdrawal 7 and income withdrawal 7 can each
   * have an approval, but a second one for the same pair is refused by the database.
   */
  payout_approvals: {
    kind: "wallet" | "income";
    withdrawal_id: number;
    operator_id: number;
    reference: string;
    at: number;
  };
  statement_mappings: {
    /**
     * The primary key, so a bank has one mapping at most and a changed one has to replace the row.
     */
    bank: string;
    utr_column: string;
    amount_column: string;
    date_column: string;
    updated_at: number;
  };
}

/*
 * Holds the account tables in two forms: the SQL steps that build them and the row types Kysely
 * checks queries against. Nothing compares the two, so a column added in SQL must be added to the
 * type by hand, as `device` is: step 006 creates it and `AccountTables.sessions` declares it.
 * Other modules' constants supply the later steps, which keeps each piece of SQL beside the code
 * that uses it.
 */
import type { Generated } from "kysely";
import type { Migration } from "../../core/module.ts";
import type { PaymentAction } from "./passkeys.ts";
import { GUESS_CHECK_SQL, GUESS_LIMIT_SQL, GUESS_LOCK_SQL, RATE_EVENT_SQL } from "./ratelimit.ts";
import { SESSION_DEVICE_SQL } from "./sessions.ts";

/**
 * Order matters: 006 alters the `sessions` table that 001 creates. A later change needs an entry
 * of its own at the end.
 */
export const accountMigrations: Migration[] = [
  {
    // `news` belongs to support (domain/support), which adds to it; it was first made here, and this
    // migration has run on every database under its name, so it stays as it was.
    name: "001_users_sessions",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE,
        sponsor_id TEXT REFERENCES users(user_id),
        user_name TEXT NOT NULL,
        user_email TEXT NOT NULL UNIQUE,
        user_mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        jdate TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_sponsor ON users (sponsor_id);
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE TABLE reset_requests (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        user_id TEXT REFERENCES users(user_id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE news (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  { name: "002_guess_limits", sql: GUESS_LIMIT_SQL },
  { name: "003_guess_locks", sql: GUESS_LOCK_SQL },
  { name: "004_guess_checks", sql: GUESS_CHECK_SQL },
  { name: "005_rate_events", sql: RATE_EVENT_SQL },
  { name: "006_session_devices", sql: SESSION_DEVICE_SQL },
];

export interface AccountTables {
  users: {
    id: Generated<number>;
    /**
     * Must be stored in upper case: `findUser` and `searchUsers` upper-case what they are given
     * and then compare exactly.
     */
    user_id: string;
    sponsor_id: string | null;
    user_name: string;
    /**
     * Must be stored in lower case, because `searchUsers` lower-cases its input before an exact
     * comparison.
     */
    user_email: string;
    user_mobile: string;
    password_hash: string;
    jdate: string;
    created_at: number;
  };
  sessions: {
    id: Generated<number>;
    user_id: string;
    token_hash: string;
    created_at: number;
    last_seen_at: number;
    /**
     * Null while the session has not been ended. Ending one sets the time and keeps the row.
     */
    revoked_at: number | null;
    /**
     * Null for rows that were there before step 006 added the column; `liveSessions` shows those
     * as "Unknown device".
     */
    device: string | null;
  };
  /**
   * `user_id` may be null, so a request can be kept for an e-mail that belongs to no account.
   */
  reset_requests: { id: Generated<number>; email: string; user_id: string | null; created_at: number };
  settings: { key: string; value: string };
  guess_attempts: {
    id: Generated<number>;
    account: string;
    address: string;
    at: number;
    /**
     * `Generated` lets an insert leave this out and take the column's default.
     */
    settled: Generated<number>;
  };
  guess_known_addresses: { account: string; address: string; seen_at: number };
  rate_events: { id: Generated<number>; kind: string; key: string; at: number };
  password_resets: {
    id: Generated<number>;
    user_id: string;
    token_hash: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  passkeys: {
    id: Generated<number>;
    user_id: string;
    credential_id: string;
    public_key: string;
    counter: number;
    transports: string;
    name: string;
    created_at: number;
    last_used_at: number | null;
  };
  passkey_challenges: {
    id: Generated<number>;
    challenge: string;
    purpose: "register" | "login" | PaymentAction;
    user_id: string | null;
    amount_paise: number | null;
    receiver: string | null;
    /** For a registration: the session whose password check it followed. */
    session_id: number | null;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
}

/*
 * Stores one row of bank details per user, in which a detail is null or non-empty text;
 * bankProfile turns the nulls into empty strings for its callers.
 */
import type { Migration } from "../../core/module.ts";

export const profileMigrations: Migration[] = [
  {
    name: "001_bank_profiles",
    sql: `
      CREATE TABLE bank_profiles (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id),
        account_holder_name TEXT CHECK (account_holder_name <> ''),
        account_number TEXT CHECK (account_number <> ''),
        ifsc_code TEXT CHECK (ifsc_code <> ''),
        upi_handle TEXT CHECK (upi_handle <> ''),
        updated_at INTEGER NOT NULL
      );
    `,
  },
];

export interface PayoutTables {
  bank_profiles: {
    user_id: string;
    /**
     * Null marks an unset detail, the value COALESCE in saveBankProfile fills in.
     */
    account_holder_name: string | null;
    account_number: string | null;
    ifsc_code: string | null;
    upi_handle: string | null;
    updated_at: number;
  };
}

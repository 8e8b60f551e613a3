/*
 * Creates the tables for fetched bills and recharge orders, and types their rows for Kysely. An
 * order for a fetched bill points back to it through `bill_fetch_id`, so the bill is stored first.
 * Nothing ties the SQL to the interface: a column changed in one has to be changed in the other.
 */
import type { Generated } from "kysely";
import type { Migration } from "../../core/module.ts";

export const rechargeMigrations: Migration[] = [
  {
    name: "001_bills_orders",
    sql: `
      CREATE TABLE recharge_bill_fetches (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        service TEXT NOT NULL,
        spkey TEXT NOT NULL,
        account TEXT NOT NULL,
        billed_paise INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('fetched', 'paid')),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE recharge_orders (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        service TEXT NOT NULL,
        operator TEXT NOT NULL,
        account TEXT NOT NULL,
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        bill_fetch_id INTEGER UNIQUE REFERENCES recharge_bill_fetches(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX recharge_orders_user ON recharge_orders (user_id, id);
    `,
  },
];

export interface RechargeTables {
  recharge_bill_fetches: {
    id: Generated<number>;
    user_id: string;
    service: string;
    spkey: string;
    account: string;
    billed_paise: number;
    status: "fetched" | "paid";
    created_at: number;
  };
  recharge_orders: {
    id: Generated<number>;
    user_id: string;
    service: string;
    operator: string;
    account: string;
    amount_paise: number;
    /**
     * Null for an order without a fetched bill. UNIQUE lets many nulls stand but only one order
     * per bill, behind the status mark in `placeOrder`.
     */
    bill_fetch_id: number | null;
    created_at: number;
  };
}

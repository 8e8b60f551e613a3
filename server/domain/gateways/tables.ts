/*
 * Holds the storage for gateway orders and the payments taken against them, once as SQL that
 * builds the tables and once as row types for Kysely queries. Nothing ties the two together, so a
 * new column or status word has to be added to both.
 */
import type { Generated } from "kysely";
import type { Migration } from "../../core/module.ts";

export const gatewayMigrations: Migration[] = [
  {
    name: "gateway_orders_and_payments",
    sql: `
      CREATE TABLE gateway_orders (
        id INTEGER PRIMARY KEY,
        gateway TEXT NOT NULL CHECK (gateway IN ('cashfree', 'razorpay', 'page')),
        order_id TEXT NOT NULL UNIQUE,
        client_ref TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        forpay TEXT NOT NULL,
        receipt TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('created', 'paid', 'cancelled')),
        payment_id TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE TABLE gateway_payments (
        payment_id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL UNIQUE REFERENCES gateway_orders(order_id),
        amount_paise INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Orders of the vendors' SDKs beside the simulator's; existing orders were the simulator's.
    name: "gateway_orders_via",
    sql: `ALTER TABLE gateway_orders ADD COLUMN via TEXT NOT NULL DEFAULT 'simulator' CHECK (via IN ('simulator', 'sdk'));`,
  },
];

export interface GatewayTables {
  gateway_orders: {
    id: Generated<number>;
    gateway: "cashfree" | "razorpay" | "page";
    order_id: string;
    client_ref: string;
    user_id: string;
    amount_paise: number;
    forpay: string;
    receipt: string;
    status: "created" | "paid" | "cancelled";
    /**
     * UNIQUE lets null repeat, so many orders can lack a payment while one payment id can belong
     * to one order at most.
     */
    payment_id: string | null;
    created_at: number;
    paid_at: number | null;
    /**
     * Generated because the column has a default: an insert that leaves it out stores "simulator",
     * so an SDK order must name "sdk" itself.
     */
    via: Generated<"simulator" | "sdk">;
  };
  gateway_payments: { payment_id: string; order_id: string; amount_paise: number; created_at: number };
}

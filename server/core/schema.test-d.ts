/**
 * Checked by `npm run typecheck`, never run: each wrong query below must fail to compile, and its
 * right twin beside it must not, so a schema that lets mistakes through fails the type check.
 */
import type { DB } from "./db.ts";

const entry = {
  user_id: "VX100001",
  direction: "credit",
  kind: "admin_credit",
  balance_after_paise: 100,
  created_at: 0,
  reference: null,
  counterparty: null,
} as const;

export function schemaProbes(db: DB) {
  db.selectFrom("ledger").selectAll();
  // @ts-expect-error a misspelt table
  db.selectFrom("ledgers").selectAll();

  db.selectFrom("ledger").select("amount_paise");
  // @ts-expect-error a misspelt column
  db.selectFrom("ledger").select("amount_paisa");

  db.selectFrom("users").selectAll().where("user_id", "=", "VX100001");
  // @ts-expect-error a misspelt column in a condition
  db.selectFrom("users").selectAll().where("userid", "=", "VX100001");

  db.insertInto("ledger").values({ ...entry, amount_paise: 100 });
  // @ts-expect-error text written to a money column
  db.insertInto("ledger").values({ ...entry, amount_paise: "100" });

  db.updateTable("wallets").set({ balance_paise: 1250 });
  // @ts-expect-error text written to a balance
  db.updateTable("wallets").set({ balance_paise: "12.50" });

  db.updateTable("withdrawals").set({ status: "paid" });
  // @ts-expect-error a status the table does not know
  db.updateTable("withdrawals").set({ status: "approved" });
}

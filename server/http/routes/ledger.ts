import type { ServiceModule } from "../../core/module.ts";
import { ledgerMigrations } from "../../domain/wallet/tables.ts";

/** Wallets and the ledger every money movement goes through (see money.ts). */
export const ledgerModule: ServiceModule = {
  name: "ledger",
  migrations: ledgerMigrations,
  register() {},
};

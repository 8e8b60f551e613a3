import type { AccountTables } from "../domain/accounts/tables.ts";
import type { GatewayTables } from "../domain/gateways/tables.ts";
import type { PayoutTables } from "../domain/payouts/tables.ts";
import type { RechargeTables } from "../domain/recharge/tables.ts";
import type { SupportTables } from "../domain/support/tables.ts";
import type { TeamTables } from "../domain/team/tables.ts";
import type { WalletTables } from "../domain/wallet/tables.ts";
import type { IdempotencyTables } from "../http/idempotency.ts";

/**
 * Every table of the service, as its migrations leave it; each area declares its own. INTEGER
 * columns are numbers on both engines (PostgreSQL's BIGINT and NUMERIC are read as numbers, see db.ts).
 */
export interface Database
  extends AccountTables,
    WalletTables,
    PayoutTables,
    RechargeTables,
    SupportTables,
    TeamTables,
    GatewayTables,
    IdempotencyTables {
  /** Migrations applied, by "module/name" (db.ts). */
  migrations: { name: string; applied_at: number };
  /** Left in a SQLite file copy-db has moved (integrity.ts). */
  moved_to_postgres: { target: string; moved_at: number };
}

import { idempotencyModule } from "../http/idempotency.ts";
import { accountModule } from "../http/routes/account.ts";
import { affiliateModule } from "../http/routes/affiliate.ts";
import { gatewayModule } from "../http/routes/gateway.ts";
import { ledgerModule } from "../http/routes/ledger.ts";
import { passkeyModule } from "../http/routes/passkey.ts";
import { passwordResetModule } from "../http/routes/passwordReset.ts";
import { profileModule } from "../http/routes/profile.ts";
import { rechargeModule } from "../http/routes/recharge.ts";
import { supportModule } from "../http/routes/support.ts";
import { teamModule } from "../http/routes/team.ts";
import { tokenAccountModule } from "../http/routes/tokenAccount.ts";
import { walletModule } from "../http/routes/wallet.ts";
import type { ServiceModule } from "./module.ts";

/** Every module of the service, in migration order; add new modules at the end. */
export const modules: ServiceModule[] = [
  accountModule,
  ledgerModule,
  profileModule,
  walletModule,
  supportModule,
  rechargeModule,
  teamModule,
  tokenAccountModule,
  affiliateModule,
  gatewayModule,
  passwordResetModule,
  idempotencyModule,
  passkeyModule,
];

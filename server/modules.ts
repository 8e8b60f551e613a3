import { consoleModule } from "./console/module.ts";
import { idempotencyModule } from "./idempotency.ts";
import type { ServiceModule } from "./module.ts";
import { accountModule } from "./routes/account.ts";
import { affiliateModule } from "./routes/affiliate.ts";
import { gatewayModule } from "./routes/gateway.ts";
import { ledgerModule } from "./routes/ledger.ts";
import { passkeyModule } from "./routes/passkey.ts";
import { passwordResetModule } from "./routes/passwordReset.ts";
import { profileModule } from "./routes/profile.ts";
import { rechargeModule } from "./routes/recharge.ts";
import { supportModule } from "./routes/support.ts";
import { teamModule } from "./routes/team.ts";
import { tokenAccountModule } from "./routes/tokenAccount.ts";
import { walletModule } from "./routes/wallet.ts";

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
  consoleModule,
];

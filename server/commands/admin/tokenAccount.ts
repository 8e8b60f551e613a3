/*
 * Serves the operator's side of the token platform: handing out a waiting OTP and listing accounts
 * with their RXN balances. Accounts here have numeric ids of their own, apart from the wallet's
 * user ids, so the OTP reply names both. The list comes from the fixed PLATFORM_ACCOUNTS, and only
 * the balances are read from the database.
 */
import type { DB } from "../../core/db.ts";
import { type AdminCommand, UsageError } from "../../core/module.ts";
import { formatTime } from "../../core/time.ts";
import {
  formatRxn,
  PLATFORM_ACCOUNTS,
  type PlatformAccount,
  platformBalance,
  reissueOtp,
} from "../../domain/wallet/tokenPlatform.ts";

/** For the operator's view of a platform account. */
async function accountLine(db: DB, account: PlatformAccount): Promise<string> {
  return `${account.user_id}  ${account.name}  ${formatRxn(await platformBalance(db, account))} RXN`;
}

export const tokenAccountCommands: AdminCommand[] = [
  {
    name: "token-otp",
    changes: true,
    usage: "<platform user id>",
    description: "give a token-account user the OTP they asked for (no text message is sent)",
    async run(ctx, args) {
      const raw = args[0]?.trim() ?? "";
      // Wallet ids such as VX100001 fail here, and up to 12 digits convert to a number exactly.
      if (!/^\d{1,12}$/.test(raw))
        throw new UsageError("token-otp needs the token account's numeric user id");
      const otp = await reissueOtp(ctx.db, Number(raw), ctx.clock());
      if (!otp) throw new UsageError(`No OTP is waiting for token account ${raw}`);
      return `OTP for token account ${raw} (wallet user ${otp.userId}): ${otp.code}, valid until ${formatTime(otp.expiresAt)}`;
    },
  },
  {
    name: "token-accounts",
    changes: false,
    usage: "",
    description: "list the token platform's accounts and their RXN balances",
    async run(ctx) {
      const lines = [];
      // Awaited one after another, so the lines keep the order of PLATFORM_ACCOUNTS.
      for (const a of PLATFORM_ACCOUNTS) lines.push(await accountLine(ctx.db, a));
      return lines.join("\n");
    },
  },
];

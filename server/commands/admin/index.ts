import type { AdminCommand } from "../../core/module.ts";
import { accountCommands } from "./account.ts";
import { ledgerCommands } from "./ledger.ts";
import { passwordResetCommands } from "./passwordReset.ts";
import { supportCommands } from "./support.ts";
import { teamCommands } from "./team.ts";
import { tokenAccountCommands } from "./tokenAccount.ts";
import { walletCommands } from "./wallet.ts";

/** The operator's commands of each area, in the order `help` lists them. */
export const areaCommands: readonly AdminCommand[] = [
  ...accountCommands,
  ...ledgerCommands,
  ...walletCommands,
  ...supportCommands,
  ...teamCommands,
  ...tokenAccountCommands,
  ...passwordResetCommands,
];

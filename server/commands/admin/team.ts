/*
 * Posts team earnings to a user's income wallet and adds the payout commands for that wallet. The
 * income command settles user, amount, remark and level in that order, and nothing is written
 * until all four have passed. The payout commands come from the builder shared with the main
 * wallet and get the income wallet's own functions here.
 */
import { type AdminCommand, UsageError } from "../../core/module.ts";
import { isUserId, rupeesToPaise } from "../../core/rules.ts";
import {
  CASHBACK,
  incomeBalance,
  incomeWithdrawalsWaiting,
  LEVEL_CASHBACK,
  payoutIncomeWithdrawal,
  postEarning,
  refuseIncomeWithdrawal,
  withdrawalReference,
} from "../../domain/team/income.ts";
import { paiseToRupees } from "../../domain/wallet/money.ts";
import { payoutCommands } from "./payouts.ts";

/**
 * Short words the operator can type for the remarks that are stored.
 */
const REMARK_ARG: Record<string, string> = { cashback: CASHBACK, level: LEVEL_CASHBACK };

export const teamCommands: AdminCommand[] = [
  {
    name: "income",
    changes: true,
    usage: "<user_id> <rupees> <cashback|level> [<level> <from user_id>]",
    description:
      "post a team earning to a user's income wallet (a level cashback names the member it came from)",
    async run(ctx, args) {
      const [userArg, rupeesArg, remarkArg, levelArg, fromArg] = args;
      const userId = (userArg ?? "").trim().toUpperCase();
      if (!isUserId(userId)) throw new UsageError("income needs a user id such as VX100001");
      const paise = rupeesToPaise(rupeesArg ?? "");
      if (paise === null || paise === 0)
        throw new UsageError("income needs an amount in rupees such as 25 or 12.50");
      // A word not in the table goes on as typed, so the full text of a remark works as well as
      // its short form.
      const remark = REMARK_ARG[(remarkArg ?? "").trim().toLowerCase()] ?? (remarkArg ?? "").trim();
      let level: { level: number; from: string } | undefined;
      if (remark === LEVEL_CASHBACK) {
        const lvl = (levelArg ?? "").trim();
        const from = (fromArg ?? "").trim().toUpperCase();
        // The level must be 1 to 999: "0" fits the pattern but fails the comparison. Typing "level
        // 1 vx100002" gives level 1 from VX100002.
        if (!/^\d{1,3}$/.test(lvl) || Number(lvl) < 1 || !isUserId(from)) {
          throw new UsageError("a level cashback needs its level and the member's user id: level 1 VX100002");
        }
        level = { level: Number(lvl), from };
      } else if (levelArg !== undefined) {
        // Refused rather than ignored, so an earning meant as a level cashback is not posted
        // without its level.
        throw new UsageError("only a level cashback takes a level");
      }
      // For other remarks level is still undefined here. A refusal by postEarning reaches the
      // operator as a usage error with its own message.
      const done = await postEarning(ctx.db, userId, paise, remark, ctx.clock(), level);
      if (!done.ok) throw new UsageError(done.message);
      return `Posted ${remark} ₹${paiseToRupees(paise)} to ${userId}; income balance ₹${paiseToRupees(await incomeBalance(ctx.db, userId))}`;
    },
  },
  ...payoutCommands({
    names: ["income-withdrawals", "income-payout", "income-refuse"],
    descriptions: [
      "list income withdrawals waiting to be paid out",
      "mark an income withdrawal as paid to the bank account",
      "refuse an income withdrawal and return the amount to the income wallet",
    ],
    noun: "Income withdrawal",
    wallet: "income wallet",
    waiting: incomeWithdrawalsWaiting,
    reference: withdrawalReference,
    payout: payoutIncomeWithdrawal,
    refuse: refuseIncomeWithdrawal,
  }),
];

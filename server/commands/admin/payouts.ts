/** The three payout commands of a wallet's withdrawals: list those waiting, mark one paid, refuse one. */

import type { DB } from "../../core/db.ts";
import { type AdminCommand, idArg, UsageError } from "../../core/module.ts";
import { formatTime } from "../../core/time.ts";
import { paiseToRupees } from "../../domain/wallet/money.ts";

/**
 * What a list line needs from a waiting withdrawal. Rows of both wallets must fit this shape, with
 * the amount in paise.
 */
interface WaitingWithdrawal {
  id: number;
  user_id: string;
  amount_paise: number;
  account_holder_name: string;
  account_number: string;
  ifsc_code: string;
  created_at: number;
}

/**
 * Holds what differs between one wallet's payouts and another's: the words and the database
 * functions. The commands themselves are the same for both, so a change in their behaviour belongs
 * in payoutCommands.
 */
export interface PayoutDesk {
  /** The commands' names: the list, the payout, the refusal. */
  names: [list: string, payout: string, refuse: string];
  /**
   * In the same order as names, since the two are matched by position.
   */
  descriptions: [list: string, payout: string, refuse: string];
  /** "Withdrawal", "Income withdrawal": how the messages name one. */
  noun: string;
  /** Where a refused amount goes back to. */
  wallet: string;
  waiting(db: DB): Promise<WaitingWithdrawal[]>;
  reference(id: number): string;
  /**
   * Resolves to false when the id is not waiting, which the command turns into an error. The same
   * holds for refuse, and at is the time of the decision.
   */
  payout(db: DB, id: number, at: number): Promise<boolean>;
  refuse(db: DB, id: number, at: number): Promise<boolean>;
}

export function payoutCommands(desk: PayoutDesk): AdminCommand[] {
  const [list, payout, refuse] = desk.names;
  // Shared by payout and refusal, so an unknown id and one already settled get the same answer.
  const notWaiting = (id: number) => new UsageError(`${desk.noun} ${id} is not waiting to be paid`);
  return [
    {
      name: list,
      changes: false,
      usage: "",
      description: desk.descriptions[0],
      async run(ctx) {
        const rows = await desk.waiting(ctx.db);
        // The plural is made by adding an "s", so noun must be one that allows it: "Income
        // withdrawal" becomes "No income withdrawals waiting".
        if (rows.length === 0) return `No ${desk.noun.toLowerCase()}s waiting`;
        return rows
          .map(
            (r) =>
              `${r.id}  ${desk.reference(r.id)}  ${r.user_id}  ₹${paiseToRupees(r.amount_paise)}  ${r.account_holder_name}  A/C ${r.account_number}  ${r.ifsc_code}  ${formatTime(r.created_at)}`,
          )
          .join("\n");
      },
    },
    {
      name: payout,
      changes: true,
      usage: "<withdrawal id>",
      description: desk.descriptions[1],
      async run(ctx, args) {
        const id = idArg(args[0], payout);
        // The waiting state is not checked here first. The desk's function decides and reports in
        // one call, and success is announced only after it has returned true.
        if (!(await desk.payout(ctx.db, id, ctx.clock()))) throw notWaiting(id);
        return `${desk.noun} ${id} marked as paid`;
      },
    },
    {
      name: refuse,
      changes: true,
      usage: "<withdrawal id>",
      description: desk.descriptions[2],
      async run(ctx, args) {
        const id = idArg(args[0], refuse);
        if (!(await desk.refuse(ctx.db, id, ctx.clock()))) throw notWaiting(id);
        return `${desk.noun} ${id} refused; the amount is back in the ${desk.wallet}`;
      },
    },
  ];
}

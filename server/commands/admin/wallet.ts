/*
 * Covers the main wallet's money in and out: deposits to approve or refuse, then withdrawals
 * through the shared payout commands. A deposit's id is read off the list and typed back to
 * approve or refuse it. Whether it can still be decided is left to the domain functions, whose
 * refusal becomes a UsageError.
 */
import { type AdminCommand, idArg, UsageError } from "../../core/module.ts";
import { formatTime } from "../../core/time.ts";
import {
  payoutWithdrawal,
  refuseWithdrawal,
  withdrawalReference,
  withdrawalsWaiting,
} from "../../domain/payouts/withdrawals.ts";
import { approveDeposit, depositsAwaiting, MAX_REASON, refuseDeposit } from "../../domain/wallet/deposits.ts";
import { balance, paiseToRupees } from "../../domain/wallet/money.ts";
import { payoutCommands } from "./payouts.ts";

export const walletCommands: AdminCommand[] = [
  {
    name: "deposits",
    changes: false,
    usage: "",
    description: "list deposit requests with a UTR awaiting approval",
    async run(ctx) {
      const rows = await depositsAwaiting(ctx.db);
      if (rows.length === 0) return "No deposits awaiting approval";
      // The time shown is when the request was submitted, or when it was created if no submission
      // time is set.
      return rows
        .map(
          (r) =>
            `${r.id}  ${r.reference}  ${r.user_id}  ₹${paiseToRupees(r.amount_paise)}  UTR ${r.utr}  ${formatTime(r.submitted_at ?? r.created_at)}`,
        )
        .join("\n");
    },
  },
  {
    name: "approve",
    changes: true,
    usage: "<deposit id>",
    description: "credit a deposit after checking its UTR with the bank",
    async run(ctx, args) {
      // The command's name is passed along so that the error for a bad id can say which command
      // was typed.
      const id = idArg(args[0], "approve");
      const done = await approveDeposit(ctx.db, id, ctx.clock());
      if (!done.ok) throw new UsageError(done.message);
      // Reference, amount and user come from the deposit's own row, since the operator typed only
      // an id. The balance is read after the approval, so it includes the credit.
      return `Approved ${done.row.reference}: credited ₹${paiseToRupees(done.row.amount_paise)} to ${done.row.user_id}; balance ₹${paiseToRupees(await balance(ctx.db, done.row.user_id))}`;
    },
  },
  {
    name: "refuse",
    changes: true,
    usage: "<deposit id> [reason]",
    description: "refuse a deposit whose payment did not arrive; the user is told the reason",
    async run(ctx, args) {
      const id = idArg(args[0], "refuse");
      // Runs of white space, line breaks included, become one space before the length is measured,
      // so the limit applies to the text that is passed on. "not   received " becomes "not
      // received", 12 characters.
      const reason = args.slice(1).join(" ").replace(/\s+/g, " ").trim();
      // Checked before refuseDeposit is called, so a reason that is too long leaves the deposit
      // undecided. An empty reason is allowed.
      if (reason.length > MAX_REASON)
        throw new UsageError(`The reason must be at most ${MAX_REASON} characters`);
      if (!(await refuseDeposit(ctx.db, id, ctx.clock(), reason)))
        throw new UsageError(`Deposit request ${id} is not awaiting approval`);
      return `Refused deposit request ${id}${reason ? `: ${reason}` : ""}`;
    },
  },
  ...payoutCommands({
    names: ["withdrawals", "payout", "refuse-withdrawal"],
    descriptions: [
      "list withdrawals waiting to be paid out",
      "mark a withdrawal as paid to the bank account",
      "refuse a withdrawal and give the held amount back",
    ],
    noun: "Withdrawal",
    wallet: "wallet",
    waiting: withdrawalsWaiting,
    reference: withdrawalReference,
    payout: payoutWithdrawal,
    refuse: refuseWithdrawal,
  }),
];

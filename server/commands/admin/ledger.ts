/*
 * Credits a user's wallet and shows its ledger. Both commands trim and upper-case the typed id and
 * look the user up before they touch the wallet, so " vx100001" and "VX100001" mean the same
 * account. Amounts stay in whole paise throughout and become rupees only in the text returned.
 */
import { type AdminCommand, UsageError } from "../../core/module.ts";
import { rupeesToPaise } from "../../core/rules.ts";
import { formatTime } from "../../core/time.ts";
import { findUser } from "../../domain/accounts/users.ts";
import { balance, credit, ledgerOf, paiseToRupees } from "../../domain/wallet/money.ts";

export const ledgerCommands: AdminCommand[] = [
  {
    name: "credit",
    changes: true,
    usage: "<user_id> <rupees> [remark]",
    description: "credit a user's wallet (recorded in the ledger)",
    async run(ctx, args) {
      const [userId, amount, ...rest] = args;
      if (!userId || !amount) throw new UsageError("credit needs a user id and an amount in rupees");
      const paise = rupeesToPaise(amount);
      // Null stands for text that is not an amount, and zero is refused with it. "99.50" passes as
      // 9950 paise.
      if (paise === null || paise <= 0) {
        throw new UsageError(`"${amount}" is not an amount in rupees (e.g. 500 or 99.50)`);
      }
      const id = userId.trim().toUpperCase();
      if (!(await findUser(ctx.db, id))) throw new UsageError(`No user with id ${id}`);
      const remark = rest.join(" ").trim() || "Wallet credit";
      const result = await credit(ctx.db, id, paise, "admin_credit", remark, null, ctx.clock());
      // The arguments have passed their checks by now, so a failed credit is thrown as a plain
      // Error and not as a mistake in usage.
      if (!result.ok) throw new Error(result.message);
      return `Credited ₹${paiseToRupees(paise)} to ${id}; balance ₹${paiseToRupees(result.balance)}`;
    },
  },
  {
    name: "ledger",
    changes: false,
    usage: "<user_id>",
    description: "show a user's balance and ledger entries",
    async run(ctx, args) {
      const id = args[0]?.trim().toUpperCase();
      if (!id) throw new UsageError("ledger needs a user id");
      if (!(await findUser(ctx.db, id))) throw new UsageError(`No user with id ${id}`);
      const rows = await ledgerOf(ctx.db, id);
      // The amount carries no sign of its own: direction supplies it, so 9950 paise prints as
      // +99.50 for a credit and -99.50 otherwise. With no entries the balance line stands alone.
      const lines = rows.map(
        (r) =>
          `${formatTime(r.created_at)}  ${r.direction === "credit" ? "+" : "-"}${paiseToRupees(r.amount_paise)}  ${r.kind}  ${r.remark}`,
      );
      return [`${id} balance ₹${paiseToRupees(await balance(ctx.db, id))}`, ...lines].join("\n");
    },
  },
];

/*
 * Turns a user id or an e-mail address into a one-time password link for the operator to pass on.
 * The link is issued for the id of the account found, not for the text typed.
 */
import { type AdminCommand, UsageError } from "../../core/module.ts";
import { issueResetLink } from "../../domain/accounts/passwordReset.ts";
import { findUser, userByEmail } from "../../domain/accounts/users.ts";
import { publicOrigin } from "../../http/publicUrl.ts";

export const passwordResetCommands: AdminCommand[] = [
  {
    name: "reset-password",
    changes: true,
    usage: "<user id or e-mail>",
    description: "print a one-time link (30 minutes) that sets a new password for the user",
    async run(ctx, args) {
      const who = args[0]?.trim() ?? "";
      if (who === "") throw new UsageError("reset-password needs a user id or an e-mail address");
      // The text is tried as an id exactly as typed. Only if that finds nobody is it lower-cased
      // and tried as an e-mail address.
      const user = (await findUser(ctx.db, who)) ?? (await userByEmail(ctx.db, who.toLowerCase()));
      if (!user) throw new UsageError(`No user ${who}`);
      const link = await issueResetLink(ctx, user.user_id, publicOrigin(ctx.config));
      return `One-time link for ${user.user_id}, valid 30 minutes:\n${link ?? ""}`;
    },
  },
];

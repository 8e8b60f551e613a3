/**
 * The operators' console: its tables and the `operator` commands. Its routes live under
 * `/admin/api/` (`registerConsole`, hooked into the app beside the API), not under `/api/`.
 */

import { isUniqueViolation } from "../../core/db.ts";
import { type AdminCommand, type ServiceModule, UsageError } from "../../core/module.ts";
import { appendAudit } from "../../domain/console/audit.ts";
import {
  addOperator,
  disableOperator,
  isRole,
  listOperators,
  OPERATOR_NAME,
  resetOperator,
} from "../../domain/console/operators.ts";
import { CONSOLE_MIGRATIONS } from "../../domain/console/tables.ts";

/**
 * The list branch writes no audit entry. The add, reset and disable branches each append one under
 * the name "(admin command)", and do it after the domain call has succeeded, so a refused command
 * leaves no entry. Refusals are thrown as UsageError.
 */
const operatorCommand: AdminCommand = {
  name: "operator",
  changes: "audits itself",
  usage: "add <name> <viewer|approver|admin> | list | reset <name> | disable <name>",
  description: "manage the console's operators (add prints a one-time password)",
  async run(ctx, [what, name, role]) {
    const now = ctx.clock();
    if (what === "list") {
      const ops = await listOperators(ctx.db);
      if (ops.length === 0) return "No operators";
      return ops
        .map(
          (o) =>
            `${o.name.padEnd(20)} ${o.role.padEnd(9)} ${o.disabled_at !== null ? "disabled" : o.totp_enrolled ? "enrolled" : "not yet signed in"}`,
        )
        .join("\n");
    }
    // Trimmed and lower-cased before any branch uses it, so " Ravi.K " is added, reset and
    // disabled as "ravi.k". A missing name becomes the empty string.
    const n = (name ?? "").trim().toLowerCase();
    if (what === "add") {
      if (!OPERATOR_NAME.test(n)) {
        throw new UsageError(
          "A name is 2 to 40 lower-case letters, digits, dots, dashes or underscores, starting with a letter",
        );
      }
      if (!role || !isRole(role)) throw new UsageError("The role is viewer, approver or admin");
      try {
        const added = await addOperator(ctx.db, n, role, now);
        await appendAudit(
          ctx.db,
          { operator: "(admin command)", action: "operator.add", target: `operator:${n}`, after: { role } },
          now,
        );
        return `Added ${n} (${role}). One-time password, to be changed at the first sign-in at /admin/:\n${added.password}`;
      } catch (err) {
        // No look-up is made beforehand: the database's unique constraint decides whether the name
        // is taken, which also holds when two adds run at once. Any other error goes on unchanged.
        if (isUniqueViolation(err)) throw new UsageError(`There is an operator ${n} already`);
        throw err;
      }
    }
    if (what === "reset") {
      const password = await resetOperator(ctx.db, n, now);
      // Null stands for no enabled operator of that name. Throwing here keeps the audit entry
      // below from recording a reset that did not happen.
      if (password === null) throw new UsageError(`No enabled operator ${n}`);
      await appendAudit(
        ctx.db,
        { operator: "(admin command)", action: "operator.reset", target: `operator:${n}` },
        now,
      );
      return `Reset ${n}: sessions ended, authenticator forgotten. One-time password for the next sign-in at /admin/:\n${password}`;
    }
    if (what === "disable") {
      // A false result stops the command before the audit entry, as in the reset branch.
      if (!(await disableOperator(ctx.db, n, now))) throw new UsageError(`No enabled operator ${n}`);
      await appendAudit(
        ctx.db,
        { operator: "(admin command)", action: "operator.disable", target: `operator:${n}` },
        now,
      );
      return `Disabled ${n}; their sessions are ended`;
    }
    // Reached when the first word is missing or is none of the four handled above.
    throw new UsageError("operator takes add, list, reset or disable");
  },
};

export const consoleModule: ServiceModule = {
  name: "console",
  migrations: CONSOLE_MIGRATIONS,
  register() {},
  adminCommands: [operatorCommand],
};

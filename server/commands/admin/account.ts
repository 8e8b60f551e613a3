/*
 * Gives the operator two lists, users and password-reset requests, and two commands that publish
 * app versions and news. A command's run takes the context and the typed arguments and returns the
 * text to show, while unusable input ends in a UsageError instead. Both lists are laid out by
 * table(), and both answer with a short sentence when there are no rows, so a bare header is never
 * shown.
 */
import { type AdminCommand, UsageError } from "../../core/module.ts";
import { formatTime } from "../../core/time.ts";
import { appDetail, publishAppVersion, resetRequests, userList } from "../../domain/accounts/accounts.ts";
import { publishNews } from "../../domain/support/support.ts";

function table(rows: string[][]): string {
  if (rows.length === 0) return "";
  // The first row sets the number of columns, and a column is as wide as its longest cell, header
  // included. "USER ID" (7) above "VX100001" (8) gives width 8, so the header gets one space of
  // padding before the two-space gap.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

export const accountCommands: AdminCommand[] = [
  {
    name: "users",
    changes: false,
    usage: "",
    description: "list users",
    async run(ctx) {
      const rows = await userList(ctx.db);
      if (rows.length === 0) return "No users yet";
      return table([
        ["USER ID", "NAME", "E-MAIL", "MOBILE", "SPONSOR", "JOINED"],
        ...rows.map((r) => [
          r.user_id,
          r.user_name,
          r.user_email,
          r.user_mobile,
          r.sponsor_id ?? "-",
          r.jdate,
        ]),
      ]);
    },
  },
  {
    name: "resets",
    changes: false,
    usage: "",
    description: "list password-reset requests, newest first",
    async run(ctx) {
      const rows = await resetRequests(ctx.db);
      if (rows.length === 0) return "No reset requests";
      return table([
        ["WHEN", "E-MAIL", "ACCOUNT"],
        ...rows.map((r) => [formatTime(r.created_at), r.email, r.user_id ?? "(no account)"]),
      ]);
    },
  },
  {
    name: "set-version",
    changes: true,
    usage: "<n> [update_url]",
    description: "publish an app version (and where to get it)",
    async run(ctx, args) {
      const [n, url] = args;
      // A missing number is passed on as an empty string, so publishAppVersion judges it too. What
      // it returns is the text of the problem, and a falsy result means the version was published.
      const problem = await publishAppVersion(ctx.db, n ?? "", url);
      if (problem) throw new UsageError(problem);
      const detail = await appDetail(ctx.db, ctx.config);
      return `Published app version ${detail.app_version} (update address ${detail.update_url})`;
    },
  },
  {
    name: "news-publish",
    changes: true,
    usage: "<title> <text>",
    description: "publish a news item",
    async run(ctx, args) {
      // Only the first argument is the title, so a title of several words must arrive as one
      // argument. The arguments "Holiday hours", "Closed", "on", "Monday" give the body "Closed on
      // Monday".
      const [title, ...rest] = args;
      const body = rest.join(" ").trim();
      if (!title?.trim() || !body) throw new UsageError("news-publish needs a title and a text");
      if (title.length > 200 || body.length > 5000)
        throw new UsageError("Title ≤ 200 and text ≤ 5000 characters");
      const id = await publishNews(ctx.db, { title: title.trim(), body, created_at: ctx.clock() });
      return `Published news #${id}`;
    },
  },
];

/*
 * Lets the operator read, answer and close support tickets and send news to a single user. The
 * commands that act on one ticket resolve it through ticketArg first, so what follows works with
 * the number of a ticket that was found, not with typed text. Texts of several words arrive as
 * separate arguments and are joined again with single spaces.
 */
import type { DB } from "../../core/db.ts";
import { type AdminCommand, UsageError } from "../../core/module.ts";
import { formatTime } from "../../core/time.ts";
import { findUser } from "../../domain/accounts/users.ts";
import {
  addMessage,
  closeTicket,
  MAX_MESSAGE,
  publishNews,
  type TicketRow,
  thread,
  ticket,
  ticketList,
} from "../../domain/support/support.ts";

/**
 * Finds the ticket an argument names or throws, so callers need no check of their own for a
 * missing one.
 */
const ticketArg = async (db: DB, value: string | undefined): Promise<TicketRow> => {
  // Taken as the list prints it, "#12", or bare.
  const no = value?.trim().replace(/^#/, "") ?? "";
  // Text that is not 1 to 12 digits never reaches the database, and 12 digits are few enough for
  // Number to hold exactly. "#12" looks up ticket 12, while "12a" goes straight to the error.
  const t = /^\d{1,12}$/.test(no) ? await ticket(db, Number(no)) : undefined;
  if (!t) throw new UsageError(`No ticket ${value ?? ""}`.trim());
  return t;
};

export const supportCommands: AdminCommand[] = [
  {
    name: "tickets",
    changes: false,
    usage: "[all]",
    description: "list open support tickets (or all)",
    async run({ db }, [which]) {
      // A mistyped word is refused, because otherwise it would quietly give the list of open
      // tickets only.
      if (which !== undefined && which !== "all") throw new UsageError("tickets takes no argument but 'all'");
      const rows = await ticketList(db, which === "all");
      if (rows.length === 0) return "No tickets.";
      return rows
        .map(
          (r) =>
            `#${r.ticket_no}  ${r.user_id}  ${r.status}  ${r.category}  ${formatTime(r.created_at)}  ${r.n} message(s)`,
        )
        .join("\n");
    },
  },
  {
    name: "ticket",
    changes: false,
    usage: "<ticket_no>",
    description: "show a ticket's thread",
    async run({ db }, [no]) {
      const t = await ticketArg(db, no);
      const rows = await thread(db, t.ticket_no);
      return [
        `#${t.ticket_no}  ${t.user_id}  ${t.status}  ${t.category}`,
        // A message's own line breaks are indented, so it cannot fake a line of the thread.
        ...rows.map(
          (r) => `[${formatTime(r.created_at)}] ${r.reply_by}: ${r.msg.replace(/\r?\n/g, "\n    ")}`,
        ),
      ].join("\n");
    },
  },
  {
    name: "reply",
    changes: true,
    usage: "<ticket_no> <text>",
    description: "answer a support ticket as an agent",
    async run({ db, clock }, [no, ...words]) {
      const t = await ticketArg(db, no);
      // Trimmed before both checks, so a text of spaces counts as empty and outer spaces do not
      // count towards MAX_MESSAGE.
      const msg = words.join(" ").trim();
      if (!msg) throw new UsageError("reply needs a text");
      if (msg.length > MAX_MESSAGE) throw new UsageError(`reply is longer than ${MAX_MESSAGE} characters`);
      await addMessage(db, t.ticket_no, "agent", msg, clock());
      return `Replied to ticket #${t.ticket_no}`;
    },
  },
  {
    name: "close-ticket",
    changes: true,
    usage: "<ticket_no>",
    description: "mark a support ticket as closed",
    async run({ db }, [no]) {
      const t = await ticketArg(db, no);
      // The ticket's status is not looked at here, so the command gives the same reply for one
      // that is closed already.
      await closeTicket(db, t.ticket_no);
      return `Closed ticket #${t.ticket_no}`;
    },
  },
  {
    name: "news-send",
    changes: true,
    usage: "<user_id> <title> <text>",
    description: "publish a news item addressed to one user",
    async run({ db, clock }, [userId, title, ...words]) {
      // The id is looked up as typed, without the upper-casing that the ledger commands do. A
      // missing id skips the lookup and ends in the same error.
      const user = userId ? await findUser(db, userId) : undefined;
      if (!user) throw new UsageError(`No user ${userId ?? ""}`.trim());
      const body = words.join(" ").trim();
      if (!title?.trim() || !body) throw new UsageError("news-send needs a title and a text");
      // The user_id is what addresses the item to one user; news-publish leaves it out. It comes
      // from the row found.
      const id = await publishNews(db, {
        user_id: user.user_id,
        title: title.trim(),
        body,
        created_at: clock(),
      });
      return `Sent news #${id} to ${user.user_id}`;
    },
  },
];

/**
 * Support tickets and news.
 *
 * - `Support_news/support_submit_new_ticket`: `access_token`, `category`, `message`.
 * - `Support_news/support_statement`: the user's tickets, newest first, as `open_ticket`
 *   (`ticket_no`, `category`, `gen_date`, `msg`, `status` 1 while open, 0 once closed).
 * - `Support_news/get_support_msg`: `access_token`, `ticket_no`; the thread oldest first as
 *   `open_ticket_msg` (`reply_by` "user" or "agent", `ticket_no`, `gen_date`, `msg`).
 * - `Support_news/get_news`: general news and news addressed to the user, newest first, as
 *   `news_data` (`user_id` null for general news, `news_title`, `idate`, `news_content`).
 *
 * Agents answer through the admin command; the app only raises tickets and reads threads.
 */
import type { FastifyRequest } from "fastify";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { authenticate, serviceNow } from "../../domain/accounts/auth.ts";
import { findUser } from "../../domain/accounts/users.ts";
import {
  CATEGORIES,
  MAX_MESSAGE,
  newsFor,
  raiseTicket,
  seedSupport,
  thread,
  ticket,
  userTickets,
} from "../../domain/support/support.ts";
import { supportMigrations } from "../../domain/support/tables.ts";
import { type Body, formatTime, ok, readBody, refuse, route, SESSION_EXPIRED, text } from "../http.ts";

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db } = ctx;
  const session = (body: Body, request: FastifyRequest) => authenticate(db, request, body);

  route(app, "Support_news/support_submit_new_ticket", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const category = text(body, "category", { label: "a category", required: true, max: 40 });
    if (!CATEGORIES.includes(category)) return refuse("Please choose a category");
    const message = text(body, "message", {
      label: "your message",
      required: true,
      max: MAX_MESSAGE,
      multiline: true,
    });
    if (message.trim() === "") return refuse("Please enter your message");
    const now = serviceNow(request);
    const ticketNo = await raiseTicket(db, user.user_id, category, message, now);
    return ok({ ticket_no: String(ticketNo) });
  });

  route(app, "Support_news/support_statement", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const rows = await userTickets(db, user.user_id);
    return ok({
      open_ticket: rows.map((r) => ({
        ticket_no: String(r.ticket_no),
        category: r.category,
        gen_date: formatTime(r.created_at),
        msg: r.msg,
        status: r.status === "open" ? 1 : 0,
      })),
    });
  });

  route(app, "Support_news/get_support_msg", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const no = Number(text(body, "ticket_no", { label: "a ticket number", required: true, max: 20 }));
    const t = Number.isSafeInteger(no) ? await ticket(db, no) : undefined;
    // Someone else's ticket reads as unknown, so numbers cannot be probed.
    if (!t || t.user_id !== user.user_id) return refuse("Ticket not found");
    const rows = await thread(db, no);
    return ok({
      open_ticket_msg: rows.map((r) => ({
        reply_by: r.reply_by,
        ticket_no: String(no),
        gen_date: formatTime(r.created_at),
        msg: r.msg,
      })),
    });
  });

  route(app, "Support_news/get_news", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const rows = await newsFor(db, user.user_id);
    return ok({
      news_data: rows.map((r) => ({
        user_id: r.user_id,
        news_title: r.title,
        idate: formatTime(r.created_at),
        news_content: r.body,
      })),
    });
  });
}

async function seed({ db, clock }: ServiceContext): Promise<void> {
  const now = clock();
  const user = await findUser(db, "VX100001");
  if (user) await seedSupport(db, user.user_id, now);
}

export const supportModule: ServiceModule = {
  name: "support",
  migrations: supportMigrations,
  register,
  seed,
};

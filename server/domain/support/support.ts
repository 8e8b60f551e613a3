/** Support tickets with their threads, and news: general items and items addressed to one user. */
import { type DB, inTransaction } from "../../core/db.ts";

export const CATEGORIES = ["Account", "Fund Transfer", "Utility Problem", "Technical Issue", "Other Problem"];
export const MAX_MESSAGE = 2000;

export interface TicketRow {
  ticket_no: number;
  user_id: string;
  category: string;
  status: string;
  created_at: number;
}

export async function ticket(db: DB, ticketNo: number): Promise<TicketRow | undefined> {
  return await db
    .selectFrom("support_tickets")
    .selectAll()
    .where("ticket_no", "=", ticketNo)
    .executeTakeFirst();
}

export async function addMessage(db: DB, ticketNo: number, by: "user" | "agent", msg: string, at: number) {
  await db
    .insertInto("support_messages")
    .values({ ticket_no: ticketNo, reply_by: by, msg, created_at: at })
    .execute();
}

/** A ticket's messages, oldest first. */
export async function thread(db: DB, ticketNo: number) {
  return await db
    .selectFrom("support_messages")
    .select(["reply_by", "msg", "created_at"])
    .where("ticket_no", "=", ticketNo)
    .orderBy("id")
    .execute();
}

async function openTicket(db: DB, userId: string, category: string, at: number): Promise<number> {
  const row = await db
    .insertInto("support_tickets")
    .values({ user_id: userId, category, status: "open", created_at: at })
    .returning("ticket_no")
    .executeTakeFirstOrThrow();
  return Number(row.ticket_no);
}

/** Opens a ticket with the user's first message; its number. */
export function raiseTicket(db: DB, userId: string, category: string, message: string, at: number) {
  return inTransaction(db, async (trx) => {
    const no = await openTicket(trx, userId, category, at);
    await addMessage(trx, no, "user", message, at);
    return no;
  });
}

/** A user's tickets, newest first, each with its first message. */
export async function userTickets(db: DB, userId: string) {
  return await db
    .selectFrom("support_tickets as t")
    .select(["t.ticket_no", "t.category", "t.status", "t.created_at"])
    .select((eb) =>
      eb
        .selectFrom("support_messages as m")
        .select("m.msg")
        .whereRef("m.ticket_no", "=", "t.ticket_no")
        .orderBy("m.id")
        .limit(1)
        .as("msg"),
    )
    .where("t.user_id", "=", userId)
    .orderBy("t.created_at", "desc")
    .orderBy("t.ticket_no", "desc")
    .execute();
}

/** Open tickets (or all), oldest first, each with its number of messages. */
export async function ticketList(db: DB, all: boolean) {
  return await db
    .selectFrom("support_tickets as t")
    .select(["t.ticket_no", "t.user_id", "t.category", "t.status", "t.created_at"])
    .select((eb) =>
      eb
        .selectFrom("support_messages as m")
        .select(eb.fn.countAll().as("c"))
        .whereRef("m.ticket_no", "=", "t.ticket_no")
        .as("n"),
    )
    .$if(!all, (qb) => qb.where("t.status", "=", "open"))
    .orderBy("t.ticket_no")
    .execute();
}

export async function closeTicket(db: DB, ticketNo: number): Promise<void> {
  await db
    .updateTable("support_tickets")
    .set({ status: "closed" })
    .where("ticket_no", "=", ticketNo)
    .execute();
}

export interface NewsItem {
  title: string;
  body: string;
  /** Null (or left out) for news to everyone. */
  user_id?: string | null;
  created_at: number;
}

/** Publishes a news item; its id. */
export async function publishNews(db: DB, item: NewsItem): Promise<number> {
  const row = await db.insertInto("news").values(item).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

/** General news and news addressed to the user, newest first. */
export async function newsFor(db: DB, userId: string) {
  return await db
    .selectFrom("news")
    .select(["user_id", "title", "body", "created_at"])
    .where((eb) => eb.or([eb("user_id", "is", null), eb("user_id", "=", userId)]))
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** The demo world's ticket and addressed news, for its first user. */
export async function seedSupport(db: DB, userId: string, now: number): Promise<void> {
  const no = await openTicket(db, userId, "Fund Transfer", now - 86_400_000);
  await addMessage(
    db,
    no,
    "user",
    "My UPI top-up shows as pending. When will it reach my wallet?",
    now - 86_400_000,
  );
  await addMessage(
    db,
    no,
    "agent",
    "Deposits are credited once the bank confirms the UTR, usually within an hour.",
    now - 80_000_000,
  );
  await publishNews(db, {
    user_id: userId,
    title: "Your KYC is complete",
    body: "Thank you for completing your details. Withdrawals to your bank account are now open.",
    created_at: now - 3_600_000,
  });
}

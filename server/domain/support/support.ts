/** Support tickets with their threads, and news: general items and items addressed to one user. */
import { changed, type DB, inTransaction } from "../../core/db.ts";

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

/** Open tickets (or all), each with its number of messages, in no order yet. */
const ticketsWithCounts = (db: DB, all: boolean) =>
  db
    .selectFrom("support_tickets as t")
    .select(["t.ticket_no", "t.user_id", "t.category", "t.status", "t.created_at"])
    .select((eb) =>
      eb
        .selectFrom("support_messages as m")
        .select(eb.fn.countAll().as("c"))
        .whereRef("m.ticket_no", "=", "t.ticket_no")
        .as("n"),
    )
    .$if(!all, (qb) => qb.where("t.status", "=", "open"));

/** Open tickets (or all), oldest first, each with its number of messages. */
export async function ticketList(db: DB, all: boolean) {
  return await ticketsWithCounts(db, all).orderBy("t.ticket_no").execute();
}

/** Open tickets (or all), newest first, at most `limit`, each with its number of messages. */
export async function latestTickets(db: DB, all: boolean, limit: number) {
  return await ticketsWithCounts(db, all).orderBy("t.ticket_no", "desc").limit(limit).execute();
}

export async function openTicketCount(db: DB): Promise<number> {
  const r = await db
    .selectFrom("support_tickets")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("status", "=", "open")
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Closes an open ticket; false when it was closed already. */
export async function closeTicket(db: DB, ticketNo: number): Promise<boolean> {
  const r = await db
    .updateTable("support_tickets")
    .set({ status: "closed" })
    .where("ticket_no", "=", ticketNo)
    .where("status", "=", "open")
    .executeTakeFirst();
  return changed(r) === 1;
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

/** Changes a live item's title and text; false when there is none (or it was withdrawn). */
export async function editNews(db: DB, id: number, item: { title: string; body: string }): Promise<boolean> {
  const r = await db
    .updateTable("news")
    .set({ title: item.title, body: item.body })
    .where("id", "=", id)
    .where("withdrawn_at", "is", null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Takes a live item off every phone, kept for the record; false when there is none (or it was withdrawn already). */
export async function withdrawNews(db: DB, id: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable("news")
    .set({ withdrawn_at: at })
    .where("id", "=", id)
    .where("withdrawn_at", "is", null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Every news item, withdrawn ones too, newest first, at most `limit`. */
export function allNews(db: DB, limit: number) {
  return db
    .selectFrom("news")
    .select(["id", "user_id", "title", "body", "created_at", "withdrawn_at"])
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export const newsById = (db: DB, id: number) =>
  db
    .selectFrom("news")
    .select(["title", "body", "user_id", "withdrawn_at"])
    .where("id", "=", id)
    .executeTakeFirst();

/** General news and news addressed to the user, newest first; withdrawn items are left out. */
export async function newsFor(db: DB, userId: string) {
  return await db
    .selectFrom("news")
    .select(["user_id", "title", "body", "created_at"])
    .where((eb) => eb.or([eb("user_id", "is", null), eb("user_id", "=", userId)]))
    .where("withdrawn_at", "is", null)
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

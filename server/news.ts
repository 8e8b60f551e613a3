/** News items: published for everyone or for one user, edited, withdrawn (kept, no longer shown). */
import { changed, type DB } from "./db.ts";

export const MAX_NEWS_TITLE = 200;
export const MAX_NEWS_BODY = 5000;

export interface NewsItem {
  title: string;
  body: string;
  userId?: string | null;
}

/** Publishes a news item; returns its id. */
export async function publishNews(db: DB, item: NewsItem, at: number): Promise<number> {
  const row = await db
    .insertInto("news")
    .values({ user_id: item.userId ?? null, title: item.title, body: item.body, created_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes a live item's title and text; false when there is none (or it was withdrawn). */
export async function editNews(db: DB, id: number, item: Omit<NewsItem, "userId">): Promise<boolean> {
  const r = await db
    .updateTable("news")
    .set({ title: item.title, body: item.body })
    .where("id", "=", id)
    .where("withdrawn_at", "is", null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Takes a live item off every phone; false when there is none (or it was withdrawn already). */
export async function withdrawNews(db: DB, id: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable("news")
    .set({ withdrawn_at: at })
    .where("id", "=", id)
    .where("withdrawn_at", "is", null)
    .executeTakeFirst();
  return changed(r) === 1;
}

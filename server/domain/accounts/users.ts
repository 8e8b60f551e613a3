import type { DB } from "../../core/db.ts";
import type { UserRow } from "./auth.ts";

export async function findUser(db: DB, userId: string): Promise<UserRow | undefined> {
  return await db
    .selectFrom("users")
    .selectAll()
    .where("user_id", "=", userId.trim().toUpperCase())
    .executeTakeFirst();
}

/** Whether an account has exactly this id (no normalising: ids from the service's own rows). */
export const userExists = async (db: DB, userId: string): Promise<boolean> =>
  (await db.selectFrom("users").select("user_id").where("user_id", "=", userId).executeTakeFirst()) !==
  undefined;

/** Whom a transfer to this exact id reaches: id and name, or undefined. */
export const walletOwner = (db: DB, userId: string) =>
  db.selectFrom("users").select(["user_id", "user_name"]).where("user_id", "=", userId).executeTakeFirst();

/** The account with this (lower-case) e-mail address. */
export const userByEmail = (db: DB, email: string) =>
  db.selectFrom("users").select(["user_id"]).where("user_email", "=", email).executeTakeFirst();

/** Users by exact user id (any case), mobile number or e-mail (any case); at most `limit`. */
export function searchUsers(db: DB, q: string, limit: number) {
  return db
    .selectFrom("users")
    .select(["user_id", "user_name", "user_mobile", "user_email", "created_at"])
    .where((eb) =>
      eb.or([
        eb("user_id", "=", q.toUpperCase()),
        eb("user_mobile", "=", q),
        eb("user_email", "=", q.toLowerCase()),
      ]),
    )
    .limit(limit)
    .execute();
}

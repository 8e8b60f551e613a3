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

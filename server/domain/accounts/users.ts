import type { DB } from "../../core/db.ts";
import type { UserRow } from "./auth.ts";

export async function findUser(db: DB, userId: string): Promise<UserRow | undefined> {
  return (await db
    .selectFrom("users")
    .selectAll()
    .where("user_id", "=", userId.trim().toUpperCase())
    .executeTakeFirst()) as UserRow | undefined;
}

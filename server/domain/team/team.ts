/** The sponsor tree: who stands below a user, and at which level. */
import { sql } from "kysely";
import { type DB, rows } from "../../core/db.ts";

/** Levels the income plan pays on; the level list shows at least these, deeper ones when there are members. */
export const PLAN_LEVELS = 10;
/** The deepest level a downline is followed to. */
export const MAX_LEVEL = 100;

/** Direct referrals and the whole downline (every depth) of a user. */
export async function teamFigures(db: DB, userId: string) {
  const direct = Number(
    (
      await db
        .selectFrom("users")
        .select(db.fn.countAll().as("n"))
        .where("sponsor_id", "=", userId)
        .executeTakeFirstOrThrow()
    ).n,
  );
  // UNION (not UNION ALL) stops at members already seen, so even a broken chain cannot loop.
  const [row] = await rows(
    db,
    sql<{ n: number }>`WITH RECURSIVE team(user_id) AS (
           SELECT user_id FROM users WHERE sponsor_id = ${userId}
           UNION
           SELECT u.user_id FROM users u JOIN team t ON u.sponsor_id = t.user_id
         )
         SELECT COUNT(*) AS n FROM team WHERE user_id <> ${userId}`,
  );
  const team = Number(row?.n ?? 0);
  return { active_direct: direct, total_direct: direct, active_team: team, total_team: team };
}

/** Every member of the user's downline with the level it stands at (its shortest chain). */
export async function downline(db: DB, userId: string): Promise<Array<{ user_id: string; level: number }>> {
  const found = await rows(
    db,
    sql<{ user_id: string; level: number }>`WITH RECURSIVE team(user_id, level) AS (
         SELECT user_id, 1 FROM users WHERE sponsor_id = ${userId}
         UNION
         SELECT u.user_id, t.level + 1 FROM users u JOIN team t ON u.sponsor_id = t.user_id WHERE t.level < ${MAX_LEVEL}
       )
       SELECT team.user_id, MIN(team.level) AS level FROM team JOIN users u ON u.user_id = team.user_id
       WHERE team.user_id <> ${userId} GROUP BY team.user_id ORDER BY MIN(team.level), MIN(u.id)`,
  );
  return found.map((r) => ({ user_id: r.user_id, level: Number(r.level) }));
}

/** Active and pending members per level, labelled "Level 1" on: the plan's levels at least, deeper ones when filled. */
export async function levelTally(db: DB, userId: string): Promise<Record<string, [number, number]>> {
  const members = await downline(db, userId);
  const deepest = members.reduce((n, m) => Math.max(n, m.level), 0);
  const datashow: Record<string, [number, number]> = {};
  for (let lvl = 1; lvl <= Math.max(PLAN_LEVELS, deepest); lvl++) {
    datashow[`Level ${lvl}`] = [members.filter((m) => m.level === lvl).length, 0];
  }
  return datashow;
}

export interface TeamMember {
  user_id: string;
  user_name: string;
  user_email: string;
  user_mobile: string;
}

/** The members with these ids, in the order given. */
export async function teamMembers(db: DB, ids: string[]): Promise<TeamMember[]> {
  if (ids.length === 0) return [];
  const found = await db
    .selectFrom("users")
    .select(["user_id", "user_name", "user_email", "user_mobile"])
    .where("user_id", "in", ids)
    .execute();
  const byId = new Map(found.map((m) => [m.user_id, m]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The members who signed up with the user's code, in the order they joined. */
export function directReferrals(db: DB, userId: string): Promise<TeamMember[]> {
  return db
    .selectFrom("users")
    .select(["user_id", "user_name", "user_email", "user_mobile"])
    .where("sponsor_id", "=", userId)
    .where("user_id", "<>", userId)
    .orderBy("id")
    .execute();
}

/** What a level list shows of a member. */
export function memberCard(db: DB, userId: string) {
  return db
    .selectFrom("users")
    .select(["user_id", "user_name", "user_email"])
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
}

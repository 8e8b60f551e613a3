/**
 * Console sessions: only the hash of a session's token is kept. A session starts at stage
 * "setup" when the operator must still choose a password or enrol an authenticator, and can do
 * nothing else until it is "full".
 */
import type { DB } from "../../core/db.ts";
import { hashToken, newToken } from "../accounts/auth.ts";
import { type Operator, operatorById } from "./operators.ts";
import type { ConsoleSettings } from "./settings.ts";

/** A session's last use is written again once this much has passed. */
const SEEN_STEP_MS = 15_000;

export type Stage = "setup" | "full";

export interface ConsoleSession {
  id: number;
  stage: Stage;
  token: string;
  operator: Operator;
}

/** Opens a session; its token, for the operator's cookie. */
export async function openSession(db: DB, operatorId: number, stage: Stage, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto("operator_sessions")
    .values({
      operator_id: operatorId,
      token_hash: hashToken(token),
      stage,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/** The session of this token, while it lives (idle and absolute lifetime) and its operator is enabled. */
export async function liveSession(
  db: DB,
  token: string,
  settings: Pick<ConsoleSettings, "idleMs" | "maxMs">,
  now: number,
): Promise<ConsoleSession | null> {
  const row = await db
    .selectFrom("operator_sessions")
    .selectAll()
    .where("token_hash", "=", hashToken(token))
    .where("ended_at", "is", null)
    .where("last_seen_at", ">", now - settings.idleMs)
    .where("created_at", ">", now - settings.maxMs)
    .executeTakeFirst();
  if (!row) return null;
  const operator = await operatorById(db, Number(row.operator_id));
  if (!operator || operator.disabled_at !== null) return null;
  if (now - Number(row.last_seen_at) >= SEEN_STEP_MS) {
    await db.updateTable("operator_sessions").set({ last_seen_at: now }).where("id", "=", row.id).execute();
  }
  return { id: Number(row.id), stage: row.stage as Stage, token, operator };
}

export async function endSession(db: DB, id: number, now: number): Promise<void> {
  await db
    .updateTable("operator_sessions")
    .set({ ended_at: now })
    .where("id", "=", id)
    .where("ended_at", "is", null)
    .execute();
}

export async function raiseToFull(db: DB, id: number): Promise<void> {
  await db.updateTable("operator_sessions").set({ stage: "full" }).where("id", "=", id).execute();
}

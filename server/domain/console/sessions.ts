/**
 * Console sessions: only the hash of a session's token is kept. A session starts at stage
 * "setup" when the operator must still choose a password or enrol an authenticator, and can do
 * nothing else until it is "full".
 */
import type { DB } from "../../core/db.ts";
import { burnPasswordCheck, hashToken, newToken, verifyPassword } from "../accounts/auth.ts";
import { ActionRefused } from "./actions.ts";
import { appendAudit } from "./audit.ts";
import {
  MIN_PASSWORD,
  OPERATOR_NAME,
  type Operator,
  operatorById,
  operatorByName,
  setPassword,
  useCode,
} from "./operators.ts";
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

export interface SignedIn {
  id: number;
  enrolled: boolean;
  mustChange: boolean;
}

/**
 * Whether the name, password and (once enrolled) code are right, the code then used up; null
 * for any wrong part, told apart by nobody.
 */
export async function checkSignIn(
  db: DB,
  given: { name: string; password: string; code: string },
  now: number,
  keySetting?: string,
): Promise<SignedIn | null> {
  const op = OPERATOR_NAME.test(given.name) ? await operatorByName(db, given.name) : undefined;
  // An unknown or disabled name costs the same time as a wrong password: names are not told.
  if (!op || op.disabled_at !== null) {
    await burnPasswordCheck(given.password);
    return null;
  }
  if (!(await verifyPassword(given.password, op.password_hash))) return null;
  // Enrolled: the code is part of the guess. Not yet: the session can only finish the set-up.
  if (op.totp_enrolled && !(await useCode(db, op, given.code, now, keySetting))) return null;
  return { id: op.id, enrolled: op.totp_enrolled, mustChange: op.must_change };
}

/** A signed-in operator's new session, recorded; its token. */
export async function signIn(db: DB, name: string, operatorId: number, stage: Stage, now: number) {
  const token = await openSession(db, operatorId, stage, now);
  await appendAudit(
    db,
    { operator: name, action: "operator.sign-in", target: `operator:${name}`, after: { stage } },
    now,
  );
  return token;
}

export async function signOut(db: DB, s: ConsoleSession, now: number): Promise<void> {
  await endSession(db, s.id, now);
  await appendAudit(
    db,
    { operator: s.operator.name, action: "operator.sign-out", target: `operator:${s.operator.name}` },
    now,
  );
}

const WRONG_CODE = "That code is not right. Enter the code your app shows now.";

/**
 * Ends a session's set-up: the operator's own password in place of the one-time one, and the
 * first code of the authenticator being enrolled, as far as each is still owed.
 */
export async function finishSetup(
  db: DB,
  s: ConsoleSession,
  given: { password: string; code: string },
  now: number,
  keySetting?: string,
): Promise<void> {
  const op = (await operatorByName(db, s.operator.name)) ?? s.operator;
  // A set-up session opened beside the one that finished the set-up owes nothing, and proved
  // neither the new password nor a code: it ends rather than being raised.
  if (!op.must_change && op.totp_enrolled) {
    await endSession(db, s.id, now);
    throw new ActionRefused(401, "Please sign in");
  }
  if (op.must_change) {
    if (given.password.length < MIN_PASSWORD)
      throw new ActionRefused(400, `Choose a password of at least ${MIN_PASSWORD} characters`);
    if (await verifyPassword(given.password, op.password_hash))
      throw new ActionRefused(400, "Choose a password other than the one-time password");
  }
  if (!op.totp_enrolled && !(await useCode(db, op, given.code, now, keySetting, true)))
    throw new ActionRefused(400, WRONG_CODE);
  if (op.must_change) await setPassword(db, op.id, given.password);
  await raiseToFull(db, s.id);
  await appendAudit(
    db,
    { operator: op.name, action: "operator.enrol", target: `operator:${op.name}`, after: { enrolled: true } },
    now,
  );
}

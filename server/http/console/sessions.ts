/**
 * Console sessions: a random token in an HttpOnly cookie (path /admin), only its hash kept. A
 * session starts at stage "setup" when the operator must still choose a password or enrol an
 * authenticator, and can do nothing else until it is "full". Each change also carries a CSRF
 * token derived from the session's own token, compared in constant time.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "../../core/db.ts";
import { hashToken, newToken } from "../../domain/accounts/auth.ts";
import type { Operator } from "../../domain/console/operators.ts";
import { operatorById } from "../../domain/console/operators.ts";
import type { ConsoleSettings } from "../../domain/console/settings.ts";

export const COOKIE = "vx_console";
export const CSRF_HEADER = "x-csrf-token";
/** A session's last use is written again once this much has passed. */
const SEEN_STEP_MS = 15_000;

export type Stage = "setup" | "full";

export interface ConsoleSession {
  id: number;
  stage: Stage;
  token: string;
  operator: Operator;
}

export const csrfOf = (token: string): string =>
  createHash("sha256").update(`console-csrf:${token}`).digest("base64url");

export function csrfMatches(request: FastifyRequest, token: string): boolean {
  const given = request.headers[CSRF_HEADER];
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(csrfOf(token));
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === COOKIE) {
      const value = rest.join("=");
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
    }
  }
  return null;
}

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

/** The session the request's cookie names, while it lives and its operator is enabled. */
export async function sessionOf(
  db: DB,
  request: FastifyRequest,
  settings: ConsoleSettings,
  now: number,
): Promise<ConsoleSession | null> {
  const token = cookieToken(request);
  if (!token) return null;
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

/** Secure when the service is reached over HTTPS; the browser drops it at the absolute lifetime. */
export function setCookie(reply: FastifyReply, token: string, secure: boolean, maxMs: number): void {
  reply.header(
    "set-cookie",
    `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxMs / 1000)}${secure ? "; Secure" : ""}`,
  );
}

export function clearCookie(reply: FastifyReply, secure: boolean): void {
  reply.header(
    "set-cookie",
    `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? "; Secure" : ""}`,
  );
}

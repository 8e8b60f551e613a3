/**
 * The console session's cookie (HttpOnly, path /admin) and CSRF token: each change carries a
 * token derived from the session's own token, compared in constant time. The sessions themselves
 * live in the console's domain.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "../../core/db.ts";
import { type ConsoleSession, liveSession } from "../../domain/console/sessions.ts";
import type { ConsoleSettings } from "../../domain/console/settings.ts";

export const COOKIE = "vx_console";
export const CSRF_HEADER = "x-csrf-token";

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

/** The live session the request's cookie names. */
export async function sessionOf(
  db: DB,
  request: FastifyRequest,
  settings: ConsoleSettings,
  now: number,
): Promise<ConsoleSession | null> {
  const token = cookieToken(request);
  return token ? liveSession(db, token, settings, now) : null;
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

/**
 * The user's signed-in devices: every live session with the device it was opened on, its first
 * and last use. The device is a short description made from the browser's User-Agent when the
 * session opens; it is shown to the user only, never trusted for anything.
 */

import { changed, type DB } from "../../core/db.ts";
import type { Asker } from "./asker.ts";
import { SESSION_IDLE_MS } from "./auth.ts";

/** Added to the sessions table (account module's migrations). */
export const SESSION_DEVICE_SQL = `
  ALTER TABLE sessions ADD COLUMN device TEXT;
`;

const BROWSERS: [RegExp, string][] = [
  [/SamsungBrowser\//, "Samsung Internet"],
  [/EdgA?\//, "Edge"],
  [/OPR\/|Opera/, "Opera"],
  [/Firefox\/|FxiOS\//, "Firefox"],
  [/Chrome\/|CriOS\//, "Chrome"],
  [/Safari\//, "Safari"],
];

const SYSTEMS: [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone/, "iPhone"],
  [/iPad/, "iPad"],
  [/CrOS/, "ChromeOS"],
  [/Windows/, "Windows"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Linux/, "Linux"],
];

/** "Chrome on Android" from a User-Agent; "Unknown device" when nothing is recognised. */
export function describeDevice(userAgent: string | undefined): string {
  const ua = (userAgent ?? "").slice(0, 512);
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? "Unknown device";
}

export const requestDevice = (request: Asker): string => {
  const ua = request.headers["user-agent"];
  return describeDevice(typeof ua === "string" ? ua : undefined);
};

export interface DeviceSession {
  id: number;
  device: string;
  created_at: number;
  last_seen_at: number;
}

/** The user's live sessions, the most recently used first; `maxMs` is the configured lifetime. */
export async function liveSessions(
  db: DB,
  userId: string,
  now: number,
  maxMs: number,
): Promise<DeviceSession[]> {
  const rows = await db
    .selectFrom("sessions")
    .select(["id", "device", "created_at", "last_seen_at"])
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where("last_seen_at", ">", now - SESSION_IDLE_MS)
    .where("created_at", ">", now - maxMs)
    .orderBy("last_seen_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    device: r.device ?? "Unknown device",
    created_at: Number(r.created_at),
    last_seen_at: Number(r.last_seen_at),
  }));
}

/** Ends one of the user's own sessions; false when it is not theirs or already ended. */
export async function endSession(db: DB, userId: string, sessionId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable("sessions")
    .set({ revoked_at: now })
    .where("id", "=", sessionId)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return changed(r) === 1;
}

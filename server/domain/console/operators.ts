/**
 * Operators of the console, apart from the app's users: a name, a role, a password (hashed as
 * users' are), and a TOTP authenticator (RFC 6238). The TOTP secret is kept sealed with
 * AES-256-GCM under CONSOLE_TOTP_KEY when set, else a key made on first use and kept in the
 * settings table; the last time step used is kept, so a code works once.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import { changed, type DB } from "../../core/db.ts";
import { hashPassword, hashPasswordSync } from "../accounts/auth.ts";

export const ROLES = ["viewer", "approver", "admin"] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (s: string): s is Role => (ROLES as readonly string[]).includes(s);
/** Whether `role` may do what `needed` may. */
export const canAct = (role: Role, needed: Role): boolean => ROLES.indexOf(role) >= ROLES.indexOf(needed);

export const OPERATOR_NAME = /^[a-z][a-z0-9._-]{1,39}$/;
export const MIN_PASSWORD = 12;
const PERIOD = 30;
const ISSUER = "vantolix console";

export interface Operator {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  must_change: boolean;
  totp_secret: string | null;
  totp_enrolled: boolean;
  totp_last_step: number;
  disabled_at: number | null;
}

const operatorOf = (r: Record<string, unknown>): Operator => ({
  id: Number(r.id),
  name: String(r.name),
  role: r.role as Role,
  password_hash: String(r.password_hash),
  must_change: Number(r.must_change) === 1,
  totp_secret: (r.totp_secret as string | null) ?? null,
  totp_enrolled: Number(r.totp_enrolled) === 1,
  totp_last_step: Number(r.totp_last_step),
  disabled_at: r.disabled_at === null || r.disabled_at === undefined ? null : Number(r.disabled_at),
});

export async function operatorByName(db: DB, name: string): Promise<Operator | undefined> {
  const r = await db.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst();
  return r ? operatorOf(r) : undefined;
}

export async function operatorById(db: DB, id: number): Promise<Operator | undefined> {
  const r = await db.selectFrom("operators").selectAll().where("id", "=", id).executeTakeFirst();
  return r ? operatorOf(r) : undefined;
}

/** A password an operator reads once from the terminal and types: no look-alike characters. */
export function oneTimePassword(): string {
  const letters = "abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY34679";
  const bytes = randomBytes(20);
  return Array.from(bytes, (b) => letters[b % letters.length]).join("");
}

/** Adds an operator who must choose a password and enrol an authenticator at first sign-in. */
export async function addOperator(
  db: DB,
  name: string,
  role: Role,
  now: number,
): Promise<{ id: number; password: string }> {
  const password = oneTimePassword();
  const row = await db
    .insertInto("operators")
    .values({
      name,
      role,
      password_hash: hashPasswordSync(password),
      must_change: 1,
      totp_secret: null,
      totp_enrolled: 0,
      totp_last_step: 0,
      disabled_at: null,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), password };
}

/**
 * For an operator who lost their authenticator or password: a new one-time password, the
 * authenticator forgotten, every session ended; false when there is no such enabled operator.
 */
export async function resetOperator(db: DB, name: string, now: number): Promise<string | null> {
  const password = oneTimePassword();
  const r = await db
    .updateTable("operators")
    .set({
      password_hash: hashPasswordSync(password),
      must_change: 1,
      totp_secret: null,
      totp_enrolled: 0,
    })
    .where("name", "=", name)
    .where("disabled_at", "is", null)
    .executeTakeFirst();
  if (changed(r) !== 1) return null;
  const op = await operatorByName(db, name);
  if (op) await endOperatorSessions(db, op.id, now);
  return password;
}

export async function listOperators(db: DB): Promise<Operator[]> {
  const rows = await db.selectFrom("operators").selectAll().orderBy("name").execute();
  return rows.map(operatorOf);
}

/** Disables an operator and ends their sessions; false when there is none or it is disabled already. */
export async function disableOperator(db: DB, name: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable("operators")
    .set({ disabled_at: now })
    .where("name", "=", name)
    .where("disabled_at", "is", null)
    .executeTakeFirst();
  if (changed(r) !== 1) return false;
  const op = await operatorByName(db, name);
  if (op) await endOperatorSessions(db, op.id, now);
  return true;
}

export async function endOperatorSessions(db: DB, operatorId: number, now: number): Promise<void> {
  await db
    .updateTable("operator_sessions")
    .set({ ended_at: now })
    .where("operator_id", "=", operatorId)
    .where("ended_at", "is", null)
    .execute();
}

export async function setPassword(db: DB, operatorId: number, password: string): Promise<void> {
  await db
    .updateTable("operators")
    .set({ password_hash: await hashPassword(password), must_change: 0 })
    .where("id", "=", operatorId)
    .execute();
}

// The sealing key, per database (and setting).
const keys = new WeakMap<object, Promise<Buffer>>();
const KEY_SETTING = "console_totp_key";

function sealingKey(db: DB, setting: string | undefined): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = setting
      ? Promise.resolve(createHash("sha256").update(setting).digest())
      : (async () => {
          await db
            .insertInto("settings")
            .values({ key: KEY_SETTING, value: randomBytes(32).toString("base64url") })
            .onConflict((oc) => oc.column("key").doNothing())
            .execute();
          const row = await db
            .selectFrom("settings")
            .select("value")
            .where("key", "=", KEY_SETTING)
            .executeTakeFirstOrThrow();
          return Buffer.from(String(row.value), "base64url");
        })();
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

async function seal(db: DB, setting: string | undefined, secret: string): Promise<string> {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", await sealingKey(db, setting), iv);
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return `g1.${iv.toString("base64url")}.${body.toString("base64url")}.${cipher.getAuthTag().toString("base64url")}`;
}

async function unseal(db: DB, setting: string | undefined, sealed: string): Promise<string> {
  const [, iv = "", body = "", tag = ""] = sealed.split(".");
  const decipher = createDecipheriv(
    "aes-256-gcm",
    await sealingKey(db, setting),
    Buffer.from(iv, "base64url"),
  );
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString("utf8");
}

const totpOf = (name: string, base32: string) =>
  new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: "SHA1",
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(base32),
  });

/**
 * Starts (or restarts, before it is confirmed) an operator's enrolment: a new secret, and the
 * `otpauth://` address to show as a QR code.
 */
export async function startEnrolment(db: DB, op: Operator, keySetting?: string): Promise<string> {
  if (op.totp_enrolled) throw new Error("already enrolled");
  const secret = new Secret({ size: 20 }).base32;
  await db
    .updateTable("operators")
    .set({ totp_secret: await seal(db, keySetting, secret) })
    .where("id", "=", op.id)
    .where("totp_enrolled", "=", 0)
    .execute();
  return totpOf(op.name, secret).toString();
}

/**
 * Checks a six-digit code (one step either side, for a clock a little off) and uses up its time
 * step: a code, or an older one, is refused once a step at or after it was used. The step is
 * taken by a conditional update, so two requests with one code cannot both pass.
 */
export async function useCode(
  db: DB,
  op: Operator,
  code: string,
  now: number,
  keySetting?: string,
  enrol = false,
): Promise<boolean> {
  if (!/^\d{6}$/.test(code) || !op.totp_secret) return false;
  const totp = totpOf(op.name, await unseal(db, keySetting, op.totp_secret));
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return false;
  const step = Math.floor(now / 1000 / PERIOD) + delta;
  const r = await db
    .updateTable("operators")
    .set({ totp_last_step: step, ...(enrol ? { totp_enrolled: 1 } : {}) })
    .where("id", "=", op.id)
    .where("totp_last_step", "<", step)
    .where("totp_enrolled", "=", enrol ? 0 : 1)
    .executeTakeFirst();
  return changed(r) === 1;
}

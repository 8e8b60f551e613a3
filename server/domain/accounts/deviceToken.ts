/**
 * Device tokens: a phone that signed in with the right password gets one and sends it back (the
 * `devicetoken` header) with every login and password confirmation. It names a random device id
 * and is signed with the service's key, so only a token this service handed out counts; the id
 * becomes known for an account only by a right password from it. Many phones share one public
 * address on mobile networks: a known device has its own budget of tries on that account and is
 * not held by the address-wide rule.
 *
 * The key is `DEVICE_TOKEN_SECRET` when set, else one made on first use and kept in the
 * database's settings, so every instance on the database checks the others' tokens.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { DB } from "../../core/db.ts";
import type { Asker } from "./asker.ts";

export const DEVICE_HEADER = "devicetoken";
const SETTING = "device_token_secret";
const TOKEN = /^d1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/;

interface Ctx {
  db: DB;
  config?: { deviceTokenSecret?: string };
}

const keys = new WeakMap<object, Promise<Buffer>>();

async function storedKey(db: DB): Promise<Buffer> {
  await db
    .insertInto("settings")
    .values({ key: SETTING, value: randomBytes(32).toString("base64url") })
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  const row = await db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", SETTING)
    .executeTakeFirstOrThrow();
  return Buffer.from(String(row.value), "base64url");
}

/** The signing key: the setting, else the database's own. */
function keyOf(ctx: Ctx): Promise<Buffer> {
  let key = keys.get(ctx);
  if (!key) {
    const setting = ctx.config?.deviceTokenSecret;
    key = setting ? Promise.resolve(Buffer.from(setting, "utf8")) : storedKey(ctx.db);
    // A failed read (the database away) is tried again next time.
    key.catch(() => keys.delete(ctx));
    keys.set(ctx, key);
  }
  return key;
}

const sign = (key: Buffer, id: string) =>
  createHmac("sha256", key).update(`device:${id}`).digest().subarray(0, 16);

/** The device id of the token the request carries, or undefined when none or not one of ours. */
export async function requestDevice(ctx: Ctx, request: Asker): Promise<string | undefined> {
  const header = request.headers[DEVICE_HEADER];
  const m = typeof header === "string" ? TOKEN.exec(header) : null;
  if (!m) return undefined;
  const [, id = "", mac = ""] = m;
  const given = Buffer.from(mac, "base64url");
  const expected = sign(await keyOf(ctx), id);
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
}

/** The token for a device id. */
export async function deviceToken(ctx: Ctx, id: string): Promise<string> {
  return `d1.${id}.${sign(await keyOf(ctx), id).toString("base64url")}`;
}

export const newDeviceId = (): string => randomBytes(16).toString("base64url");

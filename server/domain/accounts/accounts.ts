/** Accounts: users and their sign-in details, the service's settings, and the demo world. */
import type { Config } from "../../core/config.ts";
import { changed, type DB, forUpdate, inTransaction } from "../../core/db.ts";
import { randomUserId } from "../../core/rules.ts";
import { formatTime } from "../../core/time.ts";
import { publishNews } from "../support/support.ts";
import { credit, transfer } from "../wallet/money.ts";
import {
  createSession,
  hashPasswordSync,
  revokeOtherSessions,
  type SessionUser,
  type UserRow,
} from "./auth.ts";
import { findUser } from "./users.ts";

export async function setting(db: DB, key: string): Promise<string | undefined> {
  const row = await db.selectFrom("settings").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: DB, key: string, value: string): Promise<void> {
  await db
    .insertInto("settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/** Read per request so `set-version` takes effect on a running server. */
export async function appDetail(
  db: DB,
  config: Config,
): Promise<{ app_version: number; update_url: string }> {
  const version = Number((await setting(db, "app_version")) ?? config.appVersion);
  return {
    app_version: Number.isFinite(version) ? version : config.appVersion,
    update_url: (await setting(db, "update_url")) ?? config.updateUrl,
  };
}

/** A login identifier: user id, e-mail address or mobile number. */
export async function findByIdentifier(db: DB, identifier: string): Promise<UserRow | undefined> {
  return await db
    .selectFrom("users")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb("user_id", "=", identifier.toUpperCase()),
        eb("user_email", "=", identifier.toLowerCase()),
        eb("user_mobile", "=", identifier),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
}

async function newUserId(db: DB): Promise<string> {
  for (;;) {
    const id = randomUserId();
    if (!(await findUser(db, id))) return id;
  }
}

export interface NewUser {
  user_id?: string;
  sponsor_id: string | null;
  user_name: string;
  user_email: string;
  user_mobile: string;
  password_hash: string;
}

export async function insertUser(db: DB, u: NewUser, now: number): Promise<string> {
  const userId = u.user_id ?? (await newUserId(db));
  await db
    .insertInto("users")
    .values({
      user_id: userId,
      sponsor_id: u.sponsor_id,
      user_name: u.user_name,
      user_email: u.user_email,
      user_mobile: u.user_mobile,
      password_hash: u.password_hash,
      jdate: formatTime(now),
      created_at: now,
    })
    .execute();
  return userId;
}

/** Whether an e-mail address or mobile number already belongs to an account. */
export async function contactTaken(
  db: DB,
  column: "user_email" | "user_mobile",
  value: string,
): Promise<boolean> {
  return (
    (await db.selectFrom("users").select("id").where(column, "=", value).executeTakeFirst()) !== undefined
  );
}

/** Opens a session only if the password was not changed while this one was checked; its token, or null. */
export function openSessionIfUnchanged(
  db: DB,
  user: UserRow,
  now: number,
  device: string,
): Promise<string | null> {
  return inTransaction(db, async (trx) => {
    const same = await forUpdate(trx)(
      trx
        .selectFrom("users")
        .select("user_id")
        .where("user_id", "=", user.user_id)
        .where("password_hash", "=", user.password_hash),
    ).executeTakeFirst();
    return same ? createSession(trx, user.user_id, now, device) : null;
  });
}

/** Records an asked reset, for an account's address or not; the account when there is one. */
export async function recordResetRequest(db: DB, email: string, now: number) {
  const user = await db
    .selectFrom("users")
    .select(["user_id", "user_name", "user_email"])
    .where("user_email", "=", email)
    .executeTakeFirst();
  await db
    .insertInto("reset_requests")
    .values({ email, user_id: user?.user_id ?? null, created_at: now })
    .execute();
  return user;
}

/**
 * Sets a new password hash over the one just confirmed: of two changes at once, one wins.
 * Whoever knew the old password may hold a session: only the one that changed it stays.
 */
export function changePassword(db: DB, user: SessionUser, hash: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const done = await trx
      .updateTable("users")
      .set({ password_hash: hash })
      .where("user_id", "=", user.user_id)
      .where("password_hash", "=", user.password_hash)
      .executeTakeFirst();
    if (changed(done) === 1) await revokeOtherSessions(trx, user.user_id, user.session_id, now);
    return changed(done) === 1;
  });
}

/**
 * Sets the user's name if none is set yet (the condition repeats the rule against a racing
 * update); the name stored afterwards.
 */
export async function setUserNameOnce(db: DB, user: UserRow, name: string): Promise<string> {
  const userId = user.user_id;
  if (user.user_name === "") {
    await db
      .updateTable("users")
      .set({ user_name: name })
      .where("user_id", "=", userId)
      .where("user_name", "=", "")
      .execute();
  }
  const stored = await db
    .selectFrom("users")
    .select("user_name")
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return stored.user_name;
}

/** Every account, in the order they joined. */
export function userList(db: DB) {
  return db
    .selectFrom("users")
    .select(["user_id", "user_name", "user_email", "user_mobile", "sponsor_id", "jdate"])
    .orderBy("id")
    .execute();
}

/** Password-reset requests, newest first. */
export function resetRequests(db: DB) {
  return db
    .selectFrom("reset_requests")
    .select(["email", "user_id", "created_at"])
    .orderBy("id", "desc")
    .execute();
}

const DAY = 24 * 60 * 60 * 1000;

/** Demo world: a sponsor chain VX100001 ← VX100002 ← VX100003 with a little money history. */
export const DEMO_USERS = [
  {
    user_id: "VX100001",
    sponsor_id: null,
    user_name: "Aarav Sharma",
    user_email: "aarav@demo.vantolix.in",
    user_mobile: "9876500001",
  },
  {
    user_id: "VX100002",
    sponsor_id: "VX100001",
    user_name: "Priya Nair",
    user_email: "priya@demo.vantolix.in",
    user_mobile: "9876500002",
  },
  {
    user_id: "VX100003",
    sponsor_id: "VX100002",
    user_name: "Rohan Verma",
    user_email: "rohan@demo.vantolix.in",
    user_mobile: "9876500003",
  },
] as const;

/** Fills a fresh database with the demo world's accounts, money and news. */
export async function seedAccounts(db: DB, demoPassword: string, now: number): Promise<void> {
  const hash = hashPasswordSync(demoPassword);
  for (const [i, u] of DEMO_USERS.entries()) {
    await insertUser(db, { ...u, password_hash: hash }, now - (30 - i) * DAY);
  }
  await credit(db, "VX100001", 500_000, "opening_balance", "Opening balance", null, now - 20 * DAY);
  await credit(db, "VX100002", 150_000, "opening_balance", "Opening balance", null, now - 19 * DAY);
  await credit(db, "VX100003", 75_000, "opening_balance", "Opening balance", null, now - 18 * DAY);
  await transfer(
    db,
    "VX100003",
    "VX100001",
    12_550,
    "transfer",
    { debit: "Sent to VX100001", credit: "Received from VX100003" },
    null,
    now - 5 * DAY,
  );
  await transfer(
    db,
    "VX100001",
    "VX100002",
    25_000,
    "transfer",
    { debit: "Sent to VX100002", credit: "Received from VX100001" },
    null,
    now - 2 * DAY,
  );
  const news = (title: string, body: string, created_at: number) =>
    publishNews(db, { title, body, created_at });
  await news(
    "Welcome to vantolix Wallet",
    "Add money by UPI, pay bills and send money to friends, all from one wallet.",
    now - 10 * DAY,
  );
  await news(
    "Bill payments are live",
    "Pay electricity, water, gas and broadband bills straight from your wallet balance.",
    now - 3 * DAY,
  );
  await news(
    "Stay safe",
    "vantolix staff will never ask for your password or OTP. Never share them with anyone.",
    now - DAY,
  );
}

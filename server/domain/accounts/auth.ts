import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";
import type { Selectable } from "kysely";
import { changed, type DB, isDatabaseUnavailable } from "../../core/db.ts";
import { type Fields, own } from "../../core/fields.ts";
import type { Asker } from "./asker.ts";
import { deviceToken, newDeviceId, requestDevice } from "./deviceToken.ts";
import {
  addressKey,
  createGuessLimiter,
  type GuessLimiter,
  IN_FLIGHT_MS,
  tooManyAttempts,
} from "./ratelimit.ts";
import type { AccountTables } from "./tables.ts";

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;
const KEY_LENGTH = 64;

/** A user's password, wherever it is chosen: sign-up, change and the reset page. */
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

/** Sessions end after this long without use, and `ctx.config.sessionMaxMs` after their login. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written again only once this much has passed. */
export const SESSION_SEEN_STEP_MS = 60 * 1000;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const encode = (salt: Buffer, key: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt));
}

/** For seeding and admin commands, where blocking is harmless. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password,
      Buffer.from(saltText, "base64"),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem },
      (err, k) => (err ? reject(err) : resolve(k)),
    ),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the account is unknown, so a miss costs as long as a wrong password.
let dummyHash: string | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPasswordSync("not-a-real-password");
  await verifyPassword(password, dummyHash);
}

export const newToken = (): string => randomBytes(32).toString("base64url");

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

export type UserRow = Selectable<AccountTables["users"]>;

export interface SessionUser extends UserRow {
  session_id: number;
}

/** Opens a session for the user and returns the token; only its hash is stored. `device` is for the user's list of devices. */
export async function createSession(
  db: DB,
  userId: string,
  now: number,
  device: string | null = null,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now, device })
    .execute();
  return token;
}

export const serviceNow = (request: Asker): number => request.server.serviceClock?.() ?? Date.now();

/** The token a request carries: the `authtoken` header and/or a body field; they must agree. */
export function requestToken(request: Asker, body: Fields, bodyField = "access_token"): string | null {
  const header = request.headers.authtoken;
  const fromHeader = typeof header === "string" && header !== "" && header !== "null" ? header : null;
  const value = own(body, bodyField);
  const fromBody = typeof value === "string" && value !== "" ? value : null;
  if (fromHeader && fromBody && fromHeader !== fromBody) return null;
  return fromHeader ?? fromBody;
}

/**
 * The user whose live session the request carries, or null for a missing, unknown, logged-out,
 * idle-expired or too old token. A hit refreshes the session's last use.
 */
export async function authenticate(
  db: DB,
  request: Asker,
  body: Fields,
  bodyField = "access_token",
  now: number = serviceNow(request),
): Promise<SessionUser | null> {
  const token = requestToken(request, body, bodyField);
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.user_id", "s.user_id")
    .selectAll("u")
    .select(["s.id as session_id", "s.last_seen_at as session_seen_at"])
    .where("s.token_hash", "=", hashToken(token))
    .where("s.revoked_at", "is", null)
    .where("s.last_seen_at", ">", now - SESSION_IDLE_MS)
    .where("s.created_at", ">", now - request.server.sessionMaxMs)
    .executeTakeFirst();
  if (!row) return null;
  const { session_seen_at: seen, ...user } = row;
  // Against a 30-day idle limit, a minute's precision is plenty, and most requests write nothing.
  if (now - Number(seen) >= SESSION_SEEN_STEP_MS) {
    await db.updateTable("sessions").set({ last_seen_at: now }).where("id", "=", user.session_id).execute();
  }
  return user;
}

export async function revokeSession(db: DB, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ revoked_at: now })
    .where("id", "=", sessionId)
    .where("revoked_at", "is", null)
    .execute();
}

/** Ends every live session of the user but the one kept (the one that asked, when there is one). */
export async function revokeOtherSessions(
  db: DB,
  userId: string,
  keep: number | null,
  now: number,
): Promise<number> {
  const r = await db
    .updateTable("sessions")
    .set({ revoked_at: now })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .$if(keep !== null, (qb) => qb.where("id", "<>", keep))
    .executeTakeFirst();
  return changed(r);
}

const guessLimits = new WeakMap<object, GuessLimiter>();

/**
 * One limit on password guesses per running service, shared by every endpoint that takes a
 * password, so guesses cannot be spread over endpoints to get more tries.
 */
export function guessLimiter(ctx: { db: DB; clock: () => number }): GuessLimiter {
  let limiter = guessLimits.get(ctx);
  if (!limiter) {
    limiter = createGuessLimiter(ctx.db, ctx.clock);
    guessLimits.set(ctx, limiter);
  }
  return limiter;
}

/** The client's address: the socket's, or a trusted proxy's forwarded one (`TRUSTED_PROXIES`). */
export const clientAddress = (request: Asker): string => addressKey(request.ip);

export type Guess = "right" | "wrong" | { waitMs: number };

export type GuessContext = {
  db: DB;
  clock: () => number;
  config?: { deviceTokenSecret?: string };
};

/** Checks of one account waiting in this process, per database. */
const queues = new WeakMap<DB, Map<string, { tail: Promise<unknown>; waiting: number }>>();
/** More checks of one account than this waiting at once are turned away, not queued. */
const MAX_WAITING = 500;
/** How often a check asks again while another instance's check of the account is in flight. */
const BUSY_STEP_MS = 20;
const BUSY_FOR_MS = 15_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` after every check of `account` this process started before it: the limiter sees
 * each one settled, so none counts another's check in flight as a failure.
 */
function oneAtATime<T>(db: DB, account: string, fn: () => Promise<T>): Promise<T> | null {
  let byAccount = queues.get(db);
  if (!byAccount) {
    byAccount = new Map();
    queues.set(db, byAccount);
  }
  const queue = byAccount.get(account) ?? { tail: Promise.resolve(), waiting: 0 };
  if (queue.waiting >= MAX_WAITING) return null;
  queue.waiting += 1;
  const run = queue.tail.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queue.tail = tail;
  byAccount.set(account, queue);
  void tail.then(() => {
    queue.waiting -= 1;
    if (queue.waiting === 0) byAccount.delete(account);
  });
  return run;
}

/**
 * Settles an attempt; when the database is gone meanwhile, the request fails as it would anyway,
 * and the attempt is settled once the database is back: left in flight, it would make every later
 * check of the account wait for it to time out.
 */
async function settleSurely(limiter: GuessLimiter, id: number, right: boolean): Promise<void> {
  try {
    await limiter.settle(id, right);
  } catch (err) {
    if (isDatabaseUnavailable(err)) void settleLater(limiter, id, right);
    throw err;
  }
}

const SETTLE_RETRY_MS = 500;

async function settleLater(limiter: GuessLimiter, id: number, right: boolean): Promise<void> {
  for (let waited = 0; waited < IN_FLIGHT_MS; waited += SETTLE_RETRY_MS) {
    // Unref'd: a service that is closing does not wait for it.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_RETRY_MS).unref());
    try {
      await limiter.settle(id, right);
      return;
    } catch (err) {
      if (!isDatabaseUnavailable(err)) return;
    }
  }
}

/**
 * Runs one password check as a counted guess at `account`. The guess is reserved before `check`
 * runs, so parallel guesses cannot all slip past the limit while the hashes are computed; checks
 * of one account take turns (here in a queue, across instances through the limiter's in-flight
 * rows), so a burst is held after the free tries and every right password is served.
 */
export async function guess(
  ctx: GuessContext,
  request: Asker,
  account: string,
  check: () => Promise<boolean> | boolean,
): Promise<Guess> {
  const device = await requestDevice(ctx, request);
  const attempt = { account, address: clientAddress(request), ...(device ? { device } : {}) };
  const outcome = oneAtATime(ctx.db, account, async (): Promise<Guess> => {
    const limiter = guessLimiter(ctx);
    let held = await limiter.reserve(attempt);
    for (let waited = 0; !held.ok && held.busy && waited < BUSY_FOR_MS; waited += BUSY_STEP_MS) {
      await sleep(BUSY_STEP_MS);
      held = await limiter.reserve(attempt);
    }
    if (!held.ok) return { waitMs: Math.max(held.waitMs, 1000) };
    let right = false;
    try {
      right = await check();
    } finally {
      await settleSurely(limiter, held.id, right);
    }
    // The right password from a device makes it the account's own (the token platform's too).
    if (right && device) await limiter.knowDevice(account, device);
    return right ? "right" : "wrong";
  });
  return outcome ?? { waitMs: 1000 };
}

/**
 * After a right password: the device token to hand back, for the device the request came from
 * (a new one when it carried none of ours), now known to the account.
 */
export async function rememberDevice(ctx: GuessContext, request: Asker, account: string): Promise<string> {
  const id = (await requestDevice(ctx, request)) ?? newDeviceId();
  await guessLimiter(ctx).knowDevice(account, id);
  return deviceToken(ctx, id);
}

/** The limiter's key for a wallet account, shared by login and every password-checked action. */
export const accountKey = (userId: string): string => `user:${userId}`;

export const WRONG_PASSWORD = "Incorrect password";

/** Checks a given password against the user's: null when right, else the refusal. Wrong guesses count. */
export async function checkPassword(
  ctx: GuessContext,
  request: Asker,
  user: UserRow,
  given: string,
  wrong = WRONG_PASSWORD,
): Promise<string | null> {
  const outcome = await guess(ctx, request, accountKey(user.user_id), () =>
    verifyPassword(given, user.password_hash),
  );
  if (outcome === "right") return null;
  return outcome === "wrong" ? wrong : tooManyAttempts(outcome.waitMs);
}

/**
 * A stand-in for the outside token platform (the staking wallet counted in RXN) whose account a
 * user may sign in to from the add-money screen. It keeps its own accounts and sessions, apart
 * from the service's users, and answers the way that platform does: an object with `status`
 * "true" and the account's token, id, name and balance, or `status` "false" and a message.
 *
 * The demo accounts' password is a setting (TOKEN_PLATFORM_PASSWORD), not a constant here.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { changed, type DB, forUpdate, inTransaction } from "../../core/db.ts";
import { referenceOf } from "../../core/rules.ts";

/** A top-up's reference, on both sides of it: named by the OTP that authorised it. */
export const topupReference = (otpId: number): string => referenceOf("TKN", otpId);

export const DEFAULT_PLATFORM_PASSWORD = "Stake@1234";

export interface PlatformAccount {
  username: string;
  user_id: number;
  name: string;
  /** RXN, as the platform writes it. */
  wallet_bal: string;
}

export type PlatformAnswer =
  | ({ status: "true"; token: string } & Omit<PlatformAccount, "username">)
  | { status: "false"; message: string };

export const PLATFORM_ACCOUNTS: readonly PlatformAccount[] = [
  { username: "aarav.stake", user_id: 40021, name: "Aarav Sharma", wallet_bal: "2450.75" },
  { username: "priya.stake", user_id: 40022, name: "Priya Nair", wallet_bal: "310.00" },
];

const digest = (s: string) => createHash("sha256").update(s).digest();
/** Platform tokens are stored only as this hash. */
const sessionHash = (token: string) => digest(`platform-token:${token}`).toString("hex");

/** Sessions last a quarter of an hour, like the platform's own access tokens. */
const TOKEN_TTL_MS = 15 * 60_000;

/**
 * The platform's sessions are rows in the database (only a hash of each token), so a sign-in
 * made through one instance of the service is known to every other.
 */
export class TokenPlatform {
  private readonly passwordDigest: Buffer;

  constructor(
    private readonly db: DB,
    password: string,
    private readonly clock: () => number,
    private readonly accounts: readonly PlatformAccount[] = PLATFORM_ACCOUNTS,
  ) {
    this.passwordDigest = digest(password);
  }

  /** `owner` is the service user who signed in, so the session cannot be used from another sign-in. */
  async signIn(username: string, password: string, owner?: string): Promise<PlatformAnswer> {
    const account = this.accounts.find((a) => a.username === username.trim().toLowerCase());
    // Compared as digests so the time taken says nothing about the password's length.
    const right = timingSafeEqual(digest(password), this.passwordDigest);
    if (!account || !right) return { status: "false", message: "Invalid username or password" };
    const now = this.clock();
    await this.db.deleteFrom("token_platform_sessions").where("expires_at", "<=", now).execute();
    const token = randomBytes(24).toString("base64url");
    await this.db
      .insertInto("token_platform_sessions")
      .values({
        token_hash: sessionHash(token),
        username: account.username,
        owner: owner ?? null,
        expires_at: now + TOKEN_TTL_MS,
      })
      .execute();
    const { username: _u, ...rest } = account;
    return { status: "true", token, ...rest, wallet_bal: formatRxn(await platformBalance(this.db, account)) };
  }

  /** The account and signing-in service user of a live platform token. */
  async sessionOf(
    token: string,
  ): Promise<{ account: PlatformAccount; owner: string | undefined } | undefined> {
    const s = await this.db
      .selectFrom("token_platform_sessions")
      .select(["username", "owner", "expires_at"])
      .where("token_hash", "=", sessionHash(token))
      .executeTakeFirst();
    if (!s || Number(s.expires_at) <= this.clock()) return undefined;
    const account = this.accounts.find((a) => a.username === s.username);
    return account ? { account, owner: s.owner ?? undefined } : undefined;
  }

  /** The account a live platform token belongs to. */
  async accountOf(token: string): Promise<PlatformAccount | undefined> {
    return (await this.sessionOf(token))?.account;
  }
}

// ---- The platform's wallets and OTPs, kept in the service's database ----

/** RXN is kept as whole units of 10^-8 RXN, so rupees × rate (at most 8 decimals) is exact. */
export const RXN_SCALE = 100_000_000;
const RXN_TEXT = /^(\d{1,12})(?:\.(\d{1,8}))?$/;

/** "2450.75" → units; null for anything else. */
export function parseRxn(text: string): number | null {
  const m = RXN_TEXT.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * RXN_SCALE + Number((m[2] ?? "").padEnd(8, "0"));
}

/** Units → "2450.75": two decimals at least, more only when they are not zero. */
export function formatRxn(units: number): string {
  const whole = Math.floor(units / RXN_SCALE);
  const frac = String(units % RXN_SCALE)
    .padStart(8, "0")
    .replace(/0{1,6}$/, "");
  return `${whole}.${frac}`;
}

/** The tables the functions below use; run as a migration by the module that serves them. */
export const TOKEN_PLATFORM_SQL = `
  CREATE TABLE token_platform_wallets (
    platform_user_id INTEGER PRIMARY KEY,
    balance_units INTEGER NOT NULL CHECK (balance_units >= 0)
  );
  CREATE TABLE token_platform_ledger (
    id INTEGER PRIMARY KEY,
    platform_user_id INTEGER NOT NULL REFERENCES token_platform_wallets(platform_user_id),
    direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
    units INTEGER NOT NULL CHECK (units > 0),
    remark TEXT NOT NULL,
    reference TEXT,
    balance_after_units INTEGER NOT NULL CHECK (balance_after_units >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE token_otps (
    id INTEGER PRIMARY KEY,
    platform_user_id INTEGER NOT NULL,
    session_hash TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(user_id),
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER,
    closed_at INTEGER
  );
  CREATE INDEX token_otps_session ON token_otps (session_hash, id);
  CREATE INDEX token_otps_platform_user ON token_otps (platform_user_id, id);
`;

/** The platform's sign-in sessions, shared by every instance of the service. */
export const TOKEN_PLATFORM_SESSIONS_SQL = `
  CREATE TABLE token_platform_sessions (
    token_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    owner TEXT,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX token_platform_sessions_expiry ON token_platform_sessions (expires_at);
`;

/** A platform account's balance in units; its first use opens the wallet with the account's balance. */
export async function platformBalance(db: DB, account: PlatformAccount): Promise<number> {
  await db
    .insertInto("token_platform_wallets")
    .values({ platform_user_id: account.user_id, balance_units: parseRxn(account.wallet_bal) ?? 0 })
    .onConflict((oc) => oc.column("platform_user_id").doNothing())
    .execute();
  const row = await db
    .selectFrom("token_platform_wallets")
    .select("balance_units")
    .where("platform_user_id", "=", account.user_id)
    .executeTakeFirstOrThrow();
  return Number(row.balance_units);
}

/** Holds the account's wallet row until the transaction ends (opening the wallet first if need be). */
export async function lockPlatformAccount(db: DB, account: PlatformAccount): Promise<void> {
  await platformBalance(db, account);
  await forUpdate(db)(
    db
      .selectFrom("token_platform_wallets")
      .select("platform_user_id")
      .where("platform_user_id", "=", account.user_id),
  ).execute();
}

/** Debits the platform wallet and writes its ledger entry; null when the balance is too small. */
export function debitPlatform(
  db: DB,
  account: PlatformAccount,
  units: number,
  remark: string,
  reference: string,
  at: number,
): Promise<number | null> {
  if (!Number.isSafeInteger(units) || units <= 0) throw new Error(`Invalid RXN units: ${units}`);
  return inTransaction(db, async (trx) => {
    await platformBalance(trx, account);
    const row = await trx
      .updateTable("token_platform_wallets")
      .set((eb) => ({ balance_units: eb("balance_units", "-", units) }))
      .where("platform_user_id", "=", account.user_id)
      .where("balance_units", ">=", units)
      .returning("balance_units")
      .executeTakeFirst();
    if (!row) return null;
    const after = Number(row.balance_units);
    await trx
      .insertInto("token_platform_ledger")
      .values({
        platform_user_id: account.user_id,
        direction: "debit",
        units,
        remark,
        reference,
        balance_after_units: after,
        created_at: at,
      })
      .execute();
    return after;
  });
}

/** The platform instance of a running service, shared by every module that talks to it. */
const platforms = new WeakMap<object, TokenPlatform>();
export function tokenPlatformFor(ctx: { db: DB; clock: () => number }, password: string): TokenPlatform {
  let platform = platforms.get(ctx);
  if (!platform) {
    platform = new TokenPlatform(ctx.db, password, ctx.clock, PLATFORM_ACCOUNTS);
    platforms.set(ctx, platform);
  }
  return platform;
}

export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;

const otpSessionHash = (token: string) => digest(`platform-session:${token}`).toString("hex");
const codeHash = (salt: string, code: string) => digest(`${salt}:${code}`).toString("hex");
const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, "0");

/** A fresh code on a challenge: only its salted hash is written. */
async function setCode(db: DB, id: number): Promise<string> {
  const code = newCode();
  const salt = randomBytes(16).toString("hex");
  await db
    .updateTable("token_otps")
    .set({ salt, code_hash: codeHash(salt, code) })
    .where("id", "=", id)
    .execute();
  return code;
}

/**
 * Opens an OTP for one platform session, closing the session's earlier ones. The code goes back
 * to the caller only; nothing but its hash is kept.
 */
export function issueOtp(
  db: DB,
  opts: { platformToken: string; platformUserId: number; userId: string; now: number },
): Promise<{ id: number; code: string; expiresAt: number }> {
  return inTransaction(db, async (trx) => {
    const hash = otpSessionHash(opts.platformToken);
    await trx
      .updateTable("token_otps")
      .set({ closed_at: opts.now })
      .where("session_hash", "=", hash)
      .where("used_at", "is", null)
      .where("closed_at", "is", null)
      .execute();
    const expiresAt = opts.now + OTP_TTL_MS;
    const row = await trx
      .insertInto("token_otps")
      .values({
        platform_user_id: opts.platformUserId,
        session_hash: hash,
        user_id: opts.userId,
        salt: "",
        code_hash: "",
        expires_at: expiresAt,
        created_at: opts.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    return { id, code: await setCode(trx, id), expiresAt };
  });
}

/** OTPs issued to a platform account since a moment, to cap how often one may be asked for. */
export async function otpsIssuedSince(db: DB, platformUserId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom("token_otps")
    .select(db.fn.countAll().as("n"))
    .where("platform_user_id", "=", platformUserId)
    .where("created_at", ">", since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * For the operator, who passes the code on in place of a text message: the account's live OTP
 * gets a new code (the old one could not be read back) with its expiry and tries unchanged.
 */
export function reissueOtp(
  db: DB,
  platformUserId: number,
  now: number,
): Promise<{ code: string; userId: string; expiresAt: number } | null> {
  return inTransaction(db, async (trx) => {
    const row = await forUpdate(trx)(
      trx
        .selectFrom("token_otps")
        .selectAll()
        .where("platform_user_id", "=", platformUserId)
        .where("used_at", "is", null)
        .where("closed_at", "is", null)
        .where("expires_at", ">", now)
        .where("tries", "<", OTP_MAX_TRIES)
        .orderBy("id", "desc")
        .limit(1),
    ).executeTakeFirst();
    if (!row) return null;
    return { code: await setCode(trx, row.id), userId: row.user_id, expiresAt: Number(row.expires_at) };
  });
}

export type OtpCheck =
  | { ok: true; id: number }
  | { ok: false; reason: "none" | "expired" | "locked" | "wrong"; triesLeft: number };

/**
 * Checks a code against the session's live OTP for this user. A wrong code uses up one of the
 * tries; the check does not use the OTP itself (see `useOtp`).
 */
export function checkOtp(
  db: DB,
  opts: { platformToken: string; userId: string; code: string; now: number },
): Promise<OtpCheck> {
  return inTransaction(db, async (trx): Promise<OtpCheck> => {
    // Locked, so parallel wrong codes on several instances are each counted against the tries.
    const row = await forUpdate(trx)(
      trx
        .selectFrom("token_otps")
        .selectAll()
        .where("session_hash", "=", otpSessionHash(opts.platformToken))
        .where("user_id", "=", opts.userId)
        .where("used_at", "is", null)
        .where("closed_at", "is", null)
        .orderBy("id", "desc")
        .limit(1),
    ).executeTakeFirst();
    if (!row) return { ok: false, reason: "none", triesLeft: 0 };
    if (row.expires_at <= opts.now) return { ok: false, reason: "expired", triesLeft: 0 };
    if (row.tries >= OTP_MAX_TRIES) return { ok: false, reason: "locked", triesLeft: 0 };
    const right = timingSafeEqual(
      Buffer.from(codeHash(row.salt, opts.code), "hex"),
      Buffer.from(row.code_hash, "hex"),
    );
    if (!right) {
      await trx
        .updateTable("token_otps")
        .set((eb) => ({ tries: eb("tries", "+", 1) }))
        .where("id", "=", row.id)
        .execute();
      const left = OTP_MAX_TRIES - row.tries - 1;
      return { ok: false, reason: left > 0 ? "wrong" : "locked", triesLeft: left };
    }
    return { ok: true, id: row.id };
  });
}

/** Marks an OTP used; false when it was used (or closed) already. Run inside the debit's transaction. */
export async function useOtp(db: DB, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable("token_otps")
    .set({ used_at: now })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .where("closed_at", "is", null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/**
 * A stand-in for the outside token platform (the staking wallet counted in RXN) whose account a
 * user may sign in to from the add-money screen. It keeps its own accounts and sessions, apart
 * from the service's users, and answers the way that platform does: an object with `status`
 * "true" and the account's token, id, name and balance, or `status` "false" and a message.
 *
 * The demo accounts' password is a setting (TOKEN_PLATFORM_PASSWORD), not a constant here.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { DB } from "./db.ts";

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

/** Sessions last a quarter of an hour, like the platform's own access tokens. */
const TOKEN_TTL_MS = 15 * 60_000;

export class TokenPlatform {
  private readonly tokens = new Map<string, { username: string; expires: number; owner?: string }>();
  private readonly passwordDigest: Buffer;

  constructor(
    password: string,
    private readonly clock: () => number,
    private readonly accounts: readonly PlatformAccount[] = PLATFORM_ACCOUNTS,
    /** The account's live balance, when the platform's wallets are kept in the database. */
    private readonly balanceOf?: (account: PlatformAccount) => string,
  ) {
    this.passwordDigest = digest(password);
  }

  /** `owner` is the service user who signed in, so the session cannot be used from another sign-in. */
  signIn(username: string, password: string, owner?: string): PlatformAnswer {
    const account = this.accounts.find((a) => a.username === username.trim().toLowerCase());
    // Compared as digests so the time taken says nothing about the password's length.
    const right = timingSafeEqual(digest(password), this.passwordDigest);
    if (!account || !right) return { status: "false", message: "Invalid username or password" };
    const now = this.clock();
    for (const [t, s] of this.tokens) if (s.expires <= now) this.tokens.delete(t);
    const token = randomBytes(24).toString("base64url");
    this.tokens.set(token, { username: account.username, expires: now + TOKEN_TTL_MS, owner });
    const { username: _u, ...rest } = account;
    return { status: "true", token, ...rest, wallet_bal: this.balanceOf?.(account) ?? rest.wallet_bal };
  }

  /** The account and signing-in service user of a live platform token. */
  sessionOf(token: string): { account: PlatformAccount; owner: string | undefined } | undefined {
    const s = this.tokens.get(token);
    if (!s || s.expires <= this.clock()) return undefined;
    const account = this.accounts.find((a) => a.username === s.username);
    return account ? { account, owner: s.owner } : undefined;
  }

  /** The account a live platform token belongs to. */
  accountOf(token: string): PlatformAccount | undefined {
    const s = this.tokens.get(token);
    if (!s || s.expires <= this.clock()) return undefined;
    return this.accounts.find((a) => a.username === s.username);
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

/** A platform account's balance in units; its first use opens the wallet with the account's balance. */
export function platformBalance(db: DB, account: PlatformAccount): number {
  db.prepare(
    "INSERT OR IGNORE INTO token_platform_wallets (platform_user_id, balance_units) VALUES (?, ?)",
  ).run(account.user_id, parseRxn(account.wallet_bal) ?? 0);
  const row = db
    .prepare("SELECT balance_units FROM token_platform_wallets WHERE platform_user_id = ?")
    .get(account.user_id) as { balance_units: number };
  return row.balance_units;
}

/** Debits the platform wallet and writes its ledger entry; null when the balance is too small. */
export function debitPlatform(
  db: DB,
  account: PlatformAccount,
  units: number,
  remark: string,
  reference: string,
  at: number,
): number | null {
  if (!Number.isSafeInteger(units) || units <= 0) throw new Error(`Invalid RXN units: ${units}`);
  return db.transaction(() => {
    platformBalance(db, account);
    const changed = db
      .prepare(
        "UPDATE token_platform_wallets SET balance_units = balance_units - ? WHERE platform_user_id = ? AND balance_units >= ?",
      )
      .run(units, account.user_id, units).changes;
    if (changed !== 1) return null;
    const after = platformBalance(db, account);
    db.prepare(
      `INSERT INTO token_platform_ledger (platform_user_id, direction, units, remark, reference, balance_after_units, created_at)
       VALUES (?, 'debit', ?, ?, ?, ?, ?)`,
    ).run(account.user_id, units, remark, reference, after, at);
    return after;
  })();
}

/** The platform instance of a running service, shared by every module that talks to it. */
const platforms = new WeakMap<object, TokenPlatform>();
export function tokenPlatformFor(ctx: { db: DB; clock: () => number }, password: string): TokenPlatform {
  let platform = platforms.get(ctx);
  if (!platform) {
    const kept = ctx.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'token_platform_wallets'")
      .get();
    platform = new TokenPlatform(
      password,
      ctx.clock,
      PLATFORM_ACCOUNTS,
      kept ? (a) => formatRxn(platformBalance(ctx.db, a)) : undefined,
    );
    platforms.set(ctx, platform);
  }
  return platform;
}

export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;

interface OtpRow {
  id: number;
  platform_user_id: number;
  user_id: string;
  salt: string;
  code_hash: string;
  tries: number;
  expires_at: number;
  used_at: number | null;
  closed_at: number | null;
}

const sessionHash = (token: string) => digest(`platform-session:${token}`).toString("hex");
const codeHash = (salt: string, code: string) => digest(`${salt}:${code}`).toString("hex");
const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, "0");

/** A fresh code on a challenge: only its salted hash is written. */
function setCode(db: DB, id: number): string {
  const code = newCode();
  const salt = randomBytes(16).toString("hex");
  db.prepare("UPDATE token_otps SET salt = ?, code_hash = ? WHERE id = ?").run(
    salt,
    codeHash(salt, code),
    id,
  );
  return code;
}

/**
 * Opens an OTP for one platform session, closing the session's earlier ones. The code goes back
 * to the caller only; nothing but its hash is kept.
 */
export function issueOtp(
  db: DB,
  opts: { platformToken: string; platformUserId: number; userId: string; now: number },
): { id: number; code: string; expiresAt: number } {
  return db.transaction(() => {
    const hash = sessionHash(opts.platformToken);
    db.prepare(
      "UPDATE token_otps SET closed_at = ? WHERE session_hash = ? AND used_at IS NULL AND closed_at IS NULL",
    ).run(opts.now, hash);
    const expiresAt = opts.now + OTP_TTL_MS;
    const id = Number(
      db
        .prepare(
          `INSERT INTO token_otps (platform_user_id, session_hash, user_id, salt, code_hash, expires_at, created_at)
           VALUES (?, ?, ?, '', '', ?, ?)`,
        )
        .run(opts.platformUserId, hash, opts.userId, expiresAt, opts.now).lastInsertRowid,
    );
    return { id, code: setCode(db, id), expiresAt };
  })();
}

/** OTPs issued to a platform account since a moment, to cap how often one may be asked for. */
export function otpsIssuedSince(db: DB, platformUserId: number, since: number): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM token_otps WHERE platform_user_id = ? AND created_at > ?")
      .get(platformUserId, since) as { n: number }
  ).n;
}

/**
 * For the operator, who passes the code on in place of a text message: the account's live OTP
 * gets a new code (the old one could not be read back) with its expiry and tries unchanged.
 */
export function reissueOtp(
  db: DB,
  platformUserId: number,
  now: number,
): { code: string; userId: string; expiresAt: number } | null {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT * FROM token_otps WHERE platform_user_id = ? AND used_at IS NULL AND closed_at IS NULL
         AND expires_at > ? AND tries < ? ORDER BY id DESC LIMIT 1`,
      )
      .get(platformUserId, now, OTP_MAX_TRIES) as OtpRow | undefined;
    if (!row) return null;
    return { code: setCode(db, row.id), userId: row.user_id, expiresAt: row.expires_at };
  })();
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
): OtpCheck {
  return db.transaction((): OtpCheck => {
    const row = db
      .prepare(
        `SELECT * FROM token_otps WHERE session_hash = ? AND user_id = ? AND used_at IS NULL AND closed_at IS NULL
         ORDER BY id DESC LIMIT 1`,
      )
      .get(sessionHash(opts.platformToken), opts.userId) as OtpRow | undefined;
    if (!row) return { ok: false, reason: "none", triesLeft: 0 };
    if (row.expires_at <= opts.now) return { ok: false, reason: "expired", triesLeft: 0 };
    if (row.tries >= OTP_MAX_TRIES) return { ok: false, reason: "locked", triesLeft: 0 };
    const right = timingSafeEqual(
      Buffer.from(codeHash(row.salt, opts.code), "hex"),
      Buffer.from(row.code_hash, "hex"),
    );
    if (!right) {
      db.prepare("UPDATE token_otps SET tries = tries + 1 WHERE id = ?").run(row.id);
      const left = OTP_MAX_TRIES - row.tries - 1;
      return { ok: false, reason: left > 0 ? "wrong" : "locked", triesLeft: left };
    }
    return { ok: true, id: row.id };
  })();
}

/** Marks an OTP used; false when it was used (or closed) already. Run inside the debit's transaction. */
export function useOtp(db: DB, id: number, now: number): boolean {
  return (
    db
      .prepare("UPDATE token_otps SET used_at = ? WHERE id = ? AND used_at IS NULL AND closed_at IS NULL")
      .run(now, id).changes === 1
  );
}

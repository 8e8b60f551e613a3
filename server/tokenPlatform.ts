/**
 * A stand-in for the outside token platform (the staking wallet counted in RXN) whose account a
 * user may sign in to from the add-money screen. It keeps its own accounts and sessions, apart
 * from the service's users, and answers the way that platform does: an object with `status`
 * "true" and the account's token, id, name and balance, or `status` "false" and a message.
 *
 * The demo accounts' password is a setting (TOKEN_PLATFORM_PASSWORD), not a constant here.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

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
  private readonly tokens = new Map<string, { username: string; expires: number }>();
  private readonly passwordDigest: Buffer;

  constructor(
    password: string,
    private readonly clock: () => number,
    private readonly accounts: readonly PlatformAccount[] = PLATFORM_ACCOUNTS,
  ) {
    this.passwordDigest = digest(password);
  }

  signIn(username: string, password: string): PlatformAnswer {
    const account = this.accounts.find((a) => a.username === username.trim().toLowerCase());
    // Compared as digests so the time taken says nothing about the password's length.
    const right = timingSafeEqual(digest(password), this.passwordDigest);
    if (!account || !right) return { status: "false", message: "Invalid username or password" };
    const now = this.clock();
    for (const [t, s] of this.tokens) if (s.expires <= now) this.tokens.delete(t);
    const token = randomBytes(24).toString("base64url");
    this.tokens.set(token, { username: account.username, expires: now + TOKEN_TTL_MS });
    const { username: _u, ...rest } = account;
    return { status: "true", token, ...rest };
  }

  /** The account a live platform token belongs to. */
  accountOf(token: string): PlatformAccount | undefined {
    const s = this.tokens.get(token);
    if (!s || s.expires <= this.clock()) return undefined;
    return this.accounts.find((a) => a.username === s.username);
  }
}

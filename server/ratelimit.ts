/**
 * Limits on password guesses, kept in the database so every instance of the service shares them.
 *
 * An attempt is reserved before the slow hash runs: parallel guesses each see the ones in flight,
 * so a burst gets no more checks than guesses made one by one. Refused attempts are not counted,
 * or hammering would keep a lock alive forever.
 *
 * Three counts decide, each over the last hour:
 * - the account from this address: a few free tries, then a growing delay;
 * - the account from every address, against guessing spread over many addresses;
 * - this address over every account, against one password tried on many accounts.
 * From an address the account has signed in from before (the owner's own) only the first count
 * applies, with short delays: a stranger's guesses elsewhere cannot keep the owner out.
 */
import { isIPv6 } from "node:net";
import type { DB } from "./db.ts";

export interface Attempt {
  /** What is guessed at: `user:VX100001`, `id:<unknown identifier>`, `platform:<name>`. */
  account: string;
  /** The client's address as `addressKey` gives it. */
  address: string;
}

export type Reservation = { ok: true; id: number } | { ok: false; waitMs: number };

export interface GuessLimiter {
  /** Counts the attempt before it is checked, or tells how long to wait (nothing is counted then). */
  reserve(attempt: Attempt): Reservation;
  /** A right guess forgets this address's failures on the account and marks the address as known. */
  settle(id: number, right: boolean): void;
  /** Milliseconds before the attempt would be let through; 0 when it would be. */
  delay(attempt: Attempt): number;
}

interface Rule {
  /** Failures inside the window that cost nothing. */
  free: number;
  /** The first delay after them; it doubles with every further failure, up to `capMs`. */
  baseMs: number;
  capMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const WINDOW_MS = 60 * MINUTE;
/** How long an address counts as the owner's after the last right password from it. */
const KNOWN_FOR_MS = 90 * 24 * 60 * MINUTE;

export const RULES = {
  /** The owner's own address: a delay, never more than a few minutes. */
  owner: { free: 5, baseMs: 10 * SECOND, capMs: 5 * MINUTE },
  /** Any other address on one account. */
  pair: { free: 5, baseMs: MINUTE, capMs: 15 * MINUTE },
  /** Every address together on one account. */
  account: { free: 10, baseMs: 30 * SECOND, capMs: 15 * MINUTE },
  /** One address over every account. */
  address: { free: 20, baseMs: MINUTE, capMs: 15 * MINUTE },
} satisfies Record<string, Rule>;

export const GUESS_LIMIT_SQL = `
  CREATE TABLE guess_attempts (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX guess_attempts_account ON guess_attempts (account, address, at);
  CREATE INDEX guess_attempts_address ON guess_attempts (address, at);
  CREATE INDEX guess_attempts_at ON guess_attempts (at);
  CREATE TABLE guess_known_addresses (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (account, address)
  );
  CREATE INDEX guess_known_addresses_seen ON guess_known_addresses (seen_at);
`;

function wait(rule: Rule, count: { n: number; last: number | null }, now: number): number {
  if (count.n < rule.free || count.last === null) return 0;
  const delay = Math.min(rule.capMs, rule.baseMs * 2 ** Math.min(count.n - rule.free, 30));
  return Math.max(0, count.last + delay - now);
}

export function createGuessLimiter(db: DB, clock: () => number): GuessLimiter {
  const count = (where: string) =>
    db.prepare(`SELECT COUNT(*) AS n, MAX(at) AS last FROM guess_attempts WHERE ${where} AND at > ?`);
  const pairCount = count("account = ? AND address = ?");
  const accountCount = count("account = ?");
  const addressCount = count("address = ?");
  const known = db.prepare(
    "SELECT 1 FROM guess_known_addresses WHERE account = ? AND address = ? AND seen_at > ?",
  );
  const insert = db.prepare("INSERT INTO guess_attempts (account, address, at) VALUES (?, ?, ?)");
  const byId = db.prepare("SELECT account, address FROM guess_attempts WHERE id = ?");
  const forgetPair = db.prepare("DELETE FROM guess_attempts WHERE account = ? AND address = ?");
  const remember = db.prepare(
    `INSERT INTO guess_known_addresses (account, address, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (account, address) DO UPDATE SET seen_at = excluded.seen_at`,
  );
  const pruneAttempts = db.prepare("DELETE FROM guess_attempts WHERE at <= ?");
  const pruneKnown = db.prepare("DELETE FROM guess_known_addresses WHERE seen_at <= ?");

  type Count = { n: number; last: number | null };
  const delayAt = ({ account, address }: Attempt, now: number): number => {
    const since = now - WINDOW_MS;
    const pair = pairCount.get(account, address, since) as Count;
    if (known.get(account, address, now - KNOWN_FOR_MS)) return wait(RULES.owner, pair, now);
    return Math.max(
      wait(RULES.pair, pair, now),
      wait(RULES.account, accountCount.get(account, since) as Count, now),
      wait(RULES.address, addressCount.get(address, since) as Count, now),
    );
  };

  // Immediate: the check and the count are one step for every process sharing the file.
  const reserve = db.transaction((attempt: Attempt): Reservation => {
    const now = clock();
    pruneAttempts.run(now - WINDOW_MS);
    const waitMs = delayAt(attempt, now);
    if (waitMs > 0) return { ok: false, waitMs };
    return { ok: true, id: Number(insert.run(attempt.account, attempt.address, now).lastInsertRowid) };
  });

  const settleRight = db.transaction((id: number) => {
    const row = byId.get(id) as Attempt | undefined;
    if (!row) return;
    const now = clock();
    forgetPair.run(row.account, row.address);
    remember.run(row.account, row.address, now);
    pruneKnown.run(now - KNOWN_FOR_MS);
  });

  return {
    reserve: (attempt) => reserve.immediate(attempt),
    // A wrong guess keeps its reservation, which already counts as a failure.
    settle: (id, right) => {
      if (right) settleRight.immediate(id);
    },
    delay: (attempt) => delayAt(attempt, clock()),
  };
}

/**
 * The address as the limits count it: IPv4 as is (also when mapped into IPv6), IPv6 by its /64
 * network, since one subscriber is handed a whole network.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = ip.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export const tooManyAttempts = (ms: number): string => {
  if (ms < MINUTE) {
    const seconds = Math.max(1, Math.ceil(ms / SECOND));
    return `Too many failed attempts. Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;
  }
  const minutes = Math.ceil(ms / MINUTE);
  return `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
};

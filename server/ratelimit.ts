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
import { type DB, forUpdate, inTransaction } from "./db.ts";

export interface Attempt {
  /** What is guessed at: `user:VX100001`, `id:<unknown identifier>`, `platform:<name>`. */
  account: string;
  /** The client's address as `addressKey` gives it. */
  address: string;
}

export type Reservation = { ok: true; id: number } | { ok: false; waitMs: number };

export interface GuessLimiter {
  /** Counts the attempt before it is checked, or tells how long to wait (nothing is counted then). */
  reserve(attempt: Attempt): Promise<Reservation>;
  /** A right guess forgets this address's failures on the account and marks the address as known. */
  settle(id: number, right: boolean): Promise<void>;
  /** Milliseconds before the attempt would be let through; 0 when it would be. */
  delay(attempt: Attempt): Promise<number>;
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

/** One row per account and per address, locked while an attempt is counted. */
export const GUESS_LOCK_SQL = `
  CREATE TABLE guess_locks (
    key TEXT PRIMARY KEY
  );
`;

function wait(rule: Rule, count: { n: number; last: number | null }, now: number): number {
  if (count.n < rule.free || count.last === null) return 0;
  const delay = Math.min(rule.capMs, rule.baseMs * 2 ** Math.min(count.n - rule.free, 30));
  return Math.max(0, count.last + delay - now);
}

type Count = { n: number; last: number | null };

export function createGuessLimiter(db: DB, clock: () => number): GuessLimiter {
  const count = async (
    trx: DB,
    where: { account?: string; address?: string },
    since: number,
  ): Promise<Count> => {
    const row = await trx
      .selectFrom("guess_attempts")
      .select((eb) => [eb.fn.countAll().as("n"), eb.fn.max("at").as("last")])
      .$if(where.account !== undefined, (qb) => qb.where("account", "=", where.account!))
      .$if(where.address !== undefined, (qb) => qb.where("address", "=", where.address!))
      .where("at", ">", since)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), last: row.last === null ? null : Number(row.last) };
  };

  const delayAt = async (trx: DB, { account, address }: Attempt, now: number): Promise<number> => {
    const since = now - WINDOW_MS;
    const pair = await count(trx, { account, address }, since);
    const known = await trx
      .selectFrom("guess_known_addresses")
      .select("account")
      .where("account", "=", account)
      .where("address", "=", address)
      .where("seen_at", ">", now - KNOWN_FOR_MS)
      .executeTakeFirst();
    if (known) return wait(RULES.owner, pair, now);
    return Math.max(
      wait(RULES.pair, pair, now),
      wait(RULES.account, await count(trx, { account }, since), now),
      wait(RULES.address, await count(trx, { address }, since), now),
    );
  };

  /**
   * The check and the count are one step for every process sharing the database: the
   * attempt's account and address rows are locked (in one order, so two attempts cannot
   * deadlock). On SQLite the first write takes the file's one write lock instead.
   */
  const lock = async (trx: DB, { account, address }: Attempt) => {
    const keys = [`account:${account}`, `address:${address}`].sort();
    await trx
      .insertInto("guess_locks")
      .values(keys.map((key) => ({ key })))
      .onConflict((oc) => oc.column("key").doNothing())
      .execute();
    await forUpdate(trx)(
      trx.selectFrom("guess_locks").select("key").where("key", "in", keys).orderBy("key"),
    ).execute();
  };

  return {
    reserve: (attempt) =>
      inTransaction(db, async (trx): Promise<Reservation> => {
        await lock(trx, attempt);
        const now = clock();
        await trx
          .deleteFrom("guess_attempts")
          .where("at", "<=", now - WINDOW_MS)
          .execute();
        const waitMs = await delayAt(trx, attempt, now);
        if (waitMs > 0) return { ok: false, waitMs };
        const row = await trx
          .insertInto("guess_attempts")
          .values({ account: attempt.account, address: attempt.address, at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        return { ok: true, id: Number(row.id) };
      }),
    // A wrong guess keeps its reservation, which already counts as a failure.
    settle: async (id, right) => {
      if (!right) return;
      await inTransaction(db, async (trx) => {
        const row = (await trx
          .selectFrom("guess_attempts")
          .select(["account", "address"])
          .where("id", "=", id)
          .executeTakeFirst()) as Attempt | undefined;
        if (!row) return;
        await lock(trx, row);
        const now = clock();
        await trx
          .deleteFrom("guess_attempts")
          .where("account", "=", row.account)
          .where("address", "=", row.address)
          .execute();
        await trx
          .insertInto("guess_known_addresses")
          .values({ account: row.account, address: row.address, seen_at: now })
          .onConflict((oc) => oc.columns(["account", "address"]).doUpdateSet({ seen_at: now }))
          .execute();
        await trx
          .deleteFrom("guess_known_addresses")
          .where("seen_at", "<=", now - KNOWN_FOR_MS)
          .execute();
      });
    },
    delay: (attempt) => delayAt(db, attempt, clock()),
  };
}

/** Forgets every failure counted against an account: its password changed, so they guessed at nothing. */
export async function forgetGuesses(db: DB, account: string): Promise<void> {
  await db.deleteFrom("guess_attempts").where("account", "=", account).execute();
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

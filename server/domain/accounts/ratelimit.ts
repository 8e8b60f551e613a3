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
 * From an address the account has signed in from before (the owner's own), or from a device that
 * has (see `deviceToken.ts`), only the first count applies, with short delays: a stranger's guesses
 * elsewhere, or behind the same shared address, cannot keep the owner out.
 *
 * The checks of one account run one at a time: while one is in flight (reserved, not yet
 * settled) another is told to wait, not counted as a failure, so the owner's parallel
 * confirmations are all served and a burst of guesses is still checked one by one.
 *
 * Storage stays bounded: a refused attempt writes nothing, rows older than the window are
 * deleted by every reservation, and an account keeps at most `KNOWN_PER_ACCOUNT` known places.
 */
import { isIPv6 } from "node:net";
import { sql } from "kysely";
import { type DB, engineOf, inTransaction } from "../../core/db.ts";

export interface Attempt {
  /** What is guessed at: `user:VX100001`, `id:<unknown identifier>`, `platform:<name>`. */
  account: string;
  /** The client's address as `addressKey` gives it. */
  address: string;
  /** The id of the device token the request carried, once its signature was checked. */
  device?: string;
}

/** `busy`: another check of this account is in flight; ask again once it is settled. */
export type Reservation = { ok: true; id: number } | { ok: false; waitMs: number; busy?: boolean };

export interface GuessLimiter {
  /** Counts the attempt before it is checked, or tells how long to wait (nothing is counted then). */
  reserve(attempt: Attempt): Promise<Reservation>;
  /**
   * Ends the check: a wrong guess stays counted; a right one forgets this place's failures on the
   * account and marks the place (the address, or the device it was made from) as known.
   */
  settle(id: number, right: boolean): Promise<void>;
  /** Milliseconds before the attempt would be let through; 0 when it would be. */
  delay(attempt: Attempt): Promise<number>;
  /** Marks a device as the account's own, after a right password from it. */
  knowDevice(account: string, device: string): Promise<void>;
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
/** Places (addresses and devices) one account keeps as known; the least recent go first. */
export const KNOWN_PER_ACCOUNT = 50;
/** A check in flight for longer is taken for one whose process died: a failure, not waited for. */
export const IN_FLIGHT_MS = 30 * SECOND;

/** How a known device is written where an address would be. */
export const devicePlace = (device: string): string => `device:${device}`;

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

/** One row per account and per address, locked while an attempt is counted (until 004). */
export const GUESS_LOCK_SQL = `
  CREATE TABLE guess_locks (
    key TEXT PRIMARY KEY
  );
`;

/**
 * Attempts in flight are told from settled ones (rows before this count as settled), and the
 * lock rows, one per name ever guessed at, give way to locks that need no storage.
 */
export const GUESS_CHECK_SQL = `
  ALTER TABLE guess_attempts ADD COLUMN settled INTEGER NOT NULL DEFAULT 1;
  DROP TABLE guess_locks;
`;

/**
 * Holds the names until the transaction ends, taken in one order so two transactions cannot
 * deadlock; PostgreSQL's advisory locks need no row per name. SQLite needs none: the
 * transaction's first write takes the file's one write lock.
 */
async function lockNames(trx: DB, names: string[]): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  for (const name of [...names].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  }
}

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

  const isKnown = async (trx: DB, account: string, place: string, now: number) =>
    (await trx
      .selectFrom("guess_known_addresses")
      .select("account")
      .where("account", "=", account)
      .where("address", "=", place)
      .where("seen_at", ">", now - KNOWN_FOR_MS)
      .executeTakeFirst()) !== undefined;

  /** Where the attempt counts: a known device of the account, else the address. */
  const placeOf = async (trx: DB, { account, address, device }: Attempt, now: number) =>
    device && (await isKnown(trx, account, devicePlace(device), now))
      ? { place: devicePlace(device), known: true }
      : { place: address, known: await isKnown(trx, account, address, now) };

  type Place = Awaited<ReturnType<typeof placeOf>>;

  const delayAt = async (trx: DB, account: string, { place, known }: Place, now: number): Promise<number> => {
    const since = now - WINDOW_MS;
    const pair = await count(trx, { account, address: place }, since);
    if (known) return wait(RULES.owner, pair, now);
    return Math.max(
      wait(RULES.pair, pair, now),
      wait(RULES.account, await count(trx, { account }, since), now),
      wait(RULES.address, await count(trx, { address: place }, since), now),
    );
  };

  /**
   * The check and the count are one step for every process sharing the database: the attempt's
   * account and place are locked (in one order, so two attempts cannot deadlock) until the
   * transaction ends; PostgreSQL's advisory locks need no row per name. On SQLite the first
   * statement is a write, which takes the file's one write lock.
   */
  const lock = (trx: DB, account: string, place: string) =>
    lockNames(trx, [`account:${account}`, `address:${place}`]);

  const remember = async (trx: DB, account: string, place: string, now: number) => {
    await trx
      .insertInto("guess_known_addresses")
      .values({ account, address: place, seen_at: now })
      .onConflict((oc) => oc.columns(["account", "address"]).doUpdateSet({ seen_at: now }))
      .execute();
    const oldest = await trx
      .selectFrom("guess_known_addresses")
      .select("seen_at")
      .where("account", "=", account)
      .orderBy("seen_at", "desc")
      .limit(1)
      .offset(KNOWN_PER_ACCOUNT - 1)
      .executeTakeFirst();
    await trx
      .deleteFrom("guess_known_addresses")
      .where((eb) =>
        eb.or([
          eb("seen_at", "<=", now - KNOWN_FOR_MS),
          ...(oldest
            ? [eb.and([eb("account", "=", account), eb("seen_at", "<", Number(oldest.seen_at))])]
            : []),
        ]),
      )
      .execute();
  };

  return {
    reserve: (attempt) =>
      inTransaction(db, async (trx): Promise<Reservation> => {
        const now = clock();
        await trx
          .deleteFrom("guess_attempts")
          .where("at", "<=", now - WINDOW_MS)
          .execute();
        // Read once: the lock, the delay and the counted row all go by the same place.
        const at = await placeOf(trx, attempt, now);
        const { place } = at;
        await lock(trx, attempt.account, place);
        const inFlight = await trx
          .selectFrom("guess_attempts")
          .select("id")
          .where("account", "=", attempt.account)
          .where("settled", "=", 0)
          .where("at", ">", now - IN_FLIGHT_MS)
          .limit(1)
          .executeTakeFirst();
        if (inFlight) return { ok: false, waitMs: 0, busy: true };
        const waitMs = await delayAt(trx, attempt.account, at, now);
        if (waitMs > 0) return { ok: false, waitMs };
        const row = await trx
          .insertInto("guess_attempts")
          .values({ account: attempt.account, address: place, at: now, settled: 0 })
          .returning("id")
          .executeTakeFirstOrThrow();
        return { ok: true, id: Number(row.id) };
      }),
    settle: async (id, right) => {
      await inTransaction(db, async (trx) => {
        const row = await trx
          .selectFrom("guess_attempts")
          .select(["account", "address"])
          .where("id", "=", id)
          .executeTakeFirst();
        if (!row) return;
        await lock(trx, row.account, row.address);
        // A wrong guess stays, now counted as settled.
        if (!right) {
          await trx.updateTable("guess_attempts").set({ settled: 1 }).where("id", "=", id).execute();
          return;
        }
        await trx
          .deleteFrom("guess_attempts")
          .where("account", "=", row.account)
          .where("address", "=", row.address)
          .execute();
        await remember(trx, row.account, row.address, clock());
      });
    },
    delay: async (attempt) => {
      const now = clock();
      return delayAt(db, attempt.account, await placeOf(db, attempt, now), now);
    },
    knowDevice: (account, device) =>
      inTransaction(db, (trx) => remember(trx, account, devicePlace(device), clock())),
  };
}

/** Forgets every failure counted against an account: its password changed, so they guessed at nothing. */
export async function forgetGuesses(db: DB, account: string): Promise<void> {
  await db.deleteFrom("guess_attempts").where("account", "=", account).execute();
}

/**
 * Counted events other than password guesses (sign-ups, look-ups without a session): a few per
 * key in a window, kept in the database like the guesses, so every instance shares them.
 */
export const RATE_EVENT_SQL = `
  CREATE TABLE rate_events (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events (kind, key, at);
  CREATE INDEX rate_events_at ON rate_events (kind, at);
`;

export interface EventLimit {
  kind: string;
  windowMs: number;
  /** Each key may count `max` events in the window: an address, its network. */
  keys: Array<{ key: string; max: number }>;
}

/**
 * Counts one event under every key, or none when a key is at its limit: then the milliseconds
 * until its oldest event leaves the window. A refused event writes nothing, and expired ones go.
 */
export function takeEvent(db: DB, now: number, limit: EventLimit): Promise<number> {
  return inTransaction(db, async (trx) => {
    const since = now - limit.windowMs;
    await trx.deleteFrom("rate_events").where("kind", "=", limit.kind).where("at", "<=", since).execute();
    await lockNames(
      trx,
      limit.keys.map((k) => `${limit.kind}:${k.key}`),
    );
    let waitMs = 0;
    for (const { key, max } of limit.keys) {
      const row = await trx
        .selectFrom("rate_events")
        .select((eb) => [eb.fn.countAll().as("n"), eb.fn.min("at").as("first")])
        .where("kind", "=", limit.kind)
        .where("key", "=", key)
        .where("at", ">", since)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= max) waitMs = Math.max(waitMs, Number(row.first) + limit.windowMs - now);
    }
    if (waitMs > 0) return waitMs;
    await trx
      .insertInto("rate_events")
      .values(limit.keys.map(({ key }) => ({ kind: limit.kind, key, at: now })))
      .execute();
    return 0;
  });
}

/** The network an address (as `addressKey` gives it) belongs to: its IPv4 /24, its IPv6 /48. */
export function networkKey(address: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const v6 = /^([^:]*):([^:]*):([^:]*):[^:]*::\/64$/.exec(address);
  return v6 ? `${v6[1]}:${v6[2]}:${v6[3]}::/48` : address;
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

import { randomBytes } from "node:crypto";
import { type DB, forUpdate, inTransaction } from "./db.ts";

/** The table the limiter keeps its counts in; migrated by the account module. */
export const GUESS_LIMIT_SQL = `
  CREATE TABLE guess_limits (
    key TEXT PRIMARY KEY,
    times TEXT NOT NULL,
    pending TEXT NOT NULL DEFAULT '',
    last_at INTEGER NOT NULL
  );
  CREATE INDEX guess_limits_last ON guess_limits (last_at);
`;

/** A try taken with `begin`: `wait` > 0 when refused, else `done` must report the outcome. */
export interface Attempt {
  wait: number;
  done(success: boolean): Promise<void>;
}

/** A try whose check never reported back (a crashed instance) stops counting after this. */
const PENDING_MS = 60_000;
/** How long a try waits for others' checks on the same key to finish before giving up. */
const QUEUE_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Counts {
  failures: number[];
  pending: string[];
}

/**
 * Counts failures per key in a sliding window; once `limit` failures fall inside the window
 * the key is locked until the oldest of them leaves it. The counts live in the database, so
 * every instance on it shares them and a restart forgives nothing.
 *
 * A check in progress holds a place (`begin`) until it reports (`done`): failures plus checks in
 * progress never exceed the limit, so parallel guesses on several instances cannot all slip in
 * before the first failure is written. A try that finds the places taken by checks still running
 * waits for them rather than being refused, so a user's own quick requests are not locked out.
 */
export class FailureLimiter {
  private writes = 0;

  constructor(
    private readonly db: DB,
    private readonly clock: () => number,
    readonly limit = 5,
    readonly windowMs = 15 * 60_000,
  ) {}

  private counts(row: { times?: unknown; pending?: unknown } | undefined, now: number): Counts {
    const failures = String(row?.times ?? "")
      .split(",")
      .filter((t) => t !== "")
      .map(Number)
      .filter((t) => t > now - this.windowMs);
    const pending = String(row?.pending ?? "")
      .split(",")
      .filter((p) => p !== "" && Number(p.split("@")[1]) > now);
    return { failures, pending };
  }

  private waitOf(failures: number[], now: number): number {
    if (failures.length < this.limit) return 0;
    return failures[failures.length - this.limit]! + this.windowMs - now;
  }

  /** Locks the keys' rows (creating them), in sorted order so that instances cannot deadlock. */
  private async lockRows(trx: DB, keys: string[], now: number) {
    for (const key of keys) {
      await trx
        .insertInto("guess_limits")
        .values({ key, times: "", pending: "", last_at: now })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
    }
    const rows = await forUpdate(trx)(
      trx
        .selectFrom("guess_limits")
        .select(["key", "times", "pending"])
        .where("key", "in", keys)
        .orderBy("key"),
    ).execute();
    return new Map(rows.map((r) => [String(r.key), this.counts(r, now)]));
  }

  private async write(trx: DB, key: string, c: Counts, now: number): Promise<void> {
    await trx
      .updateTable("guess_limits")
      .set({ times: c.failures.slice(-this.limit).join(","), pending: c.pending.join(","), last_at: now })
      .where("key", "=", key)
      .execute();
  }

  /** Milliseconds until the key may try again; 0 when it is not locked. */
  async lockedFor(key: string): Promise<number> {
    const now = this.clock();
    const row = await this.db
      .selectFrom("guess_limits")
      .select(["times", "pending"])
      .where("key", "=", key)
      .executeTakeFirst();
    return this.waitOf(this.counts(row, now).failures, now);
  }

  /** Takes a place on every key at once, or answers how long they are locked. */
  async begin(...keys: string[]): Promise<Attempt> {
    const sorted = [...new Set(keys)].sort();
    const token = randomBytes(6).toString("hex");
    const giveUp = Date.now() + QUEUE_MS;
    await this.sweep(this.clock());
    for (;;) {
      const now = this.clock();
      const outcome = await inTransaction(this.db, async (trx) => {
        const counts = await this.lockRows(trx, sorted, now);
        const all = sorted.map((k) => counts.get(k) ?? { failures: [], pending: [] });
        const wait = Math.max(0, ...all.map((c) => this.waitOf(c.failures, now)));
        if (wait > 0) return { wait };
        if (all.some((c) => c.failures.length + c.pending.length >= this.limit)) return { busy: true };
        for (const [i, key] of sorted.entries()) {
          const c = all[i]!;
          await this.write(trx, key, { ...c, pending: [...c.pending, `${token}@${now + PENDING_MS}`] }, now);
        }
        return { wait: 0 };
      });
      if ("wait" in outcome) {
        const wait = outcome.wait ?? 0;
        return wait > 0
          ? { wait, done: async () => {} }
          : { wait: 0, done: (ok) => this.finish(sorted, token, ok) };
      }
      // Every place is held by a check still running; one of them decides soon.
      if (Date.now() > giveUp) return { wait: PENDING_MS, done: async () => {} };
      await sleep(20);
    }
  }

  /** Runs one check under the keys' limit: how long they are locked, or the check's outcome. */
  async attempt(keys: string[], check: () => Promise<boolean>): Promise<{ wait: number } | { ok: boolean }> {
    const place = await this.begin(...keys);
    if (place.wait > 0) return { wait: place.wait };
    let ok = false;
    try {
      ok = await check();
      return { ok };
    } finally {
      await place.done(ok);
    }
  }

  /** A success forgives the keys' failures; a failure takes the place it held. */
  private async finish(keys: string[], token: string, success: boolean): Promise<void> {
    const now = this.clock();
    await inTransaction(this.db, async (trx) => {
      const counts = await this.lockRows(trx, keys, now);
      for (const key of keys) {
        const c = counts.get(key) ?? { failures: [], pending: [] };
        const pending = c.pending.filter((p) => !p.startsWith(`${token}@`));
        await this.write(trx, key, { failures: success ? [] : [...c.failures, now], pending }, now);
      }
    });
  }

  /** Counts one failure without a check in progress. */
  async fail(key: string): Promise<void> {
    const now = this.clock();
    await this.sweep(now);
    await inTransaction(this.db, async (trx) => {
      const c = (await this.lockRows(trx, [key], now)).get(key) ?? { failures: [], pending: [] };
      await this.write(trx, key, { ...c, failures: [...c.failures, now] }, now);
    });
  }

  async clear(...keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.updateTable("guess_limits").set({ times: "" }).where("key", "in", keys).execute();
  }

  // Guesses at many different identifiers must not grow the table without end.
  private async sweep(now: number): Promise<void> {
    this.writes += 1;
    if (this.writes % 100 !== 1) return;
    await this.db
      .deleteFrom("guess_limits")
      .where("last_at", "<=", now - this.windowMs)
      .execute();
  }
}

export const tooManyAttempts = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
};

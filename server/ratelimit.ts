import { type DB, forUpdate, inTransaction } from "./db.ts";

/** The table the limiter keeps its counts in; migrated by the account module. */
export const GUESS_LIMIT_SQL = `
  CREATE TABLE guess_limits (
    key TEXT PRIMARY KEY,
    times TEXT NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX guess_limits_last ON guess_limits (last_at);
`;

/**
 * Counts failures per key in a sliding window; once `limit` failures fall inside the window
 * the key is locked until the oldest of them leaves it. The counts live in the database, so
 * every instance on it shares them and a restart forgives nothing.
 *
 * A try is reserved (counted as a failure) before the slow password check and released when the
 * check succeeds, so parallel guesses cannot all slip in before the first failure is written.
 */
export class FailureLimiter {
  private writes = 0;

  constructor(
    private readonly db: DB,
    private readonly clock: () => number,
    readonly limit = 5,
    readonly windowMs = 15 * 60_000,
  ) {}

  private recent(times: string | undefined, now: number): number[] {
    return (times ?? "")
      .split(",")
      .filter((t) => t !== "")
      .map(Number)
      .filter((t) => t > now - this.windowMs);
  }

  private waitOf(list: number[], now: number): number {
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit]! + this.windowMs - now;
  }

  /** Milliseconds until the key may try again; 0 when it is not locked. */
  async lockedFor(key: string): Promise<number> {
    const now = this.clock();
    const row = await this.db
      .selectFrom("guess_limits")
      .select("times")
      .where("key", "=", key)
      .executeTakeFirst();
    return this.waitOf(this.recent(row?.times as string | undefined, now), now);
  }

  /**
   * Takes one try on every key at once: 0 when taken, else the longest wait (and nothing is
   * counted). Keys are locked in sorted order so that two instances cannot deadlock.
   */
  async reserve(...keys: string[]): Promise<number> {
    const now = this.clock();
    const sorted = [...new Set(keys)].sort();
    await this.sweep(now);
    return inTransaction(this.db, async (trx) => {
      for (const key of sorted) {
        await trx
          .insertInto("guess_limits")
          .values({ key, times: "", last_at: now })
          .onConflict((oc) => oc.column("key").doNothing())
          .execute();
      }
      const rows = await forUpdate(trx)(
        trx.selectFrom("guess_limits").select(["key", "times"]).where("key", "in", sorted).orderBy("key"),
      ).execute();
      const lists = new Map(rows.map((r) => [r.key as string, this.recent(r.times as string, now)]));
      const wait = Math.max(0, ...sorted.map((k) => this.waitOf(lists.get(k) ?? [], now)));
      if (wait > 0) return wait;
      for (const key of sorted) {
        const list = [...(lists.get(key) ?? []), now].slice(-this.limit);
        await trx
          .updateTable("guess_limits")
          .set({ times: list.join(","), last_at: now })
          .where("key", "=", key)
          .execute();
      }
      return 0;
    });
  }

  /** Counts one failure without a reservation. */
  async fail(key: string): Promise<void> {
    const now = this.clock();
    await this.sweep(now);
    await inTransaction(this.db, async (trx) => {
      await trx
        .insertInto("guess_limits")
        .values({ key, times: "", last_at: now })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
      const row = await forUpdate(trx)(
        trx.selectFrom("guess_limits").select("times").where("key", "=", key),
      ).executeTakeFirst();
      const list = [...this.recent(row?.times as string | undefined, now), now].slice(-this.limit);
      await trx
        .updateTable("guess_limits")
        .set({ times: list.join(","), last_at: now })
        .where("key", "=", key)
        .execute();
    });
  }

  async clear(...keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.deleteFrom("guess_limits").where("key", "in", keys).execute();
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

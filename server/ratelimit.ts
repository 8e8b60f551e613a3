/**
 * Counts failures per key in a sliding window; once `limit` failures fall inside the window
 * the key is locked until the oldest of them leaves it. Kept in memory: a restart forgives.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    readonly limit = 5,
    readonly windowMs = 15 * 60_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it is not locked. */
  lockedFor(key: string): number {
    const now = this.clock();
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit]! + this.windowMs - now;
  }

  fail(key: string): void {
    const now = this.clock();
    // Guesses at many different identifiers must not grow the map without end.
    if (this.failures.size > 10_000) {
      for (const k of [...this.failures.keys()]) this.recent(k, now);
    }
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list.slice(-this.limit));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export const tooManyAttempts = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
};

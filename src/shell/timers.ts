/** One-shot timers owned by one screen: all cleared together when the screen is left. */
export class Timers {
  private readonly ids = new Set<ReturnType<typeof setTimeout>>();
  private readonly ticks = new Set<ReturnType<typeof setInterval>>();
  private closed = false;

  after(ms: number, fn: () => void): void {
    if (this.closed) return;
    const id = setTimeout(() => {
      this.ids.delete(id);
      if (!this.closed) fn();
    }, ms);
    this.ids.add(id);
  }

  every(ms: number, fn: () => void): () => void {
    if (this.closed) return () => {};
    const id = setInterval(() => {
      if (!this.closed) fn();
    }, ms);
    this.ticks.add(id);
    return () => {
      clearInterval(id);
      this.ticks.delete(id);
    };
  }

  clear(): void {
    this.closed = true;
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
    // A repeating tick must stop running, not only stop doing anything.
    for (const id of this.ticks) clearInterval(id);
    this.ticks.clear();
  }
}

/** One-shot timers owned by one screen: all cleared together when the screen is left. */
export class Timers {
  private readonly ids = new Set<ReturnType<typeof setTimeout>>();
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
    return () => clearInterval(id);
  }

  clear(): void {
    this.closed = true;
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
  }
}

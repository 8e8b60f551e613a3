/** A screen address: page path and query parameters. */
export interface Address {
  path: string;
  query: URLSearchParams;
}

/** The navigation history: its length, one step back, and a new entry per opened screen. */
export interface Navigation {
  current(): Address;
  push(path: string, query?: Record<string, string>): void;
  /** Puts another address in place of the current entry. */
  replace(path: string, query?: Record<string, string>): void;
  back(): void;
  length(): number;
  /** Called when the current entry changes by the history itself (back, typed address). */
  onChange(fn: () => void): void;
}

/**
 * Each name and value is percent-encoded once by the URI-component rule (a space is %20, a plus
 * %2B), so a receiver decoding once gets the exact text back.
 */
export function toHash(path: string, query?: Record<string, string>): string {
  const q = Object.entries(query ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  return `#/${path}${q ? `?${q}` : ""}`;
}

export function parseHash(hash: string): Address {
  const raw = hash.replace(/^#\/?/, "");
  const i = raw.indexOf("?");
  const path = (i < 0 ? raw : raw.slice(0, i)).replace(/\/+$/, "");
  return { path: path || "index", query: new URLSearchParams(i < 0 ? "" : raw.slice(i + 1)) };
}

type State = { vx: number };
const stateIndex = (s: unknown): number | null =>
  typeof s === "object" && s !== null && typeof (s as State).vx === "number" ? (s as State).vx : null;

/**
 * The browser's own history, with the screen address in the hash. Each entry carries its place
 * in the app's history so that the length survives the browser's back and forward buttons.
 */
export class HashNavigation implements Navigation {
  private index: number;
  private listener: (() => void) | null = null;

  constructor() {
    this.index = stateIndex(history.state) ?? 0;
    history.replaceState({ vx: this.index }, "");
    window.addEventListener("popstate", (e) => {
      const i = stateIndex(e.state);
      if (i === null) {
        // An address typed or followed by hand: a new entry on top.
        this.index += 1;
        history.replaceState({ vx: this.index }, "");
      } else {
        this.index = i;
      }
      this.listener?.();
    });
  }

  current(): Address {
    return parseHash(location.hash);
  }

  push(path: string, query?: Record<string, string>): void {
    this.index += 1;
    history.pushState({ vx: this.index }, "", toHash(path, query));
  }

  replace(path: string, query?: Record<string, string>): void {
    history.replaceState({ vx: this.index }, "", toHash(path, query));
  }

  back(): void {
    history.back();
  }

  length(): number {
    return this.index + 1;
  }

  onChange(fn: () => void): void {
    this.listener = fn;
  }
}

/** History in memory, for tests. */
export class MemoryNavigation implements Navigation {
  readonly entries: string[];
  private listener: (() => void) | null = null;

  constructor(start = "#/") {
    this.entries = [start];
  }

  current(): Address {
    return parseHash(this.entries[this.entries.length - 1] ?? "");
  }

  push(path: string, query?: Record<string, string>): void {
    this.entries.push(toHash(path, query));
  }

  replace(path: string, query?: Record<string, string>): void {
    this.entries[this.entries.length - 1] = toHash(path, query);
  }

  back(): void {
    if (this.entries.length < 2) return;
    this.entries.pop();
    queueMicrotask(() => this.listener?.());
  }

  length(): number {
    return this.entries.length;
  }

  onChange(fn: () => void): void {
    this.listener = fn;
  }
}

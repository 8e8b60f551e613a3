import "./list.css";
import { isRecord } from "./api/json.ts";
import type { ScreenContext } from "./screen.ts";

/** The records of a list answer's message: a list as it is, an object's values in order, else none. */
export const recordsOf = (message: unknown): unknown[] =>
  Array.isArray(message) ? message : isRecord(message) ? Object.values(message) : [];

/** A row's height before one has been measured, in CSS pixels. */
const GUESS = 64;

export interface ListWindow<T> {
  /** Shows these items in this order, in place of what the list showed. */
  show(items: readonly T[]): void;
  /**
   * Items arriving in order while their answer is still being read: nothing is drawn until a
   * screenful has come, then the rest are added below. Settles once that first screenful has
   * been painted, so reading on does not hold it back.
   */
  arrive(more: readonly T[]): Promise<void> | undefined;
  /** What arrived is taken back while the answer is still being read: none of it is shown. */
  retract(): void;
  /** The answer's whole list: kept as it is when it is exactly what arrived, else shown afresh. */
  finish(items: readonly T[]): void;
}

/** Settles after the browser has painted what is in the page now (or soon, in a hidden page). */
const painted = () =>
  new Promise<void>((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });

/**
 * A long list that keeps only the rows near the viewport in the DOM; the rest of the list's
 * height is space above and below them (see `.rows[data-windowed]`), so the list scrolls as if
 * every row were there.
 * Rows come from the screen's own `build`, so their markup stays the screen's. Each row carries
 * its place in the whole list (`aria-posinset` of `aria-setsize`) for assistive technology.
 *
 * The list scrolls with the page, or inside `scroller` when it has a scroll box of its own.
 */
export function windowedList<T>(
  ctx: ScreenContext,
  list: HTMLElement,
  build: (item: T) => HTMLElement,
  scroller?: HTMLElement,
): ListWindow<T> {
  let items: T[] = [];
  let shown = false; // arrived items are on show
  let arrived: T[] = [];
  let growing = 0; // a frame asked for the rows of items that arrived since
  let heights = new Float64Array(0); // measured height per item, 0 while unknown
  let tops = new Float64Array(1); // tops[i]: where item i starts; tops[n]: the whole height
  let stale = true;
  let measured = 0;
  let measuredSum = 0;
  let first = 0; // rows first..last-1 are in the DOM
  let last = 0;
  const rows = new Map<number, HTMLElement>();

  const guess = () => (measured > 0 ? measuredSum / measured : GUESS);
  const place = () => {
    if (!stale) return;
    const g = guess();
    if (tops.length !== items.length + 1) tops = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) tops[i + 1] = tops[i]! + (heights[i] || g);
    stale = false;
  };
  /** The item under `y`, counted from the list's top. */
  const indexAt = (y: number) => {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (tops[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const viewport = (): [number, number] => {
    const tall = window.innerHeight || 740;
    if (scroller) return [scroller.scrollTop, scroller.scrollTop + (scroller.clientHeight || tall)];
    const top = -list.getBoundingClientRect().top;
    return [top, top + tall];
  };

  const make = (i: number) => {
    const row = build(items[i]!);
    row.setAttribute("aria-setsize", String(items.length));
    row.setAttribute("aria-posinset", String(i + 1));
    rows.set(i, row);
    return row;
  };
  const batch = (from: number, to: number) => {
    const f = document.createDocumentFragment();
    for (let i = from; i < to; i++) f.append(make(i));
    return f;
  };

  const pad = () => {
    list.style.setProperty("--rows-above", `${tops[first]}px`);
    list.style.setProperty("--rows-below", `${tops[items.length]! - tops[last]!}px`);
    // The last drawn row keeps its dividing line while more rows follow below it.
    list.toggleAttribute("data-more-below", last < items.length);
  };

  /**
   * Real heights replace the guesses for rows the browser has laid out since the last look. Read
   * before anything changes, when the page's layout is still clean, so reading costs nothing.
   */
  const measure = () => {
    let changed = false;
    const g = guess();
    for (const [i, row] of rows) {
      if (heights[i]) continue;
      const h = row.getBoundingClientRect().height;
      if (h <= 0) continue;
      if (h !== g) changed = true;
      measured++;
      measuredSum += h;
      heights[i] = h;
    }
    if (changed) stale = true;
    return changed;
  };

  const draw = () => {
    if (!ctx.alive) return;
    const resized = measure();
    place();
    const [seen, bottom] = viewport();
    const margin = Math.max(300, (bottom - seen) / 2);
    // Measured rows may make the list shorter than where the page stands (scrolled to the end):
    // its last screen is drawn, and the browser pulls the page back to it. Drawing nothing there
    // would leave an empty card, which hides itself, and the page would fall back to the top.
    const top = Math.min(seen, Math.max(0, tops[items.length]! - (bottom - seen)));
    const from = indexAt(Math.max(0, top - margin));
    const to = Math.min(items.length, indexAt(top + (bottom - seen) + margin) + 1);
    if (from === first && to === last) {
      if (resized) pad();
      return;
    }
    if (to <= first || from >= last) {
      for (const row of rows.values()) row.remove();
      rows.clear();
      list.append(batch(from, to));
    } else {
      for (const [i, row] of rows) {
        if (i < from || i >= to) {
          row.remove();
          rows.delete(i);
        }
      }
      if (from < first) list.prepend(batch(from, first));
      if (to > last) list.append(batch(last, to));
    }
    first = from;
    last = to;
    pad();
  };

  list.toggleAttribute("data-windowed", true);
  const target: EventTarget = scroller ?? window;
  target.addEventListener("scroll", draw, { passive: true, signal: ctx.signal });
  window.addEventListener("resize", draw, { passive: true, signal: ctx.signal });

  const show = (next: readonly T[]) => {
    list.removeAttribute("aria-busy");
    for (const row of rows.values()) row.remove();
    rows.clear();
    cancelAnimationFrame(growing);
    growing = 0;
    items = next.slice();
    heights = new Float64Array(items.length);
    stale = true;
    first = 0;
    last = 0;
    draw();
    // Once the first rows are drawn, their real heights may call for more or fewer of them.
    requestAnimationFrame(() => requestAnimationFrame(draw));
    // An empty list draws nothing; its padding and mark still have to go.
    if (items.length === 0) pad();
  };

  /** Adds items below the list; their rows are drawn in the next frame, with any others since. */
  const grow = (more: readonly T[]) => {
    for (const item of more) items.push(item);
    const known = heights;
    heights = new Float64Array(items.length);
    heights.set(known);
    stale = true;
    if (growing) return;
    growing = requestAnimationFrame(() => {
      growing = 0;
      if (!ctx.alive) return;
      const size = String(items.length);
      for (const row of rows.values()) row.setAttribute("aria-setsize", size);
      draw();
      pad();
    });
  };

  return {
    show(next) {
      shown = false;
      arrived = [];
      show(next);
    },
    arrive(more) {
      if (shown) return void grow(more);
      for (const item of more) arrived.push(item);
      const screenful = Math.ceil(((window.innerHeight || 740) * 1.5) / GUESS);
      if (arrived.length < screenful) return undefined;
      show(arrived);
      shown = true;
      // Assistive technology may wait for the whole list before it reads the count.
      list.setAttribute("aria-busy", "true");
      return painted();
    },
    retract() {
      shown = false;
      arrived = [];
      show([]);
      list.setAttribute("aria-busy", "true");
    },
    finish(all) {
      // The same records, one by one: an answer read again whole may hold others of the same count.
      const kept = shown && items.length === all.length && all.every((item, i) => item === items[i]);
      shown = false;
      arrived = [];
      if (kept) list.removeAttribute("aria-busy");
      else show(all);
    },
  };
}

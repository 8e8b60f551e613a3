import "./list.css";
import { isRecord } from "./api/json.ts";
import type { ScreenContext } from "./screen.ts";

/** The records of a list answer's message: a list as it is, an object's values in order, else none. */
export const recordsOf = (message: unknown): unknown[] =>
  Array.isArray(message) ? message : isRecord(message) ? Object.values(message) : [];

/** A row's height before one has been measured, in CSS pixels. */
const GUESS = 64;

export interface ListWindow<T> {
  /**
   * Shows these items in this order, in place of what the list showed. An item shown before
   * (the same value) keeps its row and its measured height: a row is never built anew for it.
   * Over rows already drawn, only those in view are drawn at once, the rest once the page is idle.
   */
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
 * height is padding above and below them, so the list scrolls as if every row were there.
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
  let tops = new Float64Array(1); // tops[i]: where item i starts by the heights known and guessed
  let stale = true;
  let measured = 0;
  let measuredSum = 0;
  let first = 0; // rows first..last-1 are in the DOM
  let last = 0;
  // The space standing in for the rows before and after the drawn ones. Only at the top does it
  // follow the heights known and guessed exactly: elsewhere the drawn rows keep their place and
  // the list its length, so what is in view never jumps and the end stays where the browser
  // took it (End, a fling, the scroll bar), however wrong the guesses for rows not yet seen were.
  let above = 0;
  let below = 0;
  const rows = new Map<number, HTMLElement>();
  // Heights measured per item, kept across `show` so a filter's rows need no second look; only
  // valid at the width they were measured at.
  let known = new Map<T, number>();
  let knownWidth = -1;
  // The rows on show before the last `show`, by item: a row still wanted stays where it is in the
  // DOM, so the browser restyles and lays out only the rows that are new to it.
  let spare: Map<T, HTMLElement> | null = null;
  let settling = 0; // a frame asked to draw the margin rows left out of the last drawing

  const guess = () => (measured > 0 ? measuredSum / measured : GUESS);
  const height = (i: number) => heights[i] || guess();
  const place = () => {
    if (!stale) return;
    const g = guess();
    if (tops.length < items.length + 1) tops = new Float64Array(heights.length + 1);
    for (let i = 0; i < items.length; i++) tops[i + 1] = tops[i]! + (heights[i] || g);
    stale = false;
  };
  /** The item at `y` by the heights known and guessed, counted from the list's top. */
  const indexAt = (y: number) => {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (tops[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return Math.min(lo, Math.max(0, items.length - 1));
  };
  const viewport = (): [number, number] => {
    const tall = window.innerHeight || 740;
    if (scroller) return [scroller.scrollTop, scroller.scrollTop + (scroller.clientHeight || tall)];
    const top = -list.getBoundingClientRect().top;
    return [top, top + tall];
  };
  const scrollBy = (dy: number) => {
    if (scroller) scroller.scrollTop += dy;
    else window.scrollBy(0, dy);
  };

  const make = (i: number) => {
    const item = items[i]!;
    const kept = spare?.get(item);
    if (kept) spare!.delete(item);
    const row = kept ?? build(item);
    const size = String(items.length);
    const at = String(i + 1);
    if (row.getAttribute("aria-setsize") !== size) row.setAttribute("aria-setsize", size);
    if (row.getAttribute("aria-posinset") !== at) row.setAttribute("aria-posinset", at);
    rows.set(i, row);
    return row;
  };
  /**
   * Puts rows from..to-1 in the list in place of what it holds, leaving in place the rows kept
   * from before: those keep their order, so only new rows are inserted.
   */
  const replace = (from: number, to: number) => {
    const wanted: HTMLElement[] = [];
    for (let i = from; i < to; i++) wanted.push(make(i));
    if (spare) for (const row of spare.values()) row.remove();
    spare = null;
    let at = list.firstElementChild;
    for (const row of wanted) {
      if (row === at) at = at.nextElementSibling;
      else list.insertBefore(row, at);
    }
    while (at) {
      const next = at.nextElementSibling;
      at.remove();
      at = next;
    }
  };
  const batch = (from: number, to: number) => {
    const f = document.createDocumentFragment();
    for (let i = from; i < to; i++) f.append(make(i));
    return f;
  };
  /** Puts rows from..to-1 in the DOM, keeping those already there. */
  const keep = (from: number, to: number) => {
    if (from === first && to === last) return;
    if (spare) {
      replace(from, to);
    } else if (to <= first || from >= last) {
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
  };

  const pad = () => {
    // Padding, not an inherited custom property: changing it restyles the list alone, not every row.
    list.style.paddingTop = `${above}px`;
    list.style.paddingBottom = `${below}px`;
    // The last drawn row keeps its dividing line while more rows follow below it.
    list.toggleAttribute("data-more-below", last < items.length);
  };

  /**
   * Real heights replace the guesses for rows the browser has laid out since the last look; true
   * when there were any.
   */
  const measure = () => {
    let found = false;
    for (const [i, row] of rows) {
      if (heights[i]) continue;
      const h = row.getBoundingClientRect().height;
      if (h <= 0) continue;
      found = true;
      measured++;
      measuredSum += h;
      heights[i] = h;
      known.set(items[i]!, h);
      // The layout is clean here: reading the width costs nothing.
      if (knownWidth < 0) knownWidth = list.clientWidth;
    }
    if (found) stale = true;
    return found;
  };

  /**
   * Draws the rows around the viewport. One row is the anchor: the first row at the top, the
   * end at the list's end when that is in view, else the first drawn row in view, which stays
   * where it is; a viewport away from the drawn rows finds its row in proportion to the space
   * before or after them. Rows drawn afresh are measured at once and placed again, so the first
   * frame that shows them shows them where they belong.
   */
  const draw = (lean = false) => {
    if (!ctx.alive) return;
    // Read before anything changes, when the page's layout is still clean, so reading costs nothing.
    measure();
    place();
    const n = items.length;
    const [seen, bottom] = viewport();
    let margin = lean ? 0 : Math.max(300, (bottom - seen) / 2);
    const drawnTall = tops[last]! - tops[first]!;
    let total = above + drawnTall + below;
    let anchor = 0;
    let at = 0;
    let jumped = false;
    let exact = false;
    if (n === 0 || seen <= 0) exact = true;
    else if (bottom >= total - 1) {
      anchor = n;
      at = total;
    } else if (first < last && seen < above + drawnTall && bottom > above) {
      anchor = first;
      at = above;
      while (anchor < last - 1 && at + height(anchor) <= seen) at += height(anchor++);
    } else {
      jumped = true;
      const lo = first < last ? above + drawnTall : 0;
      const after = first < last ? last : 0;
      const rest = tops[n]! - tops[after]!;
      if (first < last && seen < above) {
        if (first === 0) exact = true;
        else {
          const scale = tops[first]! / above;
          anchor = indexAt(seen * scale);
          at = tops[anchor]! / scale;
        }
      } else if (after >= n || rest <= 0 || total <= lo) {
        anchor = n;
        at = total;
      } else {
        const scale = rest / (total - lo);
        anchor = indexAt(tops[after]! + (seen - lo) * scale);
        at = lo + (tops[anchor]! - tops[after]!) / scale;
      }
    }
    let top = 0;
    let end = 0;
    let from = 0;
    let to = 0;
    const span = () => {
      if (exact) {
        anchor = indexAt(Math.max(0, seen));
        at = tops[anchor]!;
      }
      from = anchor;
      top = at;
      while (from > 0 && top > seen - margin) top -= height(--from);
      to = anchor;
      end = at;
      while (to < n && end < bottom + margin) end += height(to++);
    };
    let shift = 0; // how far what is in view moves: scrolled by as much, so it stays in view
    for (let pass = 0; pass < 3; pass++) {
      span();
      if (pass === 0 && !lean && (to <= first || from >= last) && first < last) {
        // None of the drawn rows stays (a jump, Home, the focus scrolling to the top): the frame
        // that shows the new ones waits for no more of them than are in view.
        lean = true;
        margin = 0;
        span();
      }
      if (jumped && (top < 0 || (from === 0 && top !== 0))) {
        // Near the top the rows stand where the heights say, whatever the space above held.
        exact = true;
        span();
      } else if (jumped && to < n && end > total) {
        // Near the end, the last rows end where the list does.
        anchor = n;
        at = total;
        span();
      }
      keep(from, to);
      if (!measure()) break;
      place();
    }
    if (exact) {
      total = tops[n]!;
    } else if (from === 0 && top !== 0) {
      shift = -top;
    } else if (top < 0) {
      shift = tops[from]! - top;
    }
    top += shift;
    end += shift;
    total += shift;
    above = top;
    below = to === n ? 0 : end > total || exact ? tops[n]! - tops[to]! : total - end;
    pad();
    if (shift !== 0) scrollBy(shift);
    if (lean && !settling) {
      // The rows beyond the viewport follow once the frame with those in it has been painted and
      // the page is idle, so a key pressed right after (the next of a search) does not wait for
      // them; a scroll meanwhile draws them itself.
      settling = requestAnimationFrame(() => {
        const settle = () => {
          settling = 0;
          draw();
        };
        if (typeof requestIdleCallback === "function") requestIdleCallback(settle, { timeout: 250 });
        else setTimeout(settle, 50);
      });
    }
  };

  list.toggleAttribute("data-windowed", true);
  const target: EventTarget = scroller ?? window;
  // While the rows of a lean drawing wait for an idle moment, a scroll (the echo of one the answer
  // made, say) draws only the rows in view, so it does not pull them into the answer's frame.
  target.addEventListener("scroll", () => draw(settling !== 0), { passive: true, signal: ctx.signal });
  const resized = () => {
    if (list.clientWidth !== knownWidth) {
      known = new Map();
      knownWidth = -1;
    }
    draw();
  };
  window.addEventListener("resize", resized, { passive: true, signal: ctx.signal });

  /**
   * `lean`: only the rows in view are drawn at once, the margin once that frame is painted and
   * the page is idle; for an answer to a key press, where the frame that shows it is what counts.
   */
  const show = (next: readonly T[], lean = false) => {
    list.removeAttribute("aria-busy");
    spare = new Map();
    for (const [i, row] of rows) if (!spare.has(items[i]!)) spare.set(items[i]!, row);
    rows.clear();
    cancelAnimationFrame(growing);
    growing = 0;
    items = next.slice();
    heights = new Float64Array(items.length);
    if (known.size > 0) {
      for (let i = 0; i < items.length; i++) heights[i] = known.get(items[i]!) ?? 0;
    }
    stale = true;
    first = 0;
    last = 0;
    place();
    above = 0;
    below = tops[items.length]!;
    draw(lean);
    if (spare) replace(0, 0);
    if (!lean) requestAnimationFrame(() => draw());
  };

  /** Adds items below the list; their rows are drawn in the next frame, with any others since. */
  const grow = (more: readonly T[]) => {
    below += more.length * guess();
    for (const item of more) items.push(item);
    if (heights.length < items.length) {
      // Room for twice as many: a long answer arrives in many small batches.
      const known = heights;
      heights = new Float64Array(Math.max(items.length, known.length * 2));
      heights.set(known);
    }
    stale = true;
    if (growing) return;
    const before = last >= items.length - more.length;
    growing = requestAnimationFrame(() => {
      growing = 0;
      if (!ctx.alive) return;
      // Rows are only wanted when the drawn ones reached the end of what had come; otherwise
      // the new records only lengthen the space below, which needs no look at the layout.
      if (before) draw();
      else pad();
      const size = String(items.length);
      for (const row of rows.values()) row.setAttribute("aria-setsize", size);
    });
  };

  return {
    show(next) {
      // A showing over rows already drawn answers the user (a search, a filter): its frame counts.
      const lean = !shown && first < last;
      shown = false;
      arrived = [];
      show(next, lean);
    },
    arrive(more) {
      if (shown) return void grow(more);
      for (const item of more) arrived.push(item);
      const screenful = Math.ceil(((window.innerHeight || 740) * 1.5) / GUESS);
      if (arrived.length < screenful) return undefined;
      // Only the rows in view: the margin follows once that frame is painted, or with a scroll.
      show(arrived, true);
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

import { type BenchPage, settledApp } from "../browser.ts";
import type { Section } from "../section.ts";
import { ORDER_COUNTS } from "../service.ts";

const ROWS = `document.querySelectorAll('.screen[data-path="my_orders"] .tx-list li').length > 0`;

// Page code: scrolls the window down a step each frame; keeps the longest gap between frames
// and the longest frame's own work as the browser reports it (frames under 50 ms are not listed).
const SCROLL = `new Promise((done) => {
  let last = 0, gap = 0, frames = 0, work = 0;
  const from = performance.now();
  // Frames reported late, such as the one that drew the list, are not the scroll's.
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= from) work = Math.max(work, e.duration);
  });
  seen.observe({ type: "long-animation-frame" });
  const step = (t) => {
    if (last) gap = Math.max(gap, t - last);
    last = t;
    window.scrollBy(0, 400);
    if (++frames < 120) requestAnimationFrame(step);
    else setTimeout(() => { seen.disconnect(); done([gap, work]); }, 100);
  };
  requestAnimationFrame(step);
})`;

// Page code: notes the first frame in which the list counts every record (each row's
// aria-setsize), while the bench goes on measuring.
const ALL_IN = (count: number) => `(() => {
  const tick = () => {
    const row = document.querySelector('.screen[data-path="my_orders"] .tx-list li');
    if (row && row.getAttribute("aria-setsize") === "${count}") window.__allIn = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// Page code: for each key pressed in the history's search field, the time from the key press
// to the next frame painted after its handlers ran (the filter and the rows drawn), as the
// browser's event timing reports it: the figure that "interaction to next paint" is made of.
const WATCH_KEYS = `(() => {
  window.__keys = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__keys.push(e.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered: false });
  document.querySelector('.screen[data-path="my_orders"] .orders-search').focus();
})()`;

/** The slowest answer of a few key presses in the search field, the list wholly in. */
async function searchKeys(p: BenchPage): Promise<number> {
  await p.paintedWhen(`document.querySelector('.orders-search')?.disabled === false`, 120_000);
  // The loading veil takes the focus while it is up.
  await p.page.locator("#loader").waitFor({ state: "hidden", timeout: 60_000 });
  await p.page.evaluate(WATCH_KEYS);
  for (const key of ["t", "o", " ", "v", "x", "Backspace", "Backspace"]) {
    await p.page.keyboard.press(key);
    await p.page.waitForTimeout(150);
  }
  // Interactions under 16 ms are not reported: they count as 16.
  return (await p.page.evaluate("Math.max(16, ...window.__keys)")) as number;
}

async function measure(p: BenchPage, count: number) {
  await p.page.evaluate(ALL_IN(count));
  const t0 = (await p.page.evaluate(
    `(() => { const t = performance.now(); document.querySelector('a[href="#/my_orders"]').click(); return t; })()`,
  )) as number;
  const drawn = await p.paintedWhen(ROWS, 120_000);
  const nodes = (await p.page.evaluate("document.getElementsByTagName('*').length")) as number;
  const [gap, work] = (await p.page.evaluate(SCROLL)) as [number, number];
  await p.paintedWhen("window.__allIn !== undefined", 120_000);
  const allIn = (await p.page.evaluate("window.__allIn")) as number;
  const key = await searchKeys(p);
  return { drawn: drawn - t0, allIn: allIn - t0, nodes, gap, work, key };
}

/**
 * The history screen with long lists: tap to first rows drawn (a screenful: the list draws
 * nothing until one has arrived), to every record counted in the list, DOM size, scrolling
 * while the rest is still arriving, and a key press in the search field over the whole list.
 */
export const ordersSection: Section = {
  name: "my_orders with long histories (tap on Transaction to rows drawn)",
  async run(env) {
    const out: Awaited<ReturnType<Section["run"]>> = {};
    for (const count of ORDER_COUNTS) {
      const user = env.service.orders.get(count)!;
      const p = await settledApp(env.browser, new URL(env.service.url).origin, user.token);
      try {
        const { drawn, allIn, nodes, gap, work, key } = await measure(p, count);
        const n = count.toLocaleString("en");
        out[`${n} records: drawn`] = { value: drawn, unit: "ms" };
        out[`${n} records: all of them in the list`] = { value: allIn, unit: "ms" };
        out[`${n} records: DOM elements`] = { value: nodes, unit: "" };
        out[`${n} records: scroll, longest frame gap`] = { value: gap, unit: "ms" };
        out[`${n} records: scroll, longest frame ≥ 50 ms (0: none)`] = { value: work, unit: "ms" };
        out[`${n} records: search, key press to its answer on screen (slowest key)`] = {
          value: key,
          unit: "ms",
        };
      } finally {
        await p.close();
      }
    }
    return out;
  },
};

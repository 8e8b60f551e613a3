import { type BenchPage, settledApp } from "../browser.ts";
import type { Section } from "../section.ts";
import { ORDER_COUNTS } from "../service.ts";

const ROWS = `document.querySelectorAll('.screen[data-path="my_orders"] .tx-list li').length > 0`;

// Page code: scrolls the window down a step each frame and keeps the longest gap between frames.
const SCROLL = `new Promise((done) => {
  let last = 0, longest = 0, frames = 0;
  const step = (t) => {
    if (last) longest = Math.max(longest, t - last);
    last = t;
    window.scrollBy(0, 400);
    if (++frames < 120) requestAnimationFrame(step);
    else done(longest);
  };
  requestAnimationFrame(step);
})`;

async function measure(p: BenchPage) {
  const t0 = (await p.page.evaluate(
    `(() => { const t = performance.now(); document.querySelector('a[href="#/my_orders"]').click(); return t; })()`,
  )) as number;
  const drawn = await p.paintedWhen(ROWS, 120_000);
  const nodes = (await p.page.evaluate("document.getElementsByTagName('*').length")) as number;
  const longest = (await p.page.evaluate(SCROLL)) as number;
  return { drawn: drawn - t0, nodes, longest };
}

/** The history screen with long lists: tap to first rows drawn, DOM size, and scrolling. */
export const ordersSection: Section = {
  name: "my_orders with long histories (tap on Transaction to rows drawn)",
  async run(env) {
    const out: Awaited<ReturnType<Section["run"]>> = {};
    for (const count of ORDER_COUNTS) {
      const user = env.service.orders.get(count)!;
      const p = await settledApp(env.browser, new URL(env.service.url).origin, user.token);
      try {
        const { drawn, nodes, longest } = await measure(p);
        const n = count.toLocaleString("en");
        out[`${n} records: drawn`] = { value: drawn, unit: "ms" };
        out[`${n} records: DOM elements`] = { value: nodes, unit: "" };
        out[`${n} records: longest scroll frame`] = { value: longest, unit: "ms" };
      } finally {
        await p.close();
      }
    }
    return out;
  },
};

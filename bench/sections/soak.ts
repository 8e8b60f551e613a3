/*
 * Takes one page through a fixed cycle of screens and reads its memory counters at both ends. The
 * figures returned are the absolute values after the last change; the starting values reach the
 * reader only through the notes.
 */
import { type BenchPage, screenIs, settledApp } from "../browser.ts";
import type { Section } from "../section.ts";

const CHANGES = 500;
/**
 * Neighbours differ, also across the wrap from home to profile, so every click changes the hash.
 * With 500 changes the last index is 499 % 8 = 3, home, so both readings are taken on the same
 * screen.
 */
const PATHS = [
  "profile",
  "my_orders",
  "send_money",
  "home",
  "mlm/team_dashboard",
  "support",
  "notification",
  "home",
];

let lines: string[] = [];

async function memory(p: BenchPage) {
  // Without this, garbage not yet collected would count as growth.
  await p.cdp.send("HeapProfiler.collectGarbage");
  const m = await p.metrics();
  const attached = (await p.page.evaluate("document.getElementsByTagName('*').length")) as number;
  return {
    heap: (m.JSHeapUsedSize ?? 0) / 1024 / 1024,
    nodes: m.Nodes ?? 0,
    listeners: m.JSEventListeners ?? 0,
    attached,
  };
}

/** Many screen changes in one page: does memory or the DOM grow with them? */
export const soakSection: Section = {
  name: `After ${CHANGES} screen changes (one run; after a forced GC)`,
  rounds: 1,
  async run(env) {
    const p = await settledApp(env.browser, new URL(env.service.url).origin, env.service.home.token);
    try {
      const before = await memory(p);
      for (let i = 0; i < CHANGES; i++) {
        const path = PATHS[i % PATHS.length]!;
        // A temporary link reaches any path from any screen; removing it keeps it out of the
        // element count.
        await p.page.evaluate(
          `(() => { const a = document.createElement("a"); a.href = "#/${path}"; document.body.append(a); a.click(); a.remove(); })()`,
        );
        await p.paintedWhen(screenIs(path));
        await p.networkIdle(50);
      }
      const after = await memory(p);
      lines = [
        `  before: JS heap ${before.heap.toFixed(1)} MB, ${before.nodes} DOM nodes alive (${before.attached} elements in the page), ${before.listeners} listeners`,
      ];
      return {
        "JS heap used": { value: after.heap, unit: "MB" },
        "DOM nodes alive (incl. detached)": { value: after.nodes, unit: "" },
        "elements in the page": { value: after.attached, unit: "" },
        "event listeners": { value: after.listeners, unit: "" },
      };
    } finally {
      await p.close();
    }
  },
  notes: () => lines,
};

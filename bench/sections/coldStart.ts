/*
 * Opens the app with a stored token in a new browser context, once over loopback and once over the
 * emulated slow network, and takes the time until the balance is drawn. Each round also leaves its
 * request list in the module's `runs`, from which the notes later print a waterfall of the median
 * run and the slow network's median. The notes therefore depend on the rounds having run first.
 */
import { type BenchPage, openPage, type RequestRecord } from "../browser.ts";
import type { Section } from "../section.ts";
import { summary } from "../stats.ts";

/**
 * "0.00" counts as not yet loaded, so the measured user needs a balance other than zero; otherwise
 * the wait ends in a timeout.
 */
const BALANCE_SHOWN = `(() => { const b = document.querySelector(".hero-amount"); return b !== null && b.textContent !== "0.00"; })()`;

interface Run {
  balance: number;
  requests: RequestRecord[];
}

const runs: Record<"loopback" | "slow", Run[]> = { loopback: [], slow: [] };

/**
 * The order matters: metrics are read as soon as the balance is drawn, so later work stays out of
 * them, while bytes are summed after the network falls quiet, because a request's size is only
 * filled in when it ends.
 */
async function coldStart(p: BenchPage, url: string) {
  await p.page.goto(url, { waitUntil: "commit" });
  const balance = await p.paintedWhen(BALANCE_SHOWN);
  const m = await p.metrics();
  await p.networkIdle();
  const bytes = p.requests.reduce((sum, r) => sum + r.bytes, 0);
  return { balance, m, bytes };
}

/** The median run's requests, in the order they left, with when each left and ended. */
function waterfall(kind: "loopback" | "slow"): string[] {
  // Sorted as a copy, since `sort` works in place and would reorder the stored rounds. Nine runs
  // give index 4, the true middle; four give index 2, the upper of the two middle ones.
  const list = [...runs[kind]].sort((a, b) => a.balance - b.balance);
  const median = list[Math.floor(list.length / 2)];
  if (!median) return [];
  const origin = new URL(median.requests[0]?.url ?? "http://x/").origin;
  const lines = [`  ${kind} waterfall of the median run (balance drawn at ${median.balance.toFixed(0)} ms):`];
  for (const r of median.requests) {
    const name = r.url.startsWith(origin) ? r.url.slice(origin.length) || "/" : r.url;
    // One character stands for 25 ms: a request from 310 to 460 ms gets 12 spaces and 6 marks. The
    // indent stops at 60, and a finished request has at least one mark. One still open has NaN as
    // its end, which `repeat` takes as 0, so it shows no bar.
    const bar = `${" ".repeat(Math.min(60, Math.round(r.start / 25)))}${"#".repeat(Math.max(1, Math.round((r.end - r.start) / 25)))}`;
    lines.push(
      `    ${name.slice(0, 44).padEnd(44)} ${r.start.toFixed(0).padStart(5)}–${r.end.toFixed(0).padStart(5)} ms ${(r.bytes / 1024).toFixed(1).padStart(5)} KB  ${bar}`,
    );
  }
  return lines;
}

/** A returning user opens the app with an empty cache: until the balance is drawn on home. */
export const coldStartSection: Section = {
  name: "Cold start of a returning user (empty cache, stored token) until the balance is drawn",
  async run(env) {
    const out: Awaited<ReturnType<Section["run"]>> = {};
    for (const kind of ["loopback", "slow"] as const) {
      const p = await openPage(env.browser, {
        origin: new URL(env.service.url).origin,
        token: env.service.home.token,
        slowNetwork: kind === "slow",
      });
      try {
        const { balance, m, bytes } = await coldStart(p, env.service.url);
        // The records are copied because the page's network listeners go on changing the originals
        // in place.
        runs[kind].push({ balance, requests: p.requests.map((r) => ({ ...r })) });
        const name = kind === "loopback" ? "loopback" : "slow network";
        out[`${name}: balance drawn`] = { value: balance, unit: "ms" };
        if (kind === "loopback") {
          // The browser reports these durations in seconds, so 0.12 becomes 120 ms.
          out[`${name}: style + layout before it`] = {
            value: ((m.RecalcStyleDuration ?? 0) + (m.LayoutDuration ?? 0)) * 1000,
            unit: "ms",
          };
          out[`${name}: script before it`] = { value: (m.ScriptDuration ?? 0) * 1000, unit: "ms" };
        }
        out[`${name}: bytes on the wire (answers + headers)`] = { value: bytes / 1024, unit: "KB" };
        out[`${name}: requests`] = { value: p.requests.length, unit: "" };
      } finally {
        await p.close();
      }
    }
    return out;
  },
  notes() {
    const spread = (kind: "loopback" | "slow") => summary(runs[kind].map((r) => r.balance));
    return [
      ...waterfall("loopback"),
      ...waterfall("slow"),
      `  (slow network median ${spread("slow").median.toFixed(0)} ms against the issue's goal of about 800 ms)`,
    ];
  },
};

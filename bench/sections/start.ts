import type { BrowserContext } from "playwright-core";
import { type BenchPage, newPhoneContext, openPage, type RequestRecord } from "../browser.ts";
import { FLOOR_PAGE } from "../floor.ts";
import type { BenchEnv, Sample, Section } from "../section.ts";
import { summary } from "../stats.ts";
import { type Breakdown, startTrace } from "../trace.ts";

// A digit other than 0: neither the placeholder nor a dash, whatever the amount's format.
const BALANCE_SHOWN = `/[1-9]/.test(document.querySelector(".hero-amount")?.textContent ?? "")`;

type Net = "loopback" | "slow";
type Kind = "floor" | "cold" | "repeat" | "later";
const NETS: Net[] = ["loopback", "slow"];
const KINDS: Kind[] = ["floor", "cold", "repeat", "later"];

const NET_NAME: Record<Net, string> = { loopback: "loopback", slow: "slow network" };
const KIND_NAME: Record<Kind, string> = {
  floor: "floor (a bare page, two requests)",
  cold: "cold start (empty cache)",
  repeat: "repeat start (worker in control)",
  later: "later start (code cache warm)",
};
const label = (net: Net, kind: Kind) => `${NET_NAME[net]}: ${KIND_NAME[kind]}`;

interface Run {
  balance: number;
  requests: RequestRecord[];
  main: Breakdown | null;
}

const runs = new Map<string, Run[]>();
const keep = (net: Net, kind: Kind, run: Run) => {
  const k = `${net} ${kind}`;
  runs.set(k, [...(runs.get(k) ?? []), run]);
};

/** Opens `path` in a page and waits for the balance, tracing the page's main thread meanwhile. */
async function start(env: BenchEnv, net: Net, path: string, context?: BrowserContext) {
  const origin = new URL(env.service.url).origin;
  const p = await openPage(env.browser, {
    origin,
    token: env.service.home.token,
    slowNetwork: net === "slow",
    context,
  });
  // As after the app has been closed a while: the worker, if any, must start again.
  await p.cdp.send("ServiceWorker.enable");
  await p.cdp.send("ServiceWorker.stopAllWorkers");
  const stop = await startTrace(p.cdp);
  await p.page.goto(new URL(path, origin).href, { waitUntil: "commit" });
  const balance = await p.paintedWhen(BALANCE_SHOWN);
  const main = await stop();
  const worker = (await p.page.evaluate("navigator.serviceWorker?.controller !== null")) as boolean;
  return { p, run: { balance, main, requests: p.requests.map((r) => ({ ...r })) }, worker };
}

/** Until the worker has precached the build: the next start of the app is answered by it. */
const workerReady = (p: BenchPage) =>
  p.page.evaluate(
    `Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 60000))])`,
  ) as Promise<boolean>;

/**
 * A start that is neither measured nor cut short: the browser keeps the code it compiled for the
 * app's scripts only once they have run, and writes it while the page stays open.
 */
async function unmeasuredStart(env: BenchEnv, net: Net, context: BrowserContext) {
  const warm = await start(env, net, "/", context);
  if (!warm.worker) throw new Error("a start before the later one was not answered by the worker");
  await warm.p.networkIdle();
  await warm.p.close();
}

/** The median run's requests, in the order they left, with when each left and ended. */
function waterfall(net: Net, kind: Kind): string[] {
  const list = [...(runs.get(`${net} ${kind}`) ?? [])].sort((a, b) => a.balance - b.balance);
  const median = list[Math.floor(list.length / 2)];
  if (!median) return [];
  const origin = new URL(median.requests[0]?.url ?? "http://x/").origin;
  const lines = [`  ${label(net, kind)}, median run (balance drawn at ${median.balance.toFixed(0)} ms):`];
  for (const r of median.requests) {
    const name = r.url.startsWith(origin) ? r.url.slice(origin.length) || "/" : r.url;
    const bar = `${" ".repeat(Math.min(60, Math.round(r.start / 25)))}${"#".repeat(Math.max(1, Math.round((r.end - r.start) / 25)))}`;
    lines.push(
      `    ${name.slice(0, 44).padEnd(44)} ${r.start.toFixed(0).padStart(5)}–${r.end.toFixed(0).padStart(5)} ms ${(r.bytes / 1024).toFixed(1).padStart(5)} KB  ${bar}`,
    );
  }
  return lines;
}

/** Medians of the main thread's time by kind of work, until the balance was drawn. */
function mainThread(net: Net): string[] {
  const lines = [`  ${NET_NAME[net]}: main thread until the balance is drawn (medians, from a trace)`];
  for (const kind of KINDS) {
    const list = (runs.get(`${net} ${kind}`) ?? []).flatMap((r) => (r.main ? [r.main] : []));
    if (list.length === 0) continue;
    const med = (k: keyof Breakdown) =>
      summary(list.map((b) => b[k]))
        .median.toFixed(0)
        .padStart(5);
    lines.push(
      `    ${kind.padEnd(7)} busy ${med("busy")} ms: script ${med("script")}, style + layout ${med("style + layout")}, paint ${med("paint")}, other ${med("other")}`,
    );
  }
  return lines;
}

/**
 * A returning user's start until the balance is drawn, beside its floor: a bare page on the same
 * service that sends the launch's two requests and writes the balance. Cold: an empty cache;
 * repeat: the same browser again once the worker has precached the build, the worker stopped in
 * between as after the app was closed a while; later: the same again after one more such start,
 * as on the many starts of a day, once the browser has compiled the app's scripts and kept the code.
 */
export const startSection: Section = {
  name: "Start of a returning user (stored token) until the balance is drawn, beside its floor",
  async run(env) {
    const out: Sample = {};
    for (const net of NETS) {
      const floor = await start(env, net, `/${FLOOR_PAGE}`);
      await floor.p.close();
      keep(net, "floor", floor.run);
      out[label(net, "floor")] = { value: floor.run.balance, unit: "ms" };

      const context = await newPhoneContext(env.browser);
      try {
        const cold = await start(env, net, "/", context);
        keep(net, "cold", cold.run);
        out[label(net, "cold")] = { value: cold.run.balance, unit: "ms", per: label(net, "floor") };
        await cold.p.networkIdle();
        const bytes = cold.p.requests.reduce((sum, r) => sum + r.bytes, 0);
        out[`${NET_NAME[net]}: cold bytes on the wire (answers + headers)`] = {
          value: bytes / 1024,
          unit: "KB",
        };
        out[`${NET_NAME[net]}: cold requests`] = { value: cold.p.requests.length, unit: "" };
        if (!(await workerReady(cold.p))) throw new Error("the worker did not become active");
        await cold.p.close();
        const repeat = await start(env, net, "/", context);
        if (!repeat.worker) throw new Error("the repeat start was not answered by the worker");
        keep(net, "repeat", repeat.run);
        out[label(net, "repeat")] = { value: repeat.run.balance, unit: "ms", per: label(net, "floor") };
        await repeat.p.networkIdle();
        await repeat.p.close();
        await unmeasuredStart(env, net, context);
        const later = await start(env, net, "/", context);
        if (!later.worker) throw new Error("the later start was not answered by the worker");
        keep(net, "later", later.run);
        out[label(net, "later")] = { value: later.run.balance, unit: "ms", per: label(net, "floor") };
      } finally {
        await context.close();
      }
    }
    return out;
  },
  notes: () => [
    ...NETS.flatMap(mainThread),
    ...NETS.flatMap((net) => (["cold", "repeat", "later"] as const).flatMap((kind) => waterfall(net, kind))),
  ],
};

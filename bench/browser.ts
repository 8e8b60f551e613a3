import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium.ts";

export const VIEWPORT = { width: 360, height: 740 };
export const CPU_SLOWDOWN = 4;
/** A slow phone network: 150 ms added to every request, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: set CHROME_PATH or install chromium.");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
}

export interface RequestRecord {
  url: string;
  start: number;
  end: number;
  bytes: number;
  done: boolean;
}

export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  /** Every request since the page opened, times in ms from the first one. */
  requests: RequestRecord[];
  /** Resolves after the next frame has been drawn; the page's clock at that moment. */
  afterPaint(): Promise<number>;
  /** The page's clock after the first frame drawn once `predicate` (page code) holds. */
  paintedWhen(predicate: string, timeoutMs?: number): Promise<number>;
  metrics(): Promise<Record<string, number>>;
  networkIdle(quietMs?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface PageOptions {
  origin: string;
  slowNetwork?: boolean;
  /** A stored session: the app starts as a returning user. */
  token?: string;
  /** Contacts the browser's contact picker hands over. */
  contacts?: Array<{ name: string; tel: string }>;
  /** Open the page in this context (its cache, storage and worker) instead of a fresh one. */
  context?: BrowserContext;
}

// Runs before any of the app's code: the stored token, the contact picker, and a frame clock.
// Kept as text so that no build helper of the bench's own code ends up in the page.
const INIT = (cfg: PageOptions) => `(() => {
  const cfg = ${JSON.stringify(cfg)};
  if (location.origin !== cfg.origin) return;
  if (cfg.token) localStorage.setItem("token", cfg.token);
  if (cfg.contacts) {
    const list = cfg.contacts.map((c) => ({ name: [c.name], tel: [c.tel] }));
    Object.defineProperty(navigator, "contacts", { value: { select: async () => list } });
  }
  // A task queued from a frame callback runs once that frame has been drawn.
  window.__afterPaint = () =>
    new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
  window.__paintedWhen = (test) =>
    new Promise((r) => {
      const tick = () => {
        if (test())
          setTimeout(() => {
            performance.mark("vx-drawn"); // where a trace of the page cuts off (trace.ts)
            r(performance.now());
          }, 0);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
})()`;

export const newPhoneContext = (browser: Browser) =>
  browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });

/** A fresh context (empty cache and storage) at a phone's size, its CPU slowed down. */
export async function openPage(browser: Browser, opts: PageOptions): Promise<BenchPage> {
  const context = opts.context ?? (await newPhoneContext(browser));
  const page = await context.newPage();
  await page.addInitScript(INIT({ origin: opts.origin, token: opts.token, contacts: opts.contacts }));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // Only the requests' timings and sizes are read: with no room for bodies, the inspector does
  // not keep and decode a copy of each answer on the page's main thread (some 40 ms at the end
  // of a long history, at 4×), which a phone never does.
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await cdp.send("Performance.enable");
  if (opts.slowNetwork) {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_NETWORK });
  }
  const requests: RequestRecord[] = [];
  const byId = new Map<string, RequestRecord>();
  let zero: number | null = null;
  const ms = (t: number) => (t - (zero ?? t)) * 1000;
  cdp.on("Network.requestWillBeSent", (e) => {
    zero ??= e.timestamp;
    const r = { url: e.request.url, start: ms(e.timestamp), end: Number.NaN, bytes: 0, done: false };
    byId.set(e.requestId, r);
    requests.push(r);
  });
  const finish = (id: string, t: number, bytes: number) => {
    const r = byId.get(id);
    if (!r) return;
    r.end = ms(t);
    r.bytes = bytes;
    r.done = true;
  };
  cdp.on("Network.loadingFinished", (e) => finish(e.requestId, e.timestamp, e.encodedDataLength));
  cdp.on("Network.loadingFailed", (e) => finish(e.requestId, e.timestamp, 0));
  return {
    page,
    cdp,
    requests,
    afterPaint: () => page.evaluate("window.__afterPaint()") as Promise<number>,
    async paintedWhen(predicate, timeoutMs = 60_000) {
      // An expression, not a function: it runs through DevTools, outside the page's script policy.
      const run = page.evaluate(`window.__paintedWhen(() => Boolean(${predicate}))`) as Promise<number>;
      return Promise.race([
        run,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error(`not drawn in ${timeoutMs} ms: ${predicate}`)), timeoutMs),
        ),
      ]);
    },
    async metrics() {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    },
    async networkIdle(quietMs = 300, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      let quietSince = Date.now();
      while (Date.now() < end) {
        if (requests.some((r) => !r.done)) quietSince = Date.now();
        else if (Date.now() - quietSince >= quietMs) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => (opts.context ? page.close() : context.close()),
  };
}

/** A returning user's app, opened and settled on `path` (cover gone), ready for a measurement. */
export async function settledApp(
  browser: Browser,
  origin: string,
  token: string,
  extra: Partial<PageOptions> = {},
): Promise<BenchPage> {
  const p = await openPage(browser, { origin, token, ...extra });
  await p.page.goto(origin);
  await p.page.locator('.screen[data-path="home"]').waitFor({ timeout: 60_000 });
  await p.page.locator("#loader").waitFor({ state: "hidden", timeout: 60_000 });
  await p.networkIdle();
  return p;
}

/** Page code: true once the screen at `path` is the open one. */
export const screenIs = (path: string) => `document.querySelector('.screen[data-path="${path}"]') !== null`;

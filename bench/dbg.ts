/*
 * Times the transaction history for the seeded users keyed 1000 and 10000, each in two ways. A
 * direct POST from this process comes first and shows the answer without a browser; then a settled
 * app page is clicked through to its orders screen and timed until the first list entry is drawn.
 * The browser is closed before the service it talks to.
 */
import { launchBrowser, settledApp } from "./browser.ts";
import { startBenchService } from "./service.ts";
const svc = await startBenchService("/work/wt/i9");
const b = await launchBrowser();
try {
  for (const n of [1000, 10000]) {
    const u = svc.orders.get(n)!;
    const t = performance.now();
    const r = await fetch(`${svc.url}api/DashboardApi/transaction_history`, { method: "POST", headers: { authtoken: u.token, "content-type": "application/x-www-form-urlencoded; charset=UTF-8" }, body: JSON.stringify({ access_token: u.token }) });
    const txt = await r.text();
    console.log(n, "service", Math.round(performance.now() - t), "ms", txt.length, "bytes");
    const p = await settledApp(b, new URL(svc.url).origin, u.token);
    await p.cdp.send("Tracing.start", {}).catch(() => {});
    // Reading the clock and clicking in one page call keeps the DevTools round trip out of the
    // figure. `paintedWhen` answers on the same page clock, so a click at 1200 and a drawing at
    // 1450 print as 250.
    const t0 = (await p.page.evaluate(`(() => { const t = performance.now(); document.querySelector('a[href="#/my_orders"]').click(); return t; })()`)) as number;
    const drawn = await p.paintedWhen(`document.querySelectorAll('.tx-list li').length > 0`);
    const req = p.requests.find((x) => x.url.includes("transaction_history"))!;
    const nav0 = (await p.page.evaluate("performance.timeOrigin")) as number;
    const entries = (await p.page.evaluate(`JSON.stringify(performance.getEntriesByType("resource").filter(e => e.name.includes("transaction_history")).map(e => [e.startTime, e.responseStart, e.responseEnd]))`)) as string;
    console.log(n, "click", t0.toFixed(0), "drawn", (drawn - t0).toFixed(0), "resource", entries);
    await p.close();
  }
} finally { await b.close(); await svc.stop(); }

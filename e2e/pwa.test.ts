import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../server/commands/start.ts";
import {
  browserPath,
  collectAlerts,
  FLAGS,
  type Journey,
  noBrowser,
  onScreen,
  PHONE,
  SHOTS,
  signIn,
  startJourney,
} from "./harness.ts";

const PASSWORD = "Demo@1234";
// The machine is shared: what the browser does in its own time may take a while.
const PATIENT = { timeout: 20_000 };

/**
 * A maskable icon: opaque to the corners (a launcher may show any part of the square), and only
 * background outside the middle circle of 80% (a launcher may cut away all of it).
 */
async function maskable(png: Buffer): Promise<boolean> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4);
  const background = [...at(0, 0)].join();
  const r = info.width * 0.4;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const px = at(x, y);
      if (px[3] !== 255) return false;
      const outside = Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) > r;
      if (outside && [...px].join() !== background) return false;
    }
  }
  return true;
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): [number, number] | null {
  if (bytes.subarray(1, 4).toString("latin1") !== "PNG" || bytes.subarray(12, 16).toString() !== "IHDR")
    return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

// Installing and the worker need a browser profile of its own: a throw-away (incognito) context
// is never offered installation, whatever the app does.
describe.skipIf(noBrowser)("the app on a phone's home screen", () => {
  let j: Journey;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    j = await startJourney({ DEMO_PASSWORD: PASSWORD });
    profile = mkdtempSync(join(tmpdir(), "vx-profile-"));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: browserPath ?? undefined,
      headless: true,
      args: FLAGS,
      viewport: PHONE,
    });
    page = context.pages()[0] ?? (await context.newPage());
    // Records what the page does with the browser's install offer (headless declines every prompt).
    await page.addInitScript(() => {
      const log: string[] = [];
      Object.assign(window, { installLog: log });
      window.addEventListener("beforeinstallprompt", (e) => {
        const offer = e as Event & { prompt(): Promise<void>; userChoice: Promise<{ outcome: string }> };
        log.push("offered");
        const prompt = offer.prompt.bind(offer);
        offer.prompt = () => {
          log.push("prompted");
          return prompt();
        };
        void offer.userChoice.then((c) => log.push(c.outcome));
      });
    });
    page.on("pageerror", (e) => j.pageErrors.push(e.message));
  });
  afterAll(async () => {
    await context?.close();
    await j?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("names a manifest whose icons are the PNGs they say", async () => {
    await page.goto(j.url);
    await onScreen(page, "log_reg");
    const href = await page.locator("link[rel=manifest]").getAttribute("href");
    const res = await page.request.get(new URL(href!, j.url).href);
    expect(res.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: "vantolix Wallet",
      short_name: "vantolix",
      display: "standalone",
      theme_color: "#5b3fd6",
      background_color: "#5b3fd6",
    });
    const start = new URL(manifest.start_url, new URL(href!, j.url));
    expect(start.origin).toBe(new URL(j.url).origin);
    expect(start.pathname.startsWith(new URL(manifest.scope, start).pathname)).toBe(true);

    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((i) => i.sizes)).toEqual([48, 72, 96, 128, 192, 256, 512].map((n) => `${n}x${n}`));
    for (const icon of icons) {
      expect(icon.purpose.split(" ").sort()).toEqual(["any", "maskable"]);
      expect(icon.type).toBe("image/png");
      const png = await page.request.get(new URL(icon.src, start).href);
      expect(png.headers()["content-type"]).toBe("image/png");
      const bytes = await png.body();
      const [w, h] = pngSize(bytes) ?? [];
      expect(`${w}x${h}`).toBe(icon.sizes);
      expect(await maskable(bytes)).toBe(true);
    }
    // The tab's icon is a small picture that is there, not a drawing the page must lay out.
    const tab = page.locator("link[rel=icon]");
    expect(await tab.getAttribute("type")).toBe("image/png");
    const png = await page.request.get(new URL((await tab.getAttribute("href"))!, j.url).href);
    expect(png.headers()["content-type"]).toBe("image/png");
    expect(pngSize(await png.body())?.join("x")).toBe(await tab.getAttribute("sizes"));
    // A copy of the page kept without its headers still reads as UTF-8: the browser looks for the
    // encoding only in the first 1,024 bytes, ahead of the start script.
    const first = (await (await page.request.get(j.url)).body()).subarray(0, 1024).toString("latin1");
    expect(first).toContain('<meta charset="utf-8">');
  });

  it("is controlled by the worker after one reload and has nothing blocking installation", async () => {
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready,
        new Promise((_, no) => setTimeout(() => no(new Error("no worker became active")), 20_000)),
      ]),
    );
    const cdp = await context.newCDPSession(page);
    // Hashed files come from the precache by the browser's own routes, without the worker's code.
    const routed = new Map<string, string | undefined>();
    await cdp.send("Network.enable");
    cdp.on("Network.responseReceived", (e) => {
      const { pathname } = new URL(e.response.url);
      routed.set(pathname.split("/")[1] ?? "", e.response.serviceWorkerRouterInfo?.matchedSourceType);
    });
    await page.reload();
    await onScreen(page, "log_reg");
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      new URL("/sw.js", j.url).href,
    );
    expect(routed.get("assets")).toBe("cache");
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
    await cdp.detach();
  });

  it("leaves the service alone: its answers come from the network and are never kept", async () => {
    const fromWorker: boolean[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname.startsWith("/api/")) fromWorker.push(r.fromServiceWorker());
    });
    const cdp = await context.newCDPSession(page);
    const routes: Array<string | undefined> = [];
    await cdp.send("Network.enable");
    cdp.on("Network.responseReceived", (e) => {
      if (new URL(e.response.url).pathname.startsWith("/api/"))
        routes.push(e.response.serviceWorkerRouterInfo?.matchedSourceType);
    });
    await signIn(page, j.url, "VX100001", PASSWORD);
    expect(fromWorker.length).toBeGreaterThanOrEqual(3); // login, the launch check, the dashboard
    expect(fromWorker.every((w) => w === false)).toBe(true);
    // Straight to the network by the browser's routes: no request waits for the worker.
    expect(routes.length).toBeGreaterThanOrEqual(3);
    expect(new Set(routes)).toEqual(new Set(["network"]));
    await cdp.detach();
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain("/index.html");
    expect(kept.filter((u) => u.startsWith("/api/"))).toEqual([]);
  });

  it("installs from the home card when the browser offers it", async () => {
    const log = () => page.evaluate(() => (window as unknown as { installLog: string[] }).installLog);
    await expect.poll(log, PATIENT).toContain("offered");
    const card = page.locator(".pwa-card");
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: `${SHOTS}pwa-install-card.png` });
    await page.getByRole("button", { name: "Add to Home screen" }).click();
    await expect.poll(log, PATIENT).toEqual(expect.arrayContaining(["prompted", "dismissed"]));
  });

  it("starts and reloads from the cache without a network, says so, and goes on once it is back", async () => {
    const alerts = collectAlerts(page);
    const paths: string[] = [];
    await page.exposeFunction("vxScreen", (p: string) => paths.push(p));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const s = document.querySelector<HTMLElement>(".screen");
        if (s?.dataset.path) (window as unknown as { vxScreen(p: string): void }).vxScreen(s.dataset.path);
      }).observe(document, { subtree: true, childList: true });
    });
    await context.setOffline(true);
    await page.goto(j.url);
    await expect.poll(() => alerts, PATIENT).toEqual(["No Internet Access"]);
    await onScreen(page, "index");
    await page.screenshot({ path: `${SHOTS}pwa-offline.png` });
    // The token of the earlier session is still there, yet nothing opens without the service's word.
    expect(await page.evaluate(() => localStorage.getItem("token"))).not.toBeNull();
    await page.reload();
    await expect.poll(() => alerts, PATIENT).toEqual(["No Internet Access", "No Internet Access"]);
    await onScreen(page, "index");
    await page.waitForTimeout(1500);
    expect(paths.filter((p) => p !== "index")).toEqual([]);
    expect(await page.locator(".screen").getAttribute("data-path")).toBe("index");
    // "Try again" asks once more; still offline, it says so again and stays.
    const retry = page.getByRole("button", { name: "Try again" });
    await retry.click();
    await expect.poll(() => alerts.length, PATIENT).toBe(3);
    await expect.poll(() => retry.isVisible(), PATIENT).toBe(true);
    expect(paths.filter((p) => p !== "index")).toEqual([]);
    // The network comes back: the check runs again by itself and the start goes on to home.
    await context.setOffline(false);
    await onScreen(page, "home");
    expect(alerts).toHaveLength(3);
    expect(j.pageErrors).toEqual([]);
  });
});

describe.skipIf(noBrowser)("a new build", () => {
  it("takes over at the next start of the app, never in a window already open", async () => {
    // Two builds served one after the other from one folder: this one, then one built afresh.
    const dir = mkdtempSync(join(tmpdir(), "vx-builds-"));
    const served = join(dir, "served");
    const next = join(dir, "next");
    cpSync(new URL("../dist/", import.meta.url).pathname, served, { recursive: true });
    await promisify(execFile)("npx", [
      "vite",
      "build",
      "--minify",
      "false",
      "--outDir",
      next,
      "--emptyOutDir",
    ]);
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      databasePath: ":memory:",
      env: { ...process.env, DIST_DIR: served },
    });
    const context = await chromium.launchPersistentContext(join(dir, "profile"), {
      executablePath: browserPath ?? undefined,
      headless: true,
      args: FLAGS,
      viewport: PHONE,
    });
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      const build = () => page.locator("script[type=module]").getAttribute("src");
      await page.goto(server.url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      const first = await build();

      rmSync(served, { recursive: true });
      cpSync(next, served, { recursive: true });
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await expect
        .poll(
          () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
          PATIENT,
        )
        .toBe(true);
      await page.reload();
      expect(await build()).toBe(first);
      await onScreen(page, "log_reg");

      // Closing the app's last window ends its start; the next one runs the new build. A window
      // still on the old build is closed before the next try: while it is open the old worker
      // keeps a client and the new one cannot take over.
      await page.close();
      await expect
        .poll(
          async () => {
            page = await context.newPage();
            await page.goto(server.url);
            const seen = await build();
            if (seen === first) await page.close();
            return seen;
          },
          { timeout: 60_000, interval: 500 },
        )
        .not.toBe(first);
      await onScreen(page, "log_reg");
    } finally {
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

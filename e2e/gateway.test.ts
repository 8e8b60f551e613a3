import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVendorStandIns, type VendorStandIns } from "../server/testing/vendorStandIns.ts";
import {
  homeBalance,
  type Journey,
  noBrowser,
  onScreen,
  openJourney,
  signIn,
  startJourney,
} from "./harness.ts";

const USER = "VX100001";
const PASSWORD = "Demo@1234";
/**
 * The promise rejects when the command exits with an error, so a failed build fails the set-up
 * instead of leaving tests to run on an empty folder.
 */
const run = promisify(execFile);

async function login(page: Page, appUrl: string) {
  await signIn(page, appUrl, USER, PASSWORD);
}

async function fillBuyForm(page: Page, amount: string, wallet: string) {
  await page.fill("form[name=buyform] [name=amount]", amount);
  // The wallet is picked by the option's visible label, so callers must pass that text exactly,
  // not the option's value.
  await page.selectOption("[name=payment_type]", { label: wallet });
  await page.fill("form[name=buyform] [name=password]", PASSWORD);
}

/** Submits the form and returns the window it opens. */
async function submitForWindow(page: Page) {
  // The wait for the new window starts together with the click: started after it, it could miss a
  // window that had already opened.
  const [win] = await Promise.all([
    page.context().waitForEvent("page"),
    page.click("form[name=buyform] button[type=submit]"),
  ]);
  // The event can fire while the window is still on its way to the checkout, so callers get it
  // only once the address is the checkout's.
  await win.waitForURL(/Gateway\/checkout\//);
  return win;
}

/** Pays in the checkout window, which the app closes once it sees the result (at once, at times). */
async function payAndSeeClosed(win: Page) {
  // Listening starts before the click, since a window that closes at once would leave a later wait
  // hanging until it times out.
  const closed = win.waitForEvent("close");
  await win.click("button.pay");
  await closed;
}

describe.skipIf(noBrowser)("card top-ups through the service's test checkout", () => {
  const j = openJourney({
    DEMO_PASSWORD: PASSWORD,
    GATEWAY_TEST_CHECKOUT: "on",
    GATEWAY_SECRET: "journey-gateway-secret-0001",
  });

  it("pays on the gateway page in the in-app browser, then by the Razorpay checkout", async () => {
    const page = await j.newPage();
    await login(page, j.url);
    const start = await homeBalance(page);

    // Only the part after # differs from the address already open, so the app is not loaded again
    // and the user stays signed in.
    await page.goto(new URL("#/backup/add_money_inappa_and_gateway", j.url).href);
    await onScreen(page, "backup/add_money_inappa_and_gateway");
    await fillBuyForm(page, "250", "Add to Magic Wallet");
    const popup = await submitForWindow(page);
    await payAndSeeClosed(popup);
    await onScreen(page, "home");
    // 250 rupees are 25000 paise. Polling allows for home being drawn before the new balance has
    // reached it.
    await expect.poll(() => homeBalance(page)).toBe(start + 25000);

    await page.goto(new URL("#/backup/add_money_rp", j.url).href);
    await onScreen(page, "backup/add_money_rp");
    await fillBuyForm(page, "40", "Add to Cashwallet wallet");
    const kit = await submitForWindow(page);
    await payAndSeeClosed(kit);
    // "Goodjob!", then the launch screen after 2 s, which leads on to home.
    await onScreen(page, "home");
    // Both payments count from the same start: 25000 + 4000 = 29000 paise.
    await expect.poll(() => homeBalance(page)).toBe(start + 29000);
    expect(j.pageErrors).toEqual([]);
  });

  it("leaving the screen closes its checkout; a payment finished while the app is gone is credited once", async () => {
    const page = await j.newPage();
    await login(page, j.url);
    const start = await homeBalance(page);

    await page.goto(new URL("#/backup/add_money_rp", j.url).href);
    await onScreen(page, "backup/add_money_rp");
    await fillBuyForm(page, "40", "Add to Cashwallet wallet");
    const left = await submitForWindow(page);
    // The payment is left unpaid here, and the wait for the window to close is set up before Back
    // is tapped, as in payAndSeeClosed.
    await Promise.all([left.waitForEvent("close"), page.click("button[aria-label=Back]")]);
    await onScreen(page, "home");

    await page.goto(new URL("#/backup/add_money_cashfree", j.url).href);
    await onScreen(page, "backup/add_money_cashfree");
    await fillBuyForm(page, "60", "Add to Magic Wallet");
    const kit = await submitForWindow(page);
    // Closing the app's page leaves the checkout window open, as both are pages of one browser
    // context. With no app left to close it, the window can go on to the result page awaited
    // below.
    await page.close();
    await kit.click("button.pay");
    await kit.waitForURL(/Gateway\/result/);

    // A new page has its own storage, so nothing the first page remembered about the payment can
    // help: the credit has to come from the service.
    const back = await j.newPage();
    await login(back, j.url);
    // Only the 60 rupees paid are added, 6000 paise; the 40 of the checkout left earlier must not
    // appear.
    await expect.poll(() => homeBalance(back)).toBe(start + 6000);
    await back.reload();
    await onScreen(back, "home");
    // Read once more after a reload, the sum must not have grown: opening the app again must not
    // credit the payment a second time.
    expect(await homeBalance(back)).toBe(start + 6000);
    expect(j.pageErrors).toEqual([]);
  });
});

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the fallback type
 * used below would keep the app from starting.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** The built app on an origin of its own, as a static host would serve it. */
async function staticHost(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    // The base address only lets the URL class parse a bare path; the query string falls away
    // here.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir)) return res.writeHead(404).end();
    try {
      // The file is read anew for each request, so the host can be started before the build has
      // written anything.
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const a = server.address();
  return { origin: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`, server };
}

const KEYS = {
  razorpayKeyId: "rzp_test_Vx0Journey12ab",
  razorpayKeySecret: "rz_journey_key_secret_01",
  razorpayWebhookSecret: "rz_journey_webhook_secret_01",
  cashfreeAppId: "TEST1000vantolixjourney",
  cashfreeSecretKey: "cfsk_ma_test_journey_01",
};

describe.skipIf(noBrowser)("card top-ups with the API on another origin and the vendors' checkouts", () => {
  let j: Journey;
  let vendors: VendorStandIns;
  let host: { origin: string; server: Server };
  const dir = mkdtempSync(join(tmpdir(), "vx-app-"));
  let appUrl = "";

  // The order matters: the service needs the vendors' addresses and the host's origin in its
  // settings, and the build needs the service's address. That is also why this group calls
  // startJourney here instead of openJourney, whose settings are fixed when the block is declared.
  beforeAll(async () => {
    vendors = await startVendorStandIns(KEYS);
    host = await staticHost(dir);
    appUrl = `${host.origin}/`;
    j = await startJourney({
      DEMO_PASSWORD: PASSWORD,
      CORS_ORIGINS: host.origin,
      GATEWAY_TEST_CHECKOUT: "on",
      GATEWAY_SECRET: "journey-gateway-secret-0002",
      GATEWAY_RAZORPAY: "test",
      GATEWAY_RAZORPAY_KEY_ID: KEYS.razorpayKeyId,
      GATEWAY_RAZORPAY_KEY_SECRET: KEYS.razorpayKeySecret,
      GATEWAY_RAZORPAY_WEBHOOK_SECRET: KEYS.razorpayWebhookSecret,
      GATEWAY_RAZORPAY_API_URL: vendors.razorpayUrl,
      GATEWAY_CASHFREE: "test",
      GATEWAY_CASHFREE_APP_ID: KEYS.cashfreeAppId,
      GATEWAY_CASHFREE_SECRET_KEY: KEYS.cashfreeSecretKey,
      GATEWAY_CASHFREE_API_URL: vendors.cashfreeUrl,
    });
    vendors.razorpayWebhookUrl = new URL("api/Gateway/webhook/razorpay", j.url).href;
    // Vite writes the VITE_ values into the scripts as it builds, so they cannot be changed
    // afterwards. The rest of the environment is passed on so that npx is still found.
    await run("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
      env: {
        ...process.env,
        VITE_BASE_URL: new URL("api/", j.url).href,
        VITE_RAZORPAY_CHECKOUT_URL: `${vendors.razorpayUrl}/checkout.js`,
        VITE_RAZORPAY_KEY_ID: KEYS.razorpayKeyId,
        VITE_CASHFREE_SDK_URL: `${new URL(vendors.cashfreeUrl).origin}/cf/sdk.js`,
        VITE_CASHFREE_APP_ID: KEYS.cashfreeAppId,
        VITE_CASHFREE_MODE: "sandbox",
      },
    });
  });
  afterAll(async () => {
    await j?.close();
    await vendors?.close();
    await new Promise((resolve) => host?.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("the build's policy allows the service and the vendor's origin, nothing more", () => {
    // Quotes stand escaped inside the HTML attribute; they are put back so that the policy can be
    // compared as written.
    const html = readFileSync(join(dir, "index.html"), "utf8").replaceAll("&#39;", "'");
    const vendor = new URL(vendors.razorpayUrl).origin;
    const api = new URL(j.url).origin;
    // Beside the vendor, only the page's own start script, by its hash.
    expect(html).toMatch(new RegExp(`script-src 'self' ${vendor} 'sha256-[A-Za-z0-9+/=]+';`));
    // The semicolon right after the last source makes the list exact: one more allowed origin
    // would fail the check.
    expect(html).toContain(`connect-src 'self' ${api} ${vendor};`);
    expect(html).toContain(`frame-src 'self' ${vendor};`);
  });

  it("a page on the service's origin tells the app it has ended the payment", async () => {
    const page = await j.newPage();
    await login(page, appUrl);
    const start = await homeBalance(page);
    await page.goto(new URL("#/backup/add_money_inappa_and_gateway", appUrl).href);
    await onScreen(page, "backup/add_money_inappa_and_gateway");
    await fillBuyForm(page, "250", "Add to Magic Wallet");
    const popup = await submitForWindow(page);
    // This proves the set-up: across origins the app cannot read the window's address, so it has
    // to be told of the result before it can close the window.
    expect(new URL(popup.url()).origin).not.toBe(host.origin);
    await payAndSeeClosed(popup);
    await onScreen(page, "home");
    await expect.poll(() => homeBalance(page)).toBe(start + 25000);
    expect(j.pageErrors).toEqual([]);
  });

  it("Razorpay's and Cashfree's checkouts take the kit's parameters and the service credits each once", async () => {
    const page = await j.newPage();
    await login(page, appUrl);
    const start = await homeBalance(page);

    await page.goto(new URL("#/backup/add_money_rp", appUrl).href);
    await onScreen(page, "backup/add_money_rp");
    await fillBuyForm(page, "40", "Add to Cashwallet wallet");
    // No window is awaited here: the vendor's checkout is drawn in the app's own page, where its
    // pay button is clicked next.
    await page.click("form[name=buyform] button[type=submit]");
    await page.click(".vendor-pay");
    await onScreen(page, "home");
    await expect.poll(() => homeBalance(page)).toBe(start + 4000);
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    // The last checkout recorded is the one just paid. The amount is text in paise, so 40 rupees
    // must arrive as "4000"; parameters not listed here are ignored.
    expect(vendors.checkouts.at(-1)).toMatchObject({
      description: "Credits towards consultation",
      currency: "INR",
      key: KEYS.razorpayKeyId,
      order_id: expect.stringMatching(/^order_/),
      amount: "4000",
      name: "foo",
      theme: { color: "#F37254" },
      prefill: {
        name: expect.any(String),
        email: expect.any(String),
        contact: expect.stringMatching(/^\d{10}$/),
      },
    });

    await page.goto(new URL("#/backup/add_money_cashfree", appUrl).href);
    await onScreen(page, "backup/add_money_cashfree");
    await fillBuyForm(page, "60", "Add to Magic Wallet");
    await page.click("form[name=buyform] button[type=submit]");
    await page.click("[role=dialog][aria-label='Card checkout'] .vendor-pay");
    await onScreen(page, "home");
    // 4000 from the first payment and 6000 from this one make 10000 paise.
    await expect.poll(() => homeBalance(page)).toBe(start + 10000);
    const paid = vendors.checkouts.at(-1) as { paymentSessionId: string; mode: string };
    expect(paid.mode).toBe("sandbox");
    expect([...vendors.cf.orders.values()].some((o) => o.payment_session_id === paid.paymentSessionId)).toBe(
      true,
    );
    expect(j.pageErrors).toEqual([]);
  });
});

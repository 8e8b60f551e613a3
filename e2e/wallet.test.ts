import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { inTransaction } from "../server/core/db.ts";
import { credit } from "../server/domain/wallet/money.ts";
import {
  alertOf,
  collectAlerts,
  dismiss,
  homeBalance,
  type Journey,
  noBrowser,
  onScreen,
  openJourney,
  SHOTS,
  signIn,
} from "./harness.ts";

// Seeded: VX100001 has bank details on file; VX100002 receives.
const A = "VX100001";
const B = "VX100002";
const PASSWORD = "Demo@1234";

async function login(page: Page, journey: Journey, user: string): Promise<void> {
  await signIn(page, journey.url, user, PASSWORD);
}

describe.skipIf(noBrowser)("money in, across and out", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD, UPI_PAYEE: "vantolix@upi" });

  it("adds money by UPI, sends it, and asks for a withdrawal", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    await login(page, j, A);
    const start = await homeBalance(page);

    // Add money by UPI: the QR and handle come from the service; the UTR goes back.
    await page.click(".quick-actions a[href='#/add_money']");
    await onScreen(page, "add_money");
    await page.fill("form[name=buyform] [name=amount]", "500");
    await page.selectOption("[name=payment_type]", "vantolix_card");
    const depositAnswer = page.waitForResponse((r) =>
      r.url().endsWith("UserWalletApi/deposit_wallet_request"),
    );
    await page.click("form[name=buyform] button[type=submit]");
    const deposit = (await (await depositAnswer).json()).message;
    await onScreen(page, "paymentlink");
    await expect.poll(() => page.locator("[data-pay-amount]").textContent()).toBe("₹500.00");
    const qr = page.locator("img.qr");
    expect(await qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
    expect(await page.locator(".upi-handle").inputValue()).toBe("vantolix@upi");
    // Paying from this phone: the link hands a UPI app the very address the QR holds.
    const payLink = page.getByRole("link", { name: "Pay with UPI app" });
    const upi = new URL((await payLink.getAttribute("href"))!);
    expect(upi.href).toBe(deposit.upi_uri);
    expect([upi.protocol, upi.host]).toEqual(["upi:", "pay"]);
    expect(Object.fromEntries(upi.searchParams)).toEqual({
      pa: "vantolix@upi",
      pn: "vantolix Wallet",
      am: "500.00",
      tr: deposit.reference,
      cu: "INR",
    });
    await page.screenshot({ path: `${SHOTS}wallet-paymentlink.png` });
    await page.fill("[name=txn_hash]", "412345678901");
    await page.click("form[name=submitHash] button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe("Payment Successfully");
    await onScreen(page, "home");
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    expect(await homeBalance(page)).toBe(start);

    // Until the operator decides, the deposit waits at the top of the history.
    const waiting = page.locator(".pending-deposits");
    await page.goto(new URL("#/my_orders", j.url).href);
    await onScreen(page, "my_orders");
    await expect.poll(() => waiting.isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}wallet-pending.png` });
    expect(await waiting.locator("li").allInnerTexts()).toEqual([
      expect.stringMatching(/UTR 412345678901[\s\S]*₹500\.00[\s\S]*Waiting for confirmation/),
    ]);

    // The operator checks the payment and approves it.
    const listed = await j.admin("deposits");
    const [, id, reference] = /^(\d+)\s+(\S+)\s+VX100001\s+₹500\.00\s+UTR 412345678901/m.exec(listed) ?? [];
    expect(id).toBeDefined();
    expect(reference).toBe(upi.searchParams.get("tr"));
    expect(await j.admin("approve", id!)).toContain("credited ₹500.00");
    // The next start says so, once.
    await page.goto(j.url);
    await onScreen(page, "home");
    expect(await alertOf(page, "Good Job!")).toBe("₹500.00 added to your wallet");
    await dismiss(page, "Good Job!");
    await expect.poll(() => homeBalance(page)).toBe(start + 500_00);
    await page.reload();
    await onScreen(page, "home");
    await expect.poll(() => homeBalance(page)).toBe(start + 500_00);
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    await page.goto(new URL("#/my_orders", j.url).href);
    await onScreen(page, "my_orders");
    await page.locator(".tx-list li").first().waitFor();
    expect(await waiting.isVisible()).toBe(false);

    // A deposit the operator refuses: it waits on add money, then the next start says why.
    await page.goto(new URL("#/add_money", j.url).href);
    await onScreen(page, "add_money");
    await page.fill("form[name=buyform] [name=amount]", "100");
    await page.selectOption("[name=payment_type]", "vantolix_card");
    await page.click("form[name=buyform] button[type=submit]");
    await onScreen(page, "paymentlink");
    await expect.poll(() => page.inputValue("[name=deposte_amount]")).toBe("100.00");
    await page.fill("[name=txn_hash]", "412345678902");
    await page.click("form[name=submitHash] button[type=submit]");
    await onScreen(page, "home");
    // The notice stood for its screen's timed move and went with it.
    await expect.poll(() => page.locator("dialog.modal-alert").count()).toBe(0);
    await page.goto(new URL("#/add_money", j.url).href);
    await onScreen(page, "add_money");
    await expect
      .poll(() => waiting.locator("li").allInnerTexts())
      .toEqual([expect.stringMatching(/UTR 412345678902[\s\S]*₹100\.00/)]);
    const second = /^(\d+)\s+\S+\s+VX100001\s+₹100\.00\s+UTR 412345678902/m.exec(
      await j.admin("deposits"),
    )?.[1];
    expect(await j.admin("refuse", second!, "No payment with this UTR reached us")).toContain("Refused");
    await page.goto(j.url);
    await onScreen(page, "home");
    expect(await alertOf(page, "Deposit not added")).toBe(
      "₹100.00 (UTR 412345678902) was not added: No payment with this UTR reached us",
    );
    await dismiss(page, "Deposit not added");
    expect(await homeBalance(page)).toBe(start + 500_00);

    // A refused transfer keeps receiver and amount and empties the password.
    await page.click(".quick-actions a[href='#/send_money']");
    await onScreen(page, "send_money");
    await page.fill("[name=wallet_address]", B);
    await page.fill("form[name=sendMoney] [name=amount]", "99999999");
    await page.fill("form[name=sendMoney] [name=password]", PASSWORD);
    await page.click("form[name=sendMoney] button[type=submit]");
    expect(await alertOf(page, "Error!")).toBe("Insufficient wallet balance");
    expect(await page.inputValue("[name=wallet_address]")).toBe(B);
    expect(await page.inputValue("form[name=sendMoney] [name=amount]")).toBe("99999999");
    expect(await page.inputValue("form[name=sendMoney] [name=password]")).toBe("");
    await page.click("dialog.modal-alert button");
    await page.fill("form[name=sendMoney] [name=amount]", "200");
    await page.fill("form[name=sendMoney] [name=password]", PASSWORD);
    await page.click("form[name=sendMoney] button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe("Successfully Transfered to Priya Nair (VX100002)");
    await onScreen(page, "home");
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    await expect.poll(() => homeBalance(page)).toBe(start + 300_00);

    // A withdrawal is held at once and shows in the history.
    await page.click(".quick-actions a[href='#/withdraw']");
    await onScreen(page, "withdraw");
    await page.fill("form[name=sendwithdrawal] [name=amount]", "100.50");
    await page.fill("form[name=sendwithdrawal] [name=password]", PASSWORD);
    // Let the floating labels finish rising before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}wallet-withdraw.png` });
    await page.click("form[name=sendwithdrawal] button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe("Successfully Updated");
    await onScreen(page, "home");
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    await expect.poll(() => homeBalance(page)).toBe(start + 300_00 - 100_50);
    await page.click(".quick-actions a[href='#/my_orders']");
    await onScreen(page, "my_orders");
    const first = page.locator(".tx-list > li").first();
    await first.waitFor();
    expect(await first.locator(".amount-debit").textContent()).toBe("- ₹ 100.50");
    expect(await first.locator(".tx-status").textContent()).toBe("Pending");
    await page.screenshot({ path: `${SHOTS}wallet-history.png` });
    expect(await j.admin("withdrawals")).toMatch(/VX100001\s+₹100\.50/);

    // B sees the money on home and in the history.
    const other = await j.newPage();
    await login(other, j, B);
    const bHome = await homeBalance(other);
    expect(bHome).toBeGreaterThanOrEqual(200_00);
    await other.click(".quick-actions a[href='#/my_orders']");
    await onScreen(other, "my_orders");
    const top = other.locator(".tx-list > li").first();
    await top.waitFor();
    expect(await top.locator(".row-title").textContent()).toBe(`Received from ${A}`);
    expect(await top.locator(".amount-credit").textContent()).toBe("₹ 200.00");

    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("keeps a screen's worth of a 10,000-record history in the page and scrolls to its oldest", async () => {
    const C = "VX100003";
    await inTransaction(j.db, async (db) => {
      for (let i = 0; i < 10_000; i++) {
        await credit(
          db,
          C,
          100 + i,
          "admin_credit",
          `Old credit ${i}`,
          null,
          Date.UTC(2024, 0, 1) + i * 60_000,
        );
      }
    });
    const page = await j.newPage();
    await login(page, j, C);
    // Home loads the wallet's screens while it is idle: the tap fetches no code of its own.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType("resource").some((e) => /\/wallet-[^/]*\.js$/.test(e.name)),
        ),
      )
      .toBe(true);
    const fetched: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/assets/")) fetched.push(r.url());
    });
    await page.click(".quick-actions a[href='#/my_orders']");
    await onScreen(page, "my_orders");
    expect(fetched).toEqual([]);
    const rows = page.locator(".tx-list > li");
    await rows.first().waitFor();
    // The first screenful is drawn while the rest is still arriving; every record is counted.
    const { n } = await j.db
      .selectFrom("ledger")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", C)
      .executeTakeFirstOrThrow();
    const total = String(n);
    expect(Number(total)).toBeGreaterThan(10_000);
    await expect.poll(() => rows.first().getAttribute("aria-setsize")).toBe(total);
    expect(await rows.count()).toBeLessThan(60);

    // Newest first: the oldest credit is the list's last record.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return rows.last().locator(".row-title").textContent();
      })
      .toBe("Old credit 0");
    // The rows at the end are measured in the next frames: the list must keep showing its end.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForTimeout(100);
    expect(await rows.last().getAttribute("aria-posinset")).toBe(total);
    expect(await rows.count()).toBeLessThan(60);
    expect(j.pageErrors).toEqual([]);
  });
});

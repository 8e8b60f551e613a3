import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectAlerts, noBrowser, onScreen, openJourney, SHOTS } from "./harness.ts";

// Seeded without bank details: ₹750.00 opening balance, ₹125.50 sent to VX100001.
const USER = "VX100003";
const PASSWORD = "Demo@1234";
const NEW_PASSWORD = "Rohan#2027";

const BANK = {
  account_holder_name: "Rohan Verma",
  account_number: "001234567890",
  ifsc_code: "ICIC0000123",
  upi_handle: "rohan@okicici",
};

/** Waits until the screen is on and its loading cover has gone. */

/** The screen as a phone shows it: the top, then scrolled to the end. */
async function shots(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${SHOTS}${name}.png` });
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SHOTS}${name}-end.png` });
  await page.evaluate(() => window.scrollTo(0, 0));
}

async function login(page: Page, password: string): Promise<void> {
  await page.fill("[name=user_id]", USER);
  await page.fill("[name=password]", password);
  await page.click("form[name=sign_in] button[type=submit]");
}

async function dismissAlert(page: Page, title: string): Promise<string | null> {
  const dialog = page.locator(`dialog.modal-alert[aria-label="${title}"]`);
  await dialog.waitFor();
  const text = await dialog.locator(".alert-text").textContent();
  await dialog.locator("button", { hasText: "OK" }).click();
  return text;
}

describe.skipIf(noBrowser)("a user checks the dashboard, saves bank details and changes the password", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("runs the account journey", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);

    await page.goto(new URL("#/login", j.url).href);
    await onScreen(page, "login");
    await login(page, PASSWORD);
    await onScreen(page, "home");

    // The seeded balance and the last movements from the ledger.
    await expect.poll(() => page.locator(".hero-amount").textContent()).toBe("624.50");
    expect(await page.locator("[data-move=received] .move-amount").textContent()).toBe("₹ 750.00");
    expect(await page.locator("[data-move=paid] .move-amount").textContent()).toBe("₹ 125.50");
    expect(await page.locator("[data-move=paid] .move-date").textContent()).toMatch(
      /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/,
    );
    await shots(page, "home-light");

    // The side menu: who is signed in, the balance, the status badge.
    await page.click(".home-header button[aria-label=Menu]");
    const menu = page.locator(".side-menu.open");
    await menu.waitFor();
    expect(await menu.locator("[data-user-name]").textContent()).toBe("Rohan Verma");
    expect(await menu.locator("[data-user-id]").textContent()).toBe(USER);
    expect(await menu.locator("[data-balance=menu]").textContent()).toBe("624.50");
    expect(await menu.locator(".badge").getAttribute("class")).toBe("badge success");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}home-menu.png` });
    await page.locator(".menu-backdrop").click({ position: { x: 340, y: 400 } });
    await page.locator(".side-menu.open").waitFor({ state: "detached" });
    await page.waitForTimeout(300);

    // The dark theme, switched by the sun, and back off again.
    await page.click(".sun-switch");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("darkmode");
    await page.click("[data-show-more]");
    await page.waitForTimeout(300); // let the header's colour transition end
    await shots(page, "home-dark");
    await page.click(".sun-switch");
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? null)).toBeNull();

    // Profile from the side menu.
    await page.click(".home-header button[aria-label=Menu]");
    await page.locator(".side-menu.open").waitFor();
    await page.click(".menu-entries a[href='#/profile']");
    await onScreen(page, "profile");
    await expect.poll(() => page.locator(".profile-name").textContent()).toBe("Rohan Verma");
    await page.screenshot({ path: `${SHOTS}profile.png` });

    // Bank details: entered once, read-only on the next visit.
    await page.click("a[href='#/bank-profile']");
    await onScreen(page, "bank-profile");
    for (const name of Object.keys(BANK)) {
      expect(await page.locator(`[name=${name}]`).getAttribute("readonly")).toBeNull();
    }
    for (const [name, value] of Object.entries(BANK)) await page.fill(`[name=${name}]`, value);
    await page.fill("[name=password]", PASSWORD);
    await page.click("form[name=updateBankProfile] button[type=submit]");
    expect(await dismissAlert(page, "Good Job!")).toBe("Successfully Updated");
    await page.locator("#loader").waitFor({ state: "hidden" });
    await page.screenshot({ path: `${SHOTS}bank-profile.png` });
    await page.goBack();
    await onScreen(page, "profile");
    await page.click("a[href='#/bank-profile']");
    await onScreen(page, "bank-profile");
    for (const [name, value] of Object.entries(BANK)) {
      const field = page.locator(`[name=${name}]`);
      await expect.poll(() => field.inputValue()).toBe(value);
      expect(await field.getAttribute("readonly")).not.toBeNull();
    }

    // The service refuses a change even when the page is tampered with.
    await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>("[name=account_number]");
      if (f) {
        f.readOnly = false;
        f.value = "999999999999";
      }
    });
    await page.fill("[name=password]", PASSWORD);
    await page.click("form[name=updateBankProfile] button[type=submit]");
    expect(await dismissAlert(page, "Error!")).toBe("Something Went Wrong");
    expect(await page.inputValue("[name=password]")).toBe("");

    // Another device signed in to the same account.
    const other = await j.newPage();
    await other.goto(new URL("#/login", j.url).href);
    await onScreen(other, "login");
    await login(other, PASSWORD);
    await onScreen(other, "home");

    // Change of password, then login with the new one.
    await page.goBack();
    await onScreen(page, "profile");
    await page.click("a[href='#/security_settings']");
    await onScreen(page, "security_settings");
    await page.fill("[name=curr_password]", PASSWORD);
    await page.fill("[name=password1]", NEW_PASSWORD);
    await page.fill("[name=password2]", NEW_PASSWORD);
    await page.click("form[name=newpass] button[type=submit]");
    await onScreen(page, "login");
    expect(await dismissAlert(page, "Password Changed")).toBeTruthy();
    expect(await page.evaluate(() => localStorage.getItem("token"))).toBeTruthy();

    // The old password no longer works; after a few wrong ones the screen says when to try again.
    const answered = (password: string) =>
      Promise.all([page.waitForResponse((r) => r.url().endsWith("/api/LoginRegApi")), login(page, password)]);
    const error = page.locator(".error-box");
    await answered(PASSWORD);
    await expect.poll(() => error.textContent()).toBe("Ooops! Invalid user id or password");
    for (let i = 0; i < 4; i++) await answered(`wrong-${i}`);
    await answered(NEW_PASSWORD);
    await expect
      .poll(() => error.textContent())
      .toMatch(/^Ooops! Too many failed attempts\. Try again in \d+ seconds?\.$/);
    await page.waitForTimeout(10_500);
    await login(page, NEW_PASSWORD);
    await onScreen(page, "home");
    await expect.poll(() => page.locator(".hero-amount").textContent()).toBe("624.50");

    // The change ended the other device's session: its next screen leads to login.
    await other.evaluate(() => {
      location.hash = "#/profile";
    });
    await onScreen(other, "login");
    expect(await other.evaluate(() => localStorage.getItem("token"))).toBeNull();

    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  }, 120_000);
});

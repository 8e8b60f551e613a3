/*
 * Tops up the wallet from a token account on another platform, with the one-time code fetched
 * through an operator command. The path leads from the add_money form through the platform sign-in
 * to vantolixauthenticate, where a wrong code is tried first and a newly sent one after a reload.
 * The balance noted at the start is compared with the one on home at the end.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectAlerts, homeBalance, noBrowser, onScreen, openJourney, SHOTS, signIn } from "./harness.ts";

const USER = "VX100001";
const PASSWORD = "Demo@1234";
const PLATFORM_PASSWORD = "Plat#Journey1";

/** Reads a modal alert's text and taps OK. */
async function dismiss(page: Page, title: string): Promise<string | null> {
  // The title is part of the selector, so an alert of another kind does not match and the wait
  // fails instead of its text being returned.
  const dialog = page.locator(`dialog.modal-alert[aria-label="${title}"]`);
  await dialog.waitFor();
  const text = await dialog.locator(".alert-text").textContent();
  await dialog.locator("button[value=ok]").click();
  // Without this wait, the next call with the same title could find the old dialog still closing.
  await dialog.waitFor({ state: "detached" });
  return text;
}

describe.skipIf(noBrowser)("top-up from the token account", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD, TOKEN_PLATFORM_PASSWORD: PLATFORM_PASSWORD });

  it("signs in to the platform, asks for an OTP, reads it from the operator and authorises", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    await signIn(page, j.url, USER, PASSWORD);
    const start = await homeBalance(page);

    await page.click(".quick-actions a[href='#/add_money']");
    await onScreen(page, "add_money");
    // The list does not offer this road; a deployment that wants it adds the entry back.
    await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>("select[name=payment_type]")!;
      // selectOption can only pick an option that exists, so this one is added before the form is
      // filled in.
      select.append(new Option("Add via vantolix Staking Wallet", "vantolix_pay"));
    });
    await page.fill("form[name=buyform] [name=amount]", "400");
    await page.selectOption("[name=payment_type]", "vantolix_pay");
    await page.click("form[name=buyform] button[type=submit]");
    await page.fill("form[name=easyAuthenticate] [name=username]", "aarav.stake");
    await page.fill("form[name=easyAuthenticate] [name=password]", PLATFORM_PASSWORD);
    await page.click("form[name=easyAuthenticate] button[type=submit]");
    await onScreen(page, "vantolixauthenticate");

    const shown = (which: string) => page.locator(`[data-tk="${which}"]`).textContent();
    expect(await shown("amount")).toBe("400");
    // 400 turns into 5 tokens, a rate of 80 for one. The same 5 are missing from the account at
    // the end: 2450.75 - 5 = 2445.75.
    expect(await shown("converted")).toBe("5");
    expect(await shown("name")).toBe("Aarav Sharma");
    expect(await shown("wallet")).toBe("RXN 2450.75");

    await page.click(".tk-send");
    expect(await dismiss(page, "Success!")).toBe("Otp Send Successfull");
    // The button's text becomes a countdown; the pattern accepts values such as "04: 59" or "03:
    // 58", so the exact second does not matter.
    await expect
      .poll(() => page.locator(".tk-send").textContent(), { timeout: 3000 })
      .toMatch(/^0[34]: \d\d$/);
    expect(await page.locator(".tk-send").isDisabled()).toBe(true);

    const told = await j.admin("token-otp", "40021");
    const code = /: (\d{6}),/.exec(told)?.[1];
    expect(code).toBeDefined();

    // A wrong code first: refused, and the debit waits for a fresh visit.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await page.fill("[name=bitotp]", wrong);
    await page.click("form[name=vantolixAuthorise] button[type=submit]");
    expect(await dismiss(page, "Error!")).toMatch(/^Incorrect OTP/);
    expect(await page.locator("form[name=vantolixAuthorise] button[type=submit]").isDisabled()).toBe(true);

    await page.reload();
    await onScreen(page, "vantolixauthenticate");
    await page.click(".tk-send");
    expect(await dismiss(page, "Success!")).toBe("Otp Send Successfull");
    // Another code was sent after the reload, so it is read from the operator again instead of
    // reusing the first.
    const fresh = /: (\d{6}),/.exec(await j.admin("token-otp", "40021"))?.[1];
    await page.screenshot({ path: `${SHOTS}token-account.png` });
    await page.fill("[name=bitotp]", fresh!);
    await page.click("form[name=vantolixAuthorise] button[type=submit]");
    await onScreen(page, "home");
    // The success alert came right before the move: it is seen over home until dismissed.
    await expect.poll(() => page.locator('dialog.modal-alert[aria-label="Success!"]').isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}token-account-success-over-home.png` });
    expect(await dismiss(page, "Success!")).toBe("Successfully Authenticated");
    expect(await page.locator(".screen").getAttribute("data-path")).toBe("home");
    // homeBalance counts in hundredths, so 400_00 stands for the 400.00 added.
    await expect.poll(() => homeBalance(page)).toBe(start + 400_00);
    expect(await j.admin("token-accounts")).toContain("40021  Aarav Sharma  2445.75 RXN");
    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

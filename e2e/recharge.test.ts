/*
 * Walks one signed-in wallet through three payments in a real browser: a DTH bill, a prepaid plan
 * and an electricity bill, then reads them back from the history and the ledger. The steps build
 * on each other and can't be reordered: the balance read before the first payment is the base for
 * both later balance checks, and the history is expected to list the payments newest first. Page
 * errors are gathered along the way and must be none at the end.
 */
import { describe, expect, it } from "vitest";
import {
  alertOf,
  collectAlerts,
  homeBalance,
  noBrowser,
  onScreen,
  openJourney,
  SHOTS,
  signIn,
} from "./harness.ts";

// Seeded: VX100001 has a balance.
const PASSWORD = "Demo@1234";

describe.skipIf(noBrowser)("bills and recharges", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("pays a DTH bill, recharges a prepaid number by plan, pays electricity and sees them in the history", async () => {
    const page = await j.newPage();
    // Collected from before sign-in and expected to be empty at the end, although three "Good
    // Job!" notices are read in between: those notices don't count here.
    const alerts = collectAlerts(page);
    await signIn(page, j.url, "VX100001", PASSWORD);
    const start = await homeBalance(page);

    // DTH: fetch the bill, pay it, read the receipt, back home.
    await page.goto(new URL("#/recharge/utilitypayment", j.url).href);
    await onScreen(page, "recharge/utilitypayment");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}recharge-hub.png` });
    await page.click("a.tile[href='#/recharge/recharge_dth']");
    await onScreen(page, "recharge/recharge_dth");
    // Waits for at least two options, so a list that fills in after the screen appears is ready
    // before an operator is picked.
    await expect.poll(() => page.locator("select[name=spkey] option").count()).toBeGreaterThan(1);
    await page.selectOption("select[name=spkey]", "DTP");
    expect(await page.locator("label[for=rc-account]").textContent()).toBe("Subscriber ID");
    await page.fill("[name=account]", "1234567890");
    await page.fill("[name=mobileno]", "9876543210");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}recharge-dth.png` });
    await page.click("form button[type=submit]");
    await onScreen(page, "recharge/paybill");
    expect(await page.locator(".rc-op-name").textContent()).toBe("Tata Play");
    await page.fill("[name=amount]", "350.75");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}recharge-paybill.png` });
    await page.click("form[name=payBill] button[type=submit]");
    // Nothing dismisses this notice; the journey must reach the receipt screen without a click.
    expect(await alertOf(page, "Good Job!")).toBe("Payment Successfully");
    await onScreen(page, "recharge/billsuccess");
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    const details = page.locator(".rc-detail b");
    // Comparing the whole list fixes the order and the number of details too: a fourth one would
    // fail.
    expect(await details.allTextContents()).toEqual(["DTH", "350.75", expect.stringMatching(/^RC\d{8}$/)]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}recharge-billsuccess.png` });
    await page.click("a.btn[href='#/home']");
    await onScreen(page, "home");
    // Balances are whole hundredths, so 350.75 is 350_75: a start of 1_000_000 must become
    // 964_925. Polled because the figure may arrive after the screen.
    await expect.poll(() => homeBalance(page)).toBe(start - 350_75);

    // Prepaid: plans for the number, pick one, pay its fixed price.
    await page.goto(new URL("#/recharge/recharge_prepaid_mobile", j.url).href);
    await onScreen(page, "recharge/recharge_prepaid_mobile");
    await page.fill("[name=mobileno]", "9123456789");
    await page.selectOption("select[name=oprator]", "jio");
    await page.click("form button[type=submit]");
    await onScreen(page, "recharge/recharge_prepaid_plan");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}recharge-plans.png` });
    // The text matches as a substring and a click needs exactly one match, so a second plan
    // containing "₹ 249" would fail here.
    await page.locator(".rc-plan", { hasText: "₹ 249" }).click();
    await onScreen(page, "recharge/paybill");
    // The test never types this amount; it must come from the chosen plan.
    expect(await page.inputValue("[name=amount]")).toBe("249");
    await page.click("form[name=payBill] button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe("Payment Successfully");
    await onScreen(page, "recharge/billsuccess");
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    expect(await page.locator(".rc-detail b").first().textContent()).toBe("Prepaid Mobile");

    // Electricity in one step; a mismatch is refused first, then the payment goes through.
    await page.goto(new URL("#/recharge/recharge_electricity", j.url).href);
    await onScreen(page, "recharge/recharge_electricity");
    await expect.poll(() => page.locator("select[name=operetor] option").count()).toBeGreaterThan(1);
    // This operator is the one the history later names BSES Rajdhani.
    await page.selectOption("select[name=operetor]", "41101");
    await page.fill("[name=mobileno]", "123456789");
    await page.fill("[name=mobileno_confirm]", "123456780");
    await page.fill("[name=amount]", "640");
    await page.click("form button[type=submit]");
    await expect
      .poll(() => page.locator(".error-box").textContent())
      .toBe("Ooops! The two numbers do not match");
    // Only the confirmation is typed again, so the refused form must have kept its other values.
    await page.fill("[name=mobileno_confirm]", "123456789");
    await page.click("form button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe("Payment Successfully");
    await onScreen(page, "home");
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    // The three payments add up to 123_975 hundredths; had the refused attempt been charged as
    // well, the balance would be 64_000 lower.
    await expect.poll(() => homeBalance(page)).toBe(start - 350_75 - 249_00 - 640_00);

    await page.goto(new URL("#/my_orders", j.url).href);
    await onScreen(page, "my_orders");
    const rows = page.locator(".tx-list > li");
    await rows.first().waitFor();
    // Earlier records may follow, so only the top three rows are compared.
    const texts = (await rows.allTextContents()).slice(0, 3);
    expect(texts[0]).toContain("BSES Rajdhani");
    expect(texts[1]).toContain("Prepaid Mobile");
    expect(texts[2]).toContain("Tata Play");
    expect(texts[2]).toContain("350.75");
    // Checks the service's own books as well as the screen, down to the subscriber number typed at
    // the start.
    expect(await j.admin("ledger", "VX100001")).toContain("bill  DTH - Tata Play 1234567890");
    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

/*
 * Takes one user through the team screens, an income withdrawal and the referral link, which a
 * second page then opens to sign up. The steps share one income balance, so their order matters:
 * the operator's posting raises it from 42.75 to 52.75, and the first withdrawal leaves too little
 * for the second. Screens are awaited with onScreen before their contents are read.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dismiss, noBrowser, onScreen, openJourney, SHOTS, signIn } from "./harness.ts";

// Seeded: VX100001 sponsors VX100002, who sponsors VX100003; VX100001 has bank details and
// ₹42.75 of team earnings.
const A = "VX100001";
const PASSWORD = "Demo@1234";

/**
 * Reads the text as it stands once the element exists and does not wait for a value to be filled
 * in. The test therefore polls the first figure and reads the others after it.
 */
const figure = (page: Page, name: string) => page.locator(`[data-figure="${name}"]`).textContent();

describe.skipIf(noBrowser)("team network and referral", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("follows the team, sees a posted earning, withdraws income and copies the referral link", async () => {
    // Posted before the dashboard is opened, since the figures checked there include it: 42.75 +
    // 10 = 52.75.
    expect(await j.admin("income", A, "10", "cashback")).toContain("income balance ₹52.75");

    const page = await j.newPage();
    // The clipboard is read back near the end of the test, which needs this permission for the
    // app's origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: j.url });
    await signIn(page, j.url, A, PASSWORD);

    await page.click(".bottom-bar a:has-text('My Team')");
    await onScreen(page, "mlm/team_dashboard");
    await expect.poll(() => figure(page, "wallet_balance")).toBe("52.75");
    expect(await figure(page, "total_bonus")).toBe("52.75");
    // The cashback is the earlier 25.00 plus the 10.00 just posted; with the 17.75 of level
    // cashback it makes up the total of 52.75.
    expect(await figure(page, "cashback_bonus")).toBe("35.00");
    expect(await figure(page, "level_cashback_bonus")).toBe("17.75");
    // VX100002 is the one direct member; VX100003, sponsored by VX100002, brings the whole team to
    // two.
    expect([await figure(page, "total_direct"), await figure(page, "total_team")]).toEqual(["1", "2"]);
    await page.screenshot({ path: `${SHOTS}team-dashboard.png` });

    // The level list, then the members of level 1.
    await page.click(".team-card:has-text('Total Team') .team-more");
    await onScreen(page, "mlm/levelwiseuser");
    const first = page.locator(".team-list > li").first();
    await expect.poll(() => first.locator(".row-title").textContent()).toBe("Level 1");
    // textContent joins the two parts without a space, because it ignores how they are laid out.
    expect(await first.locator(".row-sub").textContent()).toBe("Active - 1Pending - 0");
    await expect.poll(() => page.locator(".team-list > li").count()).toBeGreaterThanOrEqual(2);
    await first.locator("a").click();
    await onScreen(page, "mlm/team_details_levelwise");
    await expect.poll(() => page.locator(".team-list .row-title").allTextContents()).toEqual(["VX100002"]);
    expect(await page.locator(".team-list .text-success").textContent()).toBe("active");

    // The earning the operator posted, newest first.
    await page.goBack();
    // Two steps back: from the members to the level list, then to the dashboard.
    await page.goBack();
    await onScreen(page, "mlm/team_dashboard");
    await page.click(".team-card:has-text('Total Cashback') .team-more");
    await onScreen(page, "mlm/earning_cashback");
    await expect
      .poll(() => page.locator(".team-list .tx-side p:first-child").allTextContents())
      .toEqual(["₹ 10.00", "₹ 25.00"]);

    // Income withdrawal, then its history by itself.
    await page.goBack();
    await onScreen(page, "mlm/team_dashboard");
    await page.click("a:has-text('Make Withdrawal')");
    await onScreen(page, "mlm/mlm_withdrawal");
    await page.fill("form[name=sendwithdrawal] [name=amount]", "20");
    await page.fill("form[name=sendwithdrawal] [name=password]", PASSWORD);
    await page.click("form[name=sendwithdrawal] button[type=submit]");
    const done = page.locator('dialog.modal-alert[aria-label="Good Job!"]');
    await done.waitFor();
    expect(await done.locator(".alert-text").textContent()).toBe("Successfully Updated");
    await onScreen(page, "mlm/withdrawal_history");
    // The notice stood for its screen's delay: it went with the screen.
    expect(await page.locator("dialog.modal-alert").count()).toBe(0);
    // The amount is polled because the history screen can be showing before its rows have loaded.
    await expect.poll(() => page.locator(".team-list .amount-debit").allTextContents()).toEqual(["₹ 20.00"]);
    expect(await j.admin("income-withdrawals")).toMatch(/VX100001\s+₹20\.00/);

    // A second try for more than is left is refused by the service.
    await page.goto(new URL("#/mlm/mlm_withdrawal", j.url).href);
    await onScreen(page, "mlm/mlm_withdrawal");
    // After the 20 withdrawn, 52.75 has shrunk to 32.75, so 40 is more than the balance.
    await page.fill("form[name=sendwithdrawal] [name=amount]", "40");
    await page.fill("form[name=sendwithdrawal] [name=password]", PASSWORD);
    await page.click("form[name=sendwithdrawal] button[type=submit]");
    const refused = page.locator('dialog.modal-alert[aria-label="Error!"]');
    await refused.waitFor();
    expect(await refused.locator(".alert-text").textContent()).toBe("Insufficient income wallet balance");
    // Checked with the error dialog still open: the refusal itself has emptied the password field,
    // before OK is tapped.
    expect(await page.inputValue("form[name=sendwithdrawal] [name=password]")).toBe("");
    await dismiss(page, "Error!");

    // The referral link, copied to the clipboard.
    await page.goto(new URL("#/refer_friends", j.url).href);
    await onScreen(page, "refer_friends");
    const origin = new URL(j.url).origin;
    // Polled because the field can be on screen before its link is filled in; the app link below
    // is read once the web link is there.
    await expect.poll(() => page.inputValue("#ref-weblink")).toBe(`${origin}/?link=vantolix://signup/${A}`);
    expect(await page.inputValue("#ref-applink")).toBe(`vantolix://signup/${A}`);
    await page.click("button:has-text('Copy Web link')");
    await page.locator("[data-copy-confirm]").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${origin}/?link=vantolix://signup/${A}`,
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}refer-friends.png`, fullPage: true });

    // The copied link starts sign-up with this user as the sponsor.
    const guest = await j.newPage();
    await guest.goto(`${origin}/?link=vantolix://signup/${A}`);
    await onScreen(guest, "signup");
    await expect.poll(() => guest.inputValue("[name=sponsor_id]")).toBe(A);

    expect(j.pageErrors).toEqual([]);
  });
});

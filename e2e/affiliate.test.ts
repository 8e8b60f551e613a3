/*
 * Walks the older affiliate screens in one browser page as a signed-in member and checks the
 * figures and lists they show against the seeded sponsor chain. The whole walk is a single test,
 * so a step relies on the screen the step before left open, and going back to the hub is part of
 * the path. Polls wait for figures that arrive after the screen does; the plain expects after them
 * read what has loaded by then. The run ends by requiring that the journey recorded no page
 * errors.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { noBrowser, onScreen, openJourney, SHOTS, signIn } from "./harness.ts";

// Seeded: VX100001 sponsors VX100002, who sponsors VX100003; VX100001 has ₹12.50 of level cashback
// from VX100002 (level 1) and ₹5.25 from VX100003 (level 2).
const A = "VX100001";
const PASSWORD = "Demo@1234";

const rowTitles = (page: Page) => page.locator(".team-list .row-title").allTextContents();

describe.skipIf(noBrowser)("older affiliate screens", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("walks from the hub through the earnings, the team and the referral link", async () => {
    const page = await j.newPage();
    // Reading the clipboard back near the end needs this grant, since nobody is there to answer a
    // permission prompt.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: j.url });
    await signIn(page, j.url, A, PASSWORD);

    await page.goto(new URL("#/backup/affiliate", j.url).href);
    await onScreen(page, "backup/affiliate");
    await page.screenshot({ path: `${SHOTS}backup-affiliate.png`, fullPage: true });

    await page.click(".row-link:has-text('Level Cashback')");
    await onScreen(page, "backup/level_earning");
    // Both levels count towards this total: 12.50 + 5.25 = 17.75.
    await expect.poll(() => page.locator(".affiliate-total .team-figure").textContent()).toBe("₹ 17.75");
    // The order is checked too: the level 2 credit from VX100003 comes before the level 1 credit.
    expect(await page.locator(".team-list .amount-credit").allTextContents()).toEqual(["₹ 5.25", "₹ 12.50"]);
    expect((await rowTitles(page))[0]).toContain("(VX100003)");
    await page.screenshot({ path: `${SHOTS}backup-level-earning.png`, fullPage: true });

    await page.goBack();
    await onScreen(page, "backup/affiliate");
    await page.click(".row-link:has-text('Referral Earning')");
    await onScreen(page, "backup/referral_earning");
    // Only the direct referral's cashback counts here, so the 5.25 from level 2 is left out.
    await expect.poll(() => page.locator(".affiliate-total .team-figure").textContent()).toBe("₹ 12.50");
    expect(await page.locator(".team-list .amount-credit").allTextContents()).toEqual(["₹ 12.50"]);

    await page.goBack();
    await onScreen(page, "backup/affiliate");
    await page.click(".row-link:has-text('Team Details')");
    await onScreen(page, "backup/levelwiseuser");
    const first = page.locator(".team-list > li").first();
    await expect.poll(() => first.locator(".row-title").textContent()).toBe("Level 1");
    // The count is padded to two digits: one member at level 1 reads "01".
    expect(await first.locator(".affiliate-level-total").textContent()).toBe("01");

    await page.goBack();
    await onScreen(page, "backup/affiliate");
    await page.click(".row-link:has-text('Referral List')");
    await onScreen(page, "backup/referral_list");
    await expect.poll(() => rowTitles(page)).toEqual(["VX100002"]);
    expect(await page.locator(".team-list .text-success").textContent()).toBe("active");

    await page.goto(new URL("#/backup/team_details", j.url).href);
    await onScreen(page, "backup/team_details");
    // Unlike the referral list above, this screen also holds the member one level further down.
    await expect.poll(() => rowTitles(page)).toEqual(["VX100002", "VX100003"]);

    await page.goto(new URL("#/backup/affiliate", j.url).href);
    await onScreen(page, "backup/affiliate");
    await page.click(".row-link:has-text('Referral Link')");
    await onScreen(page, "backup/refer_friends");
    const origin = new URL(j.url).origin;
    const link = `${origin}/?link=vantolix://signup/${A}`;
    await expect.poll(() => page.inputValue(".refer-link input")).toBe(link);
    await page.click("button:has-text('Copy link')");
    await page.locator("[data-copy-confirm]").waitFor();
    expect(await page.locator("[data-copy-confirm]").textContent()).toBe("Refferal link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}backup-refer-friends.png`, fullPage: true });

    expect(j.pageErrors).toEqual([]);
  });
});

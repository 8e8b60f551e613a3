/*
 * Follows one support ticket from both sides: the user raises it in the browser, the operator
 * answers through j.admin, and the user then reads the reply and a news item. The ticket number
 * printed by the operator's list ties the two sides together. The operator's commands run before
 * the screens that show their results are opened.
 */
import { describe, expect, it } from "vitest";
import { collectAlerts, noBrowser, onScreen, openJourney, signIn } from "./harness.ts";

const USER = "VX100002";
const PASSWORD = "Demo@1234";

describe.skipIf(noBrowser)("a user asks support, an agent answers, news arrives", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("raises a ticket, reads the agent's reply and the addressed news", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    await signIn(page, j.url, USER, PASSWORD);

    // Side menu → Support.
    await page.click("button[aria-label=Menu]");
    await page.locator(".side-menu.open a[href='#/support']").click();
    await onScreen(page, "support");
    await page.selectOption("[name=category]", "Fund Transfer");
    await page.fill("[name=message]", "My transfer to VX100003\nhas not arrived.");
    await page.click("form[name=supportFormnew] button[type=submit]");
    const dialog = page.locator("dialog.modal-alert");
    await expect.poll(() => dialog.locator(".alert-text").textContent()).toBe("New Ticket Initiated");
    await dialog.locator("button").click();

    // The operator answers it.
    const open = await j.admin("tickets");
    // Takes the digits out of a line such as "#12  VX100002". The user id in the pattern keeps a
    // ticket of another user from being picked up.
    const ticketNo = /#(\d+)\s+VX100002/.exec(open)?.[1];
    expect(ticketNo).toBeTruthy();
    // The reply goes in as separate words and is expected on the screen as one sentence, joined by
    // single spaces.
    await j.admin("reply", ticketNo as string, "It", "reached", "VX100003", "at", "10:42.");
    await j.admin("news-send", USER, "Ticket answered", "We replied to your support ticket.");

    await page.click("a[href='#/support_statement']");
    await onScreen(page, "support_statement");
    const row = page.locator(".info-row").first();
    await expect.poll(() => row.locator(".row-title").textContent()).toBe("Fund Transfer");
    await row.click();
    await onScreen(page, "support_ticket_msg");
    const thread = page.locator(".info-row");
    await expect.poll(() => thread.count()).toBe(2);
    // The thread shows the newest message first: the agent's reply is row 0, the user's own
    // message row 1.
    expect(await thread.nth(0).locator(".row-title").textContent()).toBe(`Agent Said, (${ticketNo})`);
    expect(await thread.nth(0).locator(".row-sub").textContent()).toBe("It reached VX100003 at 10:42.");
    // The line break was filled in as \n but comes back as \r\n, so the expected text differs from
    // the typed one.
    expect(await thread.nth(1).locator(".row-sub").textContent()).toBe(
      "My transfer to VX100003\r\nhas not arrived.",
    );

    // The bell on home opens the news; the addressed item comes first and stands out.
    await page.evaluate(() => {
      location.hash = "#/home";
    });
    await onScreen(page, "home");
    await page.click("a[href='#/notification']");
    await onScreen(page, "notification");
    const first = page.locator(".info-row").first();
    await expect.poll(() => first.locator(".row-title").textContent()).toBe("Ticket answered");
    expect(await first.getAttribute("class")).toContain("tinted");
    // With a single row, being first would say nothing about the order.
    expect(await page.locator(".info-row").count()).toBeGreaterThan(1);
    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

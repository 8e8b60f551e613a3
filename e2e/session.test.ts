import { describe, expect, it } from "vitest";
import { collectAlerts, noBrowser, openJourney } from "./harness.ts";

const SPONSOR = "VX100001";

describe.skipIf(noBrowser)("a new user signs up under a sponsor, logs out and in again", () => {
  const j = openJourney();

  it("runs the whole session journey", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    const here = () => page.locator(".screen").getAttribute("data-path");

    // First start: no session, so the gate leads to log_reg.
    await page.goto(j.url);
    await page.locator(".screen[data-path=log_reg]").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();

    // The app started again by a sign-up link: the sponsor is taken from it.
    await page.goto(new URL(`/?link=${encodeURIComponent(`vantolix://signup/${SPONSOR}`)}`, j.url).href);
    await page.locator(".screen[data-path=signup]").waitFor();
    const sponsor = page.locator("[name=sponsor_id]");
    await expect.poll(() => sponsor.inputValue()).toBe(SPONSOR);
    expect(await sponsor.getAttribute("readonly")).not.toBeNull();

    await page.fill("[name=user_name]", "Meera Iyer");
    await page.fill("[name=user_email]", "meera@example.in");
    await page.fill("[name=user_mobile]", "9123456780");
    await page.fill("[name=user_pass]", "meera-pass1");
    await page.click("form[name=sign_up] button[type=submit]");

    // The gate checks the new token and opens home.
    await page.locator(".screen[data-path=home]").waitFor();
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem("token"),
      username: localStorage.getItem("username"),
      userid: localStorage.getItem("userid"),
    }));
    expect(stored.token).toBeTruthy();
    expect(stored.username).toBe("Meera Iyer");
    expect(stored.userid).toMatch(/^VX\d{6}$/);
    expect(await page.evaluate(() => document.cookie + location.href)).not.toContain(stored.token as string);

    // Sign out.
    await page.evaluate(() => {
      location.hash = "#/logout";
    });
    const dialog = page.locator("dialog.modal-alert");
    await expect.poll(() => dialog.locator(".alert-text").textContent()).toBe("Successfully Logged Out");
    await dialog.locator("button", { hasText: "OK" }).click();
    await page.locator(".screen[data-path=login]").waitFor();
    // Nothing of the user is left on a shared phone: only the token that names the phone itself.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(["device_token"]);

    // A refused login shows the service's message and keeps what was typed.
    await page.fill("[name=user_id]", stored.userid as string);
    await page.fill("[name=password]", "not-the-password");
    await page.click("form[name=sign_in] button[type=submit]");
    const error = page.locator(".error-box");
    await error.waitFor({ state: "visible" });
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    expect(await page.inputValue("[name=password]")).toBe("not-the-password");
    expect(await here()).toBe("login");

    // And the right password leads home again.
    await page.fill("[name=password]", "meera-pass1");
    await page.click("form[name=sign_in] button[type=submit]");
    await page.locator(".screen[data-path=home]").waitFor();

    // The next start: the page itself sends the launch's requests, each once, and the app
    // takes their answers instead of asking again.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    const sent: Array<{ url: string; from: string }> = [];
    cdp.on("Network.requestWillBeSent", (e) => {
      if (!e.request.url.includes("/api/")) return;
      const frame = e.initiator.stack?.callFrames[0] ?? e.initiator.stack?.parent?.callFrames[0];
      sent.push({ url: new URL(e.request.url).pathname, from: frame?.url ?? e.initiator.type });
    });
    const violations: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(j.url);
    await page.locator(".screen[data-path=home] .hero-amount").waitFor();
    await expect.poll(() => sent.length).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(500);
    const pageUrl = new URL("/", j.url).href;
    expect(sent).toEqual([
      { url: "/api/DashboardApi/check_session", from: pageUrl },
      { url: "/api/DashboardApi/get_dashboard", from: pageUrl },
      // The app itself asks whether a deposit was decided since the last start.
      { url: "/api/UserWalletApi/deposit_updates", from: expect.stringContaining("/assets/") },
    ]);
    expect(violations).toEqual([]);
    await expect.poll(() => page.locator("[data-user-id]").first().textContent()).toBe(stored.userid);
    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

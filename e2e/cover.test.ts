import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dismiss, noBrowser, onScreen, openJourney, SHOTS, signIn, submitSignIn } from "./harness.ts";

const PASSWORD = "Demo@1234";

/** What the cover looks like now: its look, how opaque its backdrop is, and whether it takes taps. */
function cover(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById("loader")!;
    const compact = el.classList.contains("loader-compact");
    // The launch splash paints the cover itself; the later veil is its ::before.
    const backdrop = getComputedStyle(el, compact ? "::before" : null);
    const alpha = /rgba?\(([^)]+)\)/.exec(backdrop.backgroundColor)?.[1]?.split(",")[3] ?? "1";
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      compact,
      // A gradient has no background colour, and is opaque.
      opacity:
        backdrop.backgroundImage !== "none"
          ? Number(getComputedStyle(el).opacity)
          : Number(alpha) * Number(backdrop.opacity),
      takesTaps: el.contains(hit),
      name: el.querySelector("[data-loader-name]")?.textContent,
    };
  });
}

describe.skipIf(noBrowser)("the loading cover", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("is the brand splash at launch and a see-through veil that still takes taps afterwards", async () => {
    const page = await j.newPage();
    await page.goto(new URL("#/login", j.url).href);
    expect(await cover(page)).toMatchObject({ compact: false, opacity: 1, takesTaps: true });
    await onScreen(page, "login");
    await submitSignIn(page, "VX100001", PASSWORD);

    for (const theme of ["light", "dark"]) {
      if (theme === "dark") await page.click("label.sun-switch");
      await page.click(".quick-actions a[href='#/send_money']");
      await onScreen(page, "send_money");
      // The transfer's answer is held back, so the cover stays up for as long as the journey looks.
      let answer: (() => Promise<void>) | null = null;
      const held = new Promise<void>((seen) => {
        void page.route("**/api/DashboardApi/transferwallet", (route: Route) => {
          answer = () => route.fulfill({ json: { status: "false", message: "Insufficient wallet balance" } });
          seen();
        });
      });
      await page.fill("[name=wallet_address]", "VX100002");
      await page.fill("form[name=sendMoney] [name=amount]", "99999999");
      await page.fill("form[name=sendMoney] [name=password]", PASSWORD);
      const tapped = Date.now();
      await page.click("form[name=sendMoney] button[type=submit]");
      await held;
      for (const ms of [0, 250, 600]) {
        await page.waitForTimeout(Math.max(0, tapped + ms - Date.now()));
        await page.screenshot({ path: `${SHOTS}cover-${theme}-${ms}.png` });
      }
      await page.waitForTimeout(700); // the fade-in is over
      const up = await cover(page);
      expect(up).toMatchObject({ compact: true, takesTaps: true, name: "vantolix Wallet" });
      expect(up.opacity).toBeGreaterThan(0.3);
      expect(up.opacity).toBeLessThan(0.7);
      // A tap on a field under the veil does not reach it.
      const field = (await page.locator("form[name=sendMoney] [name=amount]").boundingBox())!;
      await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).not.toBe("amount");
      await answer!();
      await page.unroute("**/api/DashboardApi/transferwallet");
      await page.locator("#loader").waitFor({ state: "hidden" });
      // The refusal's alert would stay over the next screen: tap it away first.
      await dismiss(page, "Error!");
      await page.goBack();
      await onScreen(page, "home");
    }
    expect(j.pageErrors).toEqual([]);
  });

  it("is in the first frame of a returning user's start: the bare page is never drawn before it", async () => {
    const page = await j.newPage();
    await signIn(page, j.url, "VX100001", PASSWORD);
    await onScreen(page, "home");
    // When the parser first puts the cover in the page, before any frame can be drawn after it.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.getElementById("loader")) return;
        Object.assign(window, { coverAt: performance.now() });
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    // A slow phone: the start script's requests keep the parser from the cover for a while.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    for (let start = 0; start < 3; start++) {
      await page.goto(j.url);
      await onScreen(page, "home");
      const [coverAt, painted] = await page.evaluate(() => [
        (window as unknown as { coverAt: number }).coverAt,
        performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN,
      ]);
      expect(painted).toBeGreaterThan(coverAt);
    }
    expect(j.pageErrors).toEqual([]);
  });
});

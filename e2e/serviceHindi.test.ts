/*
 * Checks that the message for a refused login follows the language picked in the app. The same
 * wrong login is made twice, after a switch to Hindi and after the switch back, so that the
 * language is what differs between the two answers.
 */
import { describe, expect, it } from "vitest";
import { noBrowser, onScreen, openJourney } from "./harness.ts";

const PASSWORD = "Demo@1234";

describe.skipIf(noBrowser)("the service's own words in the chosen language", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("shows a refusal of the service in Hindi once हिन्दी is chosen, and in English again after", async () => {
    const page = await j.newPage();
    await page.goto(new URL("#/log_reg", j.url).href);
    await onScreen(page, "log_reg");
    await page.focus(".lang-option[lang=en] input");
    await page.keyboard.press("ArrowRight");
    // The root element's lang attribute tells when the switch has taken effect; a login sent
    // earlier could still be answered in the old language.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("hi");

    const refusedSignIn = async () => {
      await page.evaluate(() => {
        location.hash = "#/login";
      });
      await onScreen(page, "login");
      await page.fill("[name=user_id]", "VX100001");
      await page.fill("[name=password]", "not-the-password");
      // The wait is set up together with the click, since a quick response could be missed if
      // waiting began afterwards.
      await Promise.all([
        page.waitForResponse((r) => r.url().endsWith("/api/LoginRegApi")),
        page.click("form[name=sign_in] button[type=submit]"),
      ]);
      const box = page.locator(".error-box");
      await expect.poll(() => box.textContent()).not.toBe("");
      return box.textContent();
    };
    expect(await refusedSignIn()).toContain("यूज़र आईडी या पासवर्ड गलत है");

    await page.evaluate(() => {
      location.hash = "#/log_reg";
    });
    await onScreen(page, "log_reg");
    await page.focus(".lang-option[lang=hi] input");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await refusedSignIn()).toBe("Ooops! Invalid user id or password");
  });
});

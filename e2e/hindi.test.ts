/*
 * Follows a user who reads Hindi through the app in a real browser: choosing the language, signing
 * in, visiting screens, reloading and going back to English. The first test records what the
 * screens say in English, switches, checks the Hindi, then compares the English again word for
 * word. The others cover refusals from the service and the language a phone starts with. They
 * share one service, but each works in a browser context of its own, so a language chosen in one
 * test does not reach the next.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { alertOf, noBrowser, onScreen, openJourney, submitSignIn } from "./harness.ts";

const USER = "VX100001";
const PASSWORD = "Demo@1234";

// Folders whose screens are drawn in Hindi: each must show Devanagari in its header or, for
// home, its cards.
const IN_HINDI = new Set<string>(["account", "wallet", "recharge", "mlm", "support"]);

/** The screens of the journey, their folder and where their own words stand. */
const SCREENS: Array<[path: string, folder: string, words: string]> = [
  ["home", "account", ".home"],
  ["send_money", "wallet", ".header-title"],
  ["recharge/recharge_prepaid_mobile", "recharge", ".header-title"],
  ["mlm/team_dashboard", "mlm", ".header-title"],
  ["support", "support", ".header-title"],
];

/**
 * One character of the Devanagari block is enough to match, so a text that mixes Hindi with Latin
 * names or figures passes, and one wholly in English fails.
 */
const DEVANAGARI = /[\u0900-\u097f]/;

/**
 * Changes the hash inside the page, so the app moves to the screen without being loaded again. The
 * path must equal the screen's data-path, and onScreen runs the accessibility check on each visit.
 */
async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = `#/${p}`;
  }, path);
  await onScreen(page, path);
}

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);
/**
 * Takes the text as rendered, from the first match when several elements fit.
 */
const textOf = (page: Page, sel: string) => page.locator(sel).first().innerText();

describe.skipIf(noBrowser)("a user who reads Hindi", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  // The long limit is for the many visits: each one runs axe twice, in the light and in the dark
  // theme.
  it("chooses हिन्दी on log_reg, signs in, and every screen follows, after a restart too", {
    timeout: 180_000,
  }, async () => {
    const page = await j.newPage();
    const asked: string[] = [];
    // Notes the language asked for by each API request; a request without the header is kept as an
    // empty text, so that it shows up in the comparison later.
    page.on("request", (r) => {
      if (r.url().includes("/api/")) asked.push(r.headers()["accept-language"] ?? "");
    });
    await page.goto(new URL("#/log_reg", j.url).href);
    await onScreen(page, "log_reg");
    expect(await lang(page)).toBe("en");
    // What English shows, signed out and in, to compare after coming back to it.
    const english: Record<string, string> = { log_reg: await textOf(page, ".screen") };
    await go(page, "login");
    await submitSignIn(page, USER, PASSWORD);
    // These texts must be taken before the switch, as they are what the last part of the test
    // compares with.
    for (const [path] of SCREENS) {
      await go(page, path);
      english[path] = await textOf(page, ".screen");
    }
    await go(page, "logout");
    // The logout screen asks first; the sign-in screen comes after OK.
    await page.locator("dialog.modal-alert button[value=ok]").click();
    await onScreen(page, "login");
    await go(page, "log_reg");

    // A keyboard user: Tab to the choice, then the arrow moves to हिन्दी and applies it.
    await page.focus(".lang-option[lang=en] input");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => lang(page)).toBe("hi");
    await onScreen(page, "log_reg");
    expect(await page.locator(".lang-choice").getAttribute("aria-label")).toBe("भाषा");
    expect(await textOf(page, ".welcome-title")).toMatch(DEVANAGARI);
    // Focus must still be on the Hindi option after the change: a redraw that lost it would send a
    // keyboard user back to the top of the page.
    expect(
      await page.evaluate(() => document.activeElement?.closest(".lang-option")?.getAttribute("lang")),
    ).toBe("hi");

    await go(page, "login");
    expect(await textOf(page, ".auth-title")).toBe("फिर से स्वागत है");
    // Emptied in place, because the request listener holds this same array. Requests made in
    // English so far would otherwise spoil the check below.
    asked.length = 0;
    await submitSignIn(page, USER, PASSWORD);
    expect(asked.length).toBeGreaterThan(0);
    // The set folds repeats together, so a single request in another language, or with no header,
    // makes it differ.
    expect(new Set(asked)).toEqual(new Set(["hi"]));

    for (const [path, folder, words] of SCREENS) {
      await go(page, path);
      expect(await lang(page)).toBe("hi");
      // The page's language is checked for each screen, its words only for folders listed in
      // IN_HINDI; the path names the screen in a failure.
      if (IN_HINDI.has(folder)) expect(await textOf(page, words), path).toMatch(DEVANAGARI);
    }

    // The side menu, drawn by the shell: its name and its choice are in Hindi.
    await go(page, "home");
    await page.click(".home-header .icon-btn >> nth=0");
    await page.locator(".side-menu.open").waitFor();
    expect(await page.locator(".side-menu").getAttribute("aria-label")).toBe("मेन्यू");
    expect(await page.locator(".side-menu .menu-close").getAttribute("aria-label")).toBe("मेन्यू बंद करें");
    expect(await page.locator(".side-menu .lang-option[lang=hi] input").isChecked()).toBe(true);
    // Nothing has closed the side menu, so this accessibility check covers it open and in Hindi.
    await onScreen(page, "home");

    // A restart keeps the choice, and the first drawing is already in Hindi.
    await page.reload();
    await onScreen(page, "home");
    expect(await lang(page)).toBe("hi");
    expect(await page.locator(".app-header .avatar").first().getAttribute("aria-label")).toBe("प्रोफ़ाइल");

    // Back to English from Profile: everything reads as it did before.
    await go(page, "profile");
    await page.click(".lang-option[lang=en]");
    await expect.poll(() => lang(page)).toBe("en");
    await onScreen(page, "profile");
    expect(await page.locator(".app-header .icon-btn").first().getAttribute("aria-label")).toBe("Back");
    for (const [path] of SCREENS) {
      await go(page, path);
      // The whole text must match, figures included. That holds because nothing in this test moves
      // money between the two readings.
      expect(await textOf(page, ".screen"), path).toBe(english[path]);
    }
    // log_reg was recorded signed out, so the session is dropped before it is compared.
    await page.evaluate(() => localStorage.removeItem("token"));
    await go(page, "log_reg");
    expect(await textOf(page, ".screen")).toBe(english.log_reg);
    expect(j.pageErrors).toEqual([]);
  });

  it("shows the service's refusals in Hindi: a wrong password, a transfer the wallet cannot cover", {
    timeout: 120_000,
  }, async () => {
    const page = await j.newPage();
    await page.goto(new URL("#/log_reg", j.url).href);
    await onScreen(page, "log_reg");
    await page.click(".lang-option[lang=hi]");
    await expect.poll(() => lang(page)).toBe("hi");
    await go(page, "login");
    await page.fill("[name=user_id]", USER);
    await page.fill("[name=password]", "not-the-password");
    await page.click("form[name=sign_in] button[type=submit]");
    await expect.poll(() => page.locator(".error-text").textContent()).toBe("यूज़र आईडी या पासवर्ड गलत है");
    await onScreen(page, "login");

    // Only the password is filled again: the form has to keep the user id after a refusal.
    await page.fill("[name=password]", PASSWORD);
    await page.click("form[name=sign_in] button[type=submit]");
    await onScreen(page, "home");
    await go(page, "send_money");
    await page.fill("[name=wallet_address]", "VX100002");
    await page.fill("form[name=sendMoney] [name=amount]", "99999999");
    await page.fill("form[name=sendMoney] [name=password]", PASSWORD);
    await page.click("form[name=sendMoney] button[type=submit]");
    // The alert is found by its Hindi title, so a title left in English fails here too, by timing
    // out.
    expect(await alertOf(page, "त्रुटि!")).toBe("वॉलेट में पर्याप्त बैलेंस नहीं है");
    expect(j.pageErrors).toEqual([]);
  });

  it("starts in Hindi on a phone whose first language is Hindi, and in English once English is chosen", async () => {
    // The context is made by hand because newPage takes no locale; the locale sets the languages
    // the browser reports to the app.
    const context = await j.browser.newContext({ locale: "hi-IN", viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(new URL("#/log_reg", j.url).href);
    await onScreen(page, "log_reg");
    expect(await lang(page)).toBe("hi");
    expect(await textOf(page, ".welcome-title")).toMatch(DEVANAGARI);
    await page.click(".lang-option[lang=en]");
    await expect.poll(() => lang(page)).toBe("en");
    // The browser still reports Hindi after the reload, so English can only come from the saved
    // choice, which must win over the phone's language.
    await page.reload();
    await onScreen(page, "log_reg");
    expect(await lang(page)).toBe("en");
    expect(await textOf(page, ".welcome-title")).toBe("Pay, recharge and grow together");
    await context.close();
  });
});

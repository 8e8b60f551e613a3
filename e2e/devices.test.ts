import { describe, expect, it } from "vitest";
import { noBrowser, onScreen, openJourney, signIn, submitSignIn } from "./harness.ts";

const DEMO = "Demo@1234";
const HOME = "198.51.100.10";
/** The public address a mobile network puts in front of many phones. */
const SHARED = "100.64.0.1";

describe.skipIf(noBrowser)("a phone behind an address an attacker sprays", () => {
  // The journey's requests say where they come from, as a proxy in front of the service would.
  const j = openJourney({ TRUSTED_PROXIES: "127.0.0.1" });

  it("signs in with the device token it kept, while a new phone there is held", async () => {
    const page = await j.newPage();
    await page.setExtraHTTPHeaders({ "x-forwarded-for": HOME });
    await signIn(page, j.url, "VX100001", DEMO);
    const device = await page.evaluate(() => localStorage.getItem("device_token"));
    expect(device).toMatch(/^d1\./);

    // Someone behind the shared address tries a password on many names.
    for (let i = 0; i < 25; i++) {
      await fetch(new URL("api/LoginRegApi", j.url), {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": SHARED },
        body: JSON.stringify({ user_id: `someone${i}@example.in`, password: "Password1" }),
      });
    }

    // The phone moves onto the mobile network, signs out and in again: its token is still there.
    await page.setExtraHTTPHeaders({ "x-forwarded-for": SHARED });
    await page.evaluate(() => {
      location.hash = "#/logout";
    });
    await page.locator("dialog.modal-alert button", { hasText: "OK" }).click();
    await onScreen(page, "login");
    expect(await page.evaluate(() => localStorage.getItem("device_token"))).toBe(device);
    await submitSignIn(page, "VX100001", DEMO);

    // A phone that never signed in is held by the address-wide rule.
    const other = await j.newPage();
    await other.setExtraHTTPHeaders({ "x-forwarded-for": SHARED });
    await other.goto(new URL("#/login", j.url).href);
    await onScreen(other, "login");
    await other.fill("[name=user_id]", "VX100002");
    await other.fill("[name=password]", DEMO);
    await other.click("form[name=sign_in] button[type=submit]");
    await expect
      .poll(() => other.locator(".error-box").textContent())
      .toMatch(/Too many failed attempts\. Try again in \d+ (second|minute)s?\./);
    expect(j.pageErrors).toEqual([]);
  }, 90_000);
});

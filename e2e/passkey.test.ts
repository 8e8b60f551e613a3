import type { CDPSession, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { balance } from "../server/domain/wallet/money.ts";
import { alertOf, checkA11y, dismiss, noBrowser, onScreen, openJourney, SHOTS, signIn } from "./harness.ts";

const USER = "VX100002";
const RECEIVER = "VX100001";
const PASSWORD = "Demo@1234";

/** The phone's screen lock, as the DevTools virtual authenticator: it verifies the user at once. */
async function screenLock(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return cdp;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Posts to the service from the page, as the app would, with the given token. */
const post = (page: Page, path: string, token: string, body: Record<string, unknown>) =>
  page.evaluate(
    async ({ path, token, body }) => {
      const r = await fetch(`/api/${path}`, {
        method: "POST",
        headers: { authtoken: token, "Content-Type": "application/json" },
        body: JSON.stringify({ access_token: token, ...body }),
      });
      return (await r.json()) as { status: string; message: unknown };
    },
    { path, token, body },
  );

const go = (page: Page, path: string) =>
  page.evaluate((p) => {
    location.hash = `#/${p}`;
  }, path);

describe.skipIf(noBrowser)("the screen lock signs in, confirms a payment and locks the app", () => {
  const j = openJourney({}, { localhost: true });
  beforeAll(async () => {
    await j.admin("credit", USER, "500");
  });

  it("registers a passkey, signs in with it, sends money with it and unlocks the app", async () => {
    const page = await j.newPage();
    await screenLock(page);
    await signIn(page, j.url, USER, PASSWORD);

    // Set up the screen lock on Security Settings.
    await go(page, "security_settings");
    await onScreen(page, "security_settings");
    await page.locator(".device-here").waitFor();
    // A session token alone gets no creation options: adding a passkey asks for the password.
    const signedIn = (await stored(page, "token")) as string;
    expect(await post(page, "PasskeyApi/register_options", signedIn, {})).toEqual({
      status: "false",
      message: "Please enter your password",
    });
    const ask = page.getByRole("dialog", { name: "Confirm it is you" });
    await page.getByRole("button", { name: "Set up screen lock" }).click();
    await ask.waitFor();
    await checkA11y(page, "security_settings asking the password");
    await ask.locator("[name=password]").fill("not-the-password");
    await ask.getByRole("button", { name: "Continue" }).click();
    expect(await alertOf(page, "Error!")).toBe("Incorrect password");
    await dismiss(page, "Error!");
    expect(await stored(page, "passkey_on_device")).toBeNull();
    await page.getByRole("button", { name: "Set up screen lock" }).click();
    // Enter in the field answers the question, as in any form.
    await ask.locator("[name=password]").fill(PASSWORD);
    await ask.locator("[name=password]").press("Enter");
    expect(await alertOf(page, "Good Job!")).toBe("Screen lock is set up on this device");
    await dismiss(page, "Good Job!");
    const credentialId = await stored(page, "passkey_on_device");
    expect(credentialId).toBeTruthy();
    await checkA11y(page, "security_settings with a passkey");
    await page.screenshot({ path: `${SHOTS}security_settings-passkey.png`, fullPage: true });

    // Sign out: the sign-in screen offers the passkey in the user id field's autofill, which the
    // virtual authenticator answers at once, as a user picking it would.
    const first = await stored(page, "token");
    await go(page, "logout");
    await dismiss(page, "Good Job!");
    await onScreen(page, "home");
    expect(await stored(page, "token")).not.toBe(first);
    expect(await page.getAttribute("[name=user_id]", "autocomplete").catch(() => null)).toBeNull();

    // Without autofill, the button signs in with the screen lock.
    await page.evaluate(() => {
      PublicKeyCredential.isConditionalMediationAvailable = async () => false;
    });
    await go(page, "logout");
    await dismiss(page, "Good Job!");
    await onScreen(page, "login");
    expect(await page.getAttribute("[name=user_id]", "autocomplete")).toBe("username");
    await page.getByRole("button", { name: "Login with screen lock" }).click();
    await onScreen(page, "home");
    const token = (await stored(page, "token")) as string;
    expect(token).toBeTruthy();

    // Send money confirmed with the screen lock; the request carries the assertion, no password.
    await go(page, "send_money");
    await onScreen(page, "send_money");
    const before = await balance(j.db, RECEIVER);
    await page.fill("[name=wallet_address]", RECEIVER);
    await page.fill("[name=amount]", "25");
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/DashboardApi/transferwallet"));
    await page.getByRole("button", { name: "Use screen lock" }).click();
    const body = JSON.parse((await sent).postData() ?? "{}") as Record<string, string>;
    expect(body.password).toBe("");
    expect(JSON.parse(body.passkey ?? "{}").id).toBe(credentialId);
    expect(await alertOf(page, "Good Job!")).toBe(`Successfully Transfered to Aarav Sharma (${RECEIVER})`);
    await dismiss(page, "Good Job!");

    // The same assertion again, and for another amount: both refused, nothing more moves.
    const again = await post(page, "DashboardApi/transferwallet", token, { ...body, access_token: token });
    expect(again.status).toBe("false");
    const other = await post(page, "DashboardApi/transferwallet", token, { ...body, amount: "20" });
    expect(other.status).toBe("false");
    expect(await balance(j.db, RECEIVER)).toBe(before + 2500);

    // App lock on: the next start asks for the screen lock; it unlocks with a fresh session.
    await go(page, "security_settings");
    await onScreen(page, "security_settings");
    const appLock = page.getByRole("switch", { name: "Ask for the screen lock when the app opens" });
    await page.locator("label[for=app_lock]").click();
    expect(await appLock.isChecked()).toBe(true);
    expect(await stored(page, "app_lock")).toBe("on");
    await page.reload();
    const lock = page.locator("dialog.app-lock");
    await lock.waitFor();
    await checkA11y(page, "app lock");
    await page.screenshot({ path: `${SHOTS}app-lock.png` });
    // A second Escape (or the back gesture) closes a modal dialog whatever its cancel handler
    // says; the lock comes straight back over the app.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press("Escape");
    await expect.poll(() => lock.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await lock.getByRole("button", { name: "Unlock with screen lock" }).click();
    await lock.waitFor({ state: "detached" });
    const fresh = (await stored(page, "token")) as string;
    expect(fresh).not.toBe(token);
    expect((await post(page, "SessionApi/list", fresh, {})).status).toBe("true");
    await expect.poll(async () => (await post(page, "SessionApi/list", token, {})).status).toBe("false");

    // Three wrong passwords at the lock sign the phone out (and the sign-in screen then offers no
    // autofill, which the virtual authenticator would answer at once).
    await page.addInitScript(() => {
      PublicKeyCredential.isConditionalMediationAvailable = async () => false;
    });
    await page.reload();
    await lock.waitFor();
    for (let i = 0; i < 3; i += 1) {
      await lock.locator("[name=password]").fill(`wrong-${i}`);
      await lock.getByRole("button", { name: "Unlock", exact: true }).click();
      if (i < 2) await expect.poll(() => lock.locator("[role=alert]").textContent()).toContain("left");
    }
    await lock.waitFor({ state: "detached" });
    await dismiss(page, "Good Job!");
    await onScreen(page, "login");
    expect(await stored(page, "token")).toBeNull();
    expect((await post(page, "SessionApi/list", fresh, {})).status).toBe("false");
    expect(j.pageErrors).toEqual([]);
  });

  it("lists the signed-in devices and logs out every other one", async () => {
    const phone = await j.newPage();
    await signIn(phone, j.url, USER, PASSWORD);
    const other = await j.newPage();
    await signIn(other, j.url, USER, PASSWORD);
    const otherToken = (await stored(other, "token")) as string;

    await go(phone, "security_settings");
    await onScreen(phone, "security_settings");
    await expect.poll(() => phone.locator(".device-row").count()).toBeGreaterThanOrEqual(2);
    expect(await phone.locator(".device-here").count()).toBe(1);
    // Another device's "Sign out" is a screen button: a full 44 px target.
    const end = await phone.locator(".device-row .btn").first().boundingBox();
    expect(end?.height).toBeGreaterThanOrEqual(44);
    await phone.getByRole("button", { name: "Logout from all devices" }).click();
    expect(await alertOf(phone, "Done")).toMatch(/^Logged out from \d+ other devices?$/);
    await dismiss(phone, "Done");
    await expect.poll(() => phone.locator(".device-row").count()).toBe(1);
    expect((await post(other, "SessionApi/list", otherToken, {})).status).toBe("false");
    expect(j.pageErrors).toEqual([]);
  });
});

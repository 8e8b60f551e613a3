import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeBalance, type Journey, noBrowser, onScreen, startJourney } from "./harness.ts";

const USER = "VX100001";
const PASSWORD = "Demo@1234";

async function fillBuyForm(page: Page, amount: string, wallet: string) {
  await page.fill("form[name=buyform] [name=amount]", amount);
  await page.selectOption("[name=payment_type]", { label: wallet });
  await page.fill("form[name=buyform] [name=password]", PASSWORD);
}

describe.skipIf(noBrowser)("card top-ups through the service's test checkout", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({
      DEMO_PASSWORD: PASSWORD,
      GATEWAY_TEST_CHECKOUT: "on",
      GATEWAY_SECRET: "journey-gateway-secret-0001",
    });
  });
  afterAll(async () => {
    await j?.close();
  });

  it("pays on the gateway page in the in-app browser, then by the Razorpay checkout", async () => {
    const page = await j.newPage();
    await page.goto(new URL("#/login", j.url).href);
    await page.fill("[name=user_id]", USER);
    await page.fill("[name=password]", PASSWORD);
    await page.click("form[name=sign_in] button[type=submit]");
    await onScreen(page, "home");
    const start = await homeBalance(page);

    await page.goto(new URL("#/backup/add_money_inappa_and_gateway", j.url).href);
    await onScreen(page, "backup/add_money_inappa_and_gateway");
    await fillBuyForm(page, "250", "Add to Magic Wallet");
    const [popup] = await Promise.all([
      page.context().waitForEvent("page"),
      page.click("form[name=buyform] button[type=submit]"),
    ]);
    await popup.waitForURL(/Gateway\/checkout\//);
    await popup.click("button.pay");
    await popup.waitForEvent("close");
    await onScreen(page, "home");
    await expect.poll(() => homeBalance(page)).toBe(start + 25000);

    await page.goto(new URL("#/backup/add_money_rp", j.url).href);
    await onScreen(page, "backup/add_money_rp");
    await fillBuyForm(page, "40", "Add to Cashwallet wallet");

    const [kit] = await Promise.all([
      page.context().waitForEvent("page"),
      page.click("form[name=buyform] button[type=submit]"),
    ]);
    await kit.waitForURL(/Gateway\/checkout\//);
    await kit.click("button.pay");
    await kit.waitForEvent("close");
    // "Goodjob!", then the launch screen after 2 s, which leads on to home.
    await onScreen(page, "home");
    await expect.poll(() => homeBalance(page)).toBe(start + 29000);
    expect(j.pageErrors).toEqual([]);
  });
});

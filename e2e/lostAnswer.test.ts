/*
 * Checks that a payment whose answer never reaches the app can be sent again without being charged
 * twice. Each test signs in, fills a payment form and lets the service carry out the first request
 * while the page sees a broken connection; it then taps the same button again. The ledger shows
 * whether the money moved once, and the captured requests show whether both taps carried the same
 * idempotency key. The tests share one journey and its database, so entries made by one are still
 * there for the next.
 */
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { KEY_REUSED } from "../server/http/idempotency.ts";
import {
  alertOf,
  checkA11y,
  collectAlerts,
  noBrowser,
  onScreen,
  openJourney,
  SHOTS,
  signIn,
} from "./harness.ts";

// Seeded: VX100001 has a balance; VX100002 receives.
const A = "VX100001";
const B = "VX100002";
const PASSWORD = "Demo@1234";

/**
 * The first answer of `path` is cut after the service made it, as a dropped mobile connection
 * does; later ones pass. Gives the requests the page sent there.
 */
async function cutFirstAnswer(page: Page, path: string): Promise<{ sent: Request[]; cut: Promise<void> }> {
  // Filled as requests arrive, so the caller reads it after the taps it is interested in.
  const sent: Request[] = [];
  let cutDone: () => void = () => {};
  const cut = new Promise<void>((r) => {
    // A promise runs its executor at once, so the real resolver is in place before the route is
    // registered.
    cutDone = r;
  });
  await page.route(`**/api/${path}`, async (route) => {
    sent.push(route.request());
    // The request was added just above, so a length of 1 means the first one; from the second on,
    // requests go through untouched.
    if (sent.length > 1) return route.continue();
    // Sends the request to the service and waits for its answer. The abort has to come after this:
    // aborting first would leave the payment unmade, and the second tap would then prove nothing.
    await route.fetch();
    await route.abort("connectionreset");
    // Resolved after the abort, so a test that waited for it knows that the service has answered
    // and the page has been refused that answer.
    cutDone();
  });
  return { sent, cut };
}

describe.skipIf(noBrowser)("an answer lost after the money moved", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  // Entries made by the journey itself, past the seeded ones.
  let seeded = 0;
  beforeAll(async () => {
    // The highest id before the tests run marks the end of the seeded rows; on an empty ledger max
    // gives null, which becomes 0.
    const last = await j.db
      .selectFrom("ledger")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst();
    seeded = Number(last?.id ?? 0);
  });
  // Counts from that mark, so seeded entries of the same kind cannot disturb the expected lists.
  // Ordering by id gives the entries in the order they were made.
  const entries = async (user: string, kind: string) =>
    (await j.db
      .selectFrom("ledger")
      .select(["direction", "amount_paise"])
      .where("user_id", "=", user)
      .where("kind", "=", kind)
      .where("id", ">", seeded)
      .orderBy("id")
      .execute()) as { direction: string; amount_paise: number }[];

  it("a transfer tapped again moves the money once and shows the success", async () => {
    const page = await j.newPage();
    collectAlerts(page);
    await signIn(page, j.url, A, PASSWORD);
    await page.goto(new URL("#/send_money", j.url).href);
    await onScreen(page, "send_money");
    // Set up before the first submit, as the cut must hit the first request to this path.
    const { sent, cut } = await cutFirstAnswer(page, "DashboardApi/transferwallet");
    await page.fill("[name=wallet_address]", "VX999999");
    await expect.poll(() => page.locator(".receiver-name").textContent()).toBe("No wallet has this user id");
    await checkA11y(page, "send_money with an unknown user id");
    await page.fill("[name=wallet_address]", B);
    // The receiver's name shows before any money moves.
    const receiver = (
      await j.db.selectFrom("users").select("user_name").where("user_id", "=", B).executeTakeFirst()
    )?.user_name as string;
    await expect.poll(() => page.locator(".receiver-name").textContent()).toBe(`Receiver: ${receiver}`);
    await checkA11y(page, "send_money with the receiver's name");
    await page.screenshot({ path: `${SHOTS}send-money-receiver.png` });
    await page.fill("[name=amount]", "7");
    await page.fill("[name=password]", PASSWORD);
    await page.click("form[name=sendMoney] button[type=submit]");
    await cut;
    // The failure says nothing and leaves the form as it was, ready for another tap.
    await expect.poll(() => page.locator("form[name=sendMoney] button[type=submit]").isEnabled()).toBe(true);
    // The page knows of no success yet, but the debit is already in the ledger: 7 typed in the
    // form is 700 paise. The same single entry after the second tap proves that nothing moved
    // again.
    expect(await entries(A, "transfer")).toEqual([{ direction: "debit", amount_paise: 7_00 }]);
    await page.click("form[name=sendMoney] button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe(`Successfully Transfered to ${receiver} (${B})`);
    expect(await entries(A, "transfer")).toEqual([{ direction: "debit", amount_paise: 7_00 }]);
    expect(await entries(B, "transfer")).toEqual([{ direction: "credit", amount_paise: 7_00 }]);
    // Exactly two requests, one for each tap. An equal key is how the service can tell a repeat
    // from a new transfer of the same amount.
    const keys = sent.map((r) => r.headers()["idempotency-key"]);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);

    // The same key with another amount is refused, and moves nothing.
    const token = await page.evaluate(() => localStorage.getItem("token") ?? "");
    // Sent from the test process and not from the page, so it passes the route by and is not added
    // to the captured requests. Only the amount differs from the form's transfer, 8 in place of 7.
    const other = await fetch(new URL("api/DashboardApi/transferwallet", j.url), {
      method: "POST",
      headers: { authtoken: token, "idempotency-key": keys[0] ?? "" },
      body: JSON.stringify({ access_token: token, wallet_address: B, amount: "8", password: PASSWORD }),
    });
    expect(await other.json()).toEqual({ status: "false", message: KEY_REUSED });
    expect(await entries(A, "transfer")).toHaveLength(1);
    await onScreen(page, "home");
    // The notice stood for its screen's timed move and went with it.
    await expect.poll(() => page.locator("dialog.modal-alert").count()).toBe(0);
    // The phone's back gesture walks the browser's history: the sent form is no longer in it.
    await page.goBack();
    expect(new URL(page.url()).hash).toBe("#/home");
    await onScreen(page, "home");
    expect(j.pageErrors).toEqual([]);
  });

  it("a bill payment tapped again pays once and opens the receipt", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    await signIn(page, j.url, A, PASSWORD);
    await page.goto(new URL("#/recharge/recharge_dth", j.url).href);
    await onScreen(page, "recharge/recharge_dth");
    // Waits for the list of operators to be filled, so that the option chosen next exists.
    await expect.poll(() => page.locator("select[name=spkey] option").count()).toBeGreaterThan(1);
    await page.selectOption("select[name=spkey]", "DTP");
    await page.fill("[name=account]", "1234567890");
    await page.fill("[name=mobileno]", "9876543210");
    await page.click("form button[type=submit]");
    await onScreen(page, "recharge/paybill");
    // Bills made earlier in this journey stay in the ledger. With one there already, before is 1
    // and slice(1) below leaves just what this test paid.
    const before = (await entries(A, "bill")).length;
    const { sent, cut } = await cutFirstAnswer(page, "ImwalletApi/pay_bill");
    await page.fill("[name=amount]", "11");
    await page.click("form[name=payBill] button[type=submit]");
    await cut;
    // The failure's two plain alerts: no answer (0), then its status text.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[0]).toBe("0");
    // The button must come back by itself after the failure, or the user could not try again from
    // the same form.
    await expect.poll(() => page.locator("form[name=payBill] button[type=submit]").isEnabled()).toBe(true);
    await page.click("form[name=payBill] button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe("Payment Successfully");
    await onScreen(page, "recharge/billsuccess");
    // The notice stood for its screen's timed move and went with it.
    await expect.poll(() => page.locator("dialog.modal-alert").count()).toBe(0);
    expect((await entries(A, "bill")).slice(before)).toEqual([{ direction: "debit", amount_paise: 11_00 }]);
    // The service makes up the receipt's last value, so its form alone is checked: RC and eight
    // digits.
    expect(await page.locator(".rc-detail b").allTextContents()).toEqual([
      "DTH",
      "11",
      expect.stringMatching(/^RC\d{8}$/),
    ]);
    await page.goBack();
    expect(new URL(page.url()).hash).toBe("#/home");
    await onScreen(page, "home");
    // The quotation marks are part of the header's value, around 32 hexadecimal digits. The second
    // item is compared with the first request's own key, and the list's length also fixes the
    // number of requests at two.
    expect(sent.map((r) => r.headers()["idempotency-key"])).toEqual([
      expect.stringMatching(/^"[0-9a-f]{32}"$/),
      sent[0]?.headers()["idempotency-key"],
    ]);
    expect(j.pageErrors).toEqual([]);
  });

  it("an electricity bill tapped again pays once and goes home", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    await signIn(page, j.url, A, PASSWORD);
    await page.goto(new URL("#/recharge/recharge_electricity", j.url).href);
    await onScreen(page, "recharge/recharge_electricity");
    await expect.poll(() => page.locator("select[name=operetor] option").count()).toBeGreaterThan(1);
    // Taken before the first tap, so that the one entry expected after it is this test's own,
    // whatever the earlier bill payment left behind.
    const before = (await entries(A, "bill")).length;
    const { sent, cut } = await cutFirstAnswer(page, "DashboardApi/utilitypayment");
    await page.selectOption("select[name=operetor]", "41101");
    await page.fill("[name=mobileno]", "123456789");
    // The number is typed twice, and both fields get the same value so that the form can be sent.
    await page.fill("[name=mobileno_confirm]", "123456789");
    await page.fill("[name=amount]", "11");
    await page.click("form button[type=submit]");
    await cut;
    // Both alerts of the failure have to be in before the second tap, so the success notice read
    // later belongs to the retry.
    await expect.poll(() => alerts.length).toBe(2);
    await expect.poll(() => page.locator("form button[type=submit]").isEnabled()).toBe(true);
    await page.click("form button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toBe("Payment Successfully");
    await onScreen(page, "home");
    // The notice stood for its screen's timed move and went with it.
    await expect.poll(() => page.locator("dialog.modal-alert").count()).toBe(0);
    // One debit of 1100 paise for two taps: the repeated request brought back a success without a
    // second payment.
    expect((await entries(A, "bill")).slice(before)).toEqual([{ direction: "debit", amount_paise: 11_00 }]);
    expect(sent.map((r) => r.headers()["idempotency-key"])).toEqual([
      expect.stringMatching(/^"[0-9a-f]{32}"$/),
      sent[0]?.headers()["idempotency-key"],
    ]);
    // Going back from home must not reach the paid form again, where another tap could start a new
    // payment.
    await page.goBack();
    expect(new URL(page.url()).hash).toBe("#/home");
    expect(j.pageErrors).toEqual([]);
  });
});

import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { alertOf, checkA11y, noBrowser, onScreen, openJourney, SHOTS, signIn } from "./harness.ts";

const A = "VX100001";
const B = "VX100002";
const PASSWORD = "Demo@1234";

/** A share sheet that takes files: what it was handed is kept for the journey to look at. */
async function fileShareSheet(page: Page): Promise<void> {
  // Init scripts run before the page's own code on each full load, so this must be called before
  // signing in. Moving between hash routes keeps the list; a reload would start it empty.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: File[] };
    w.shared = [];
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      // Says yes only when there is at least one file: text alone or an empty file list gives
      // false.
      value: (data?: ShareData) => Boolean(data?.files?.length),
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      // Resolves at once, as if the user had completed the share.
      value: async (data: ShareData) => {
        w.shared.push(...(data.files ?? []));
      },
    });
  });
}

/** The last file handed to the share sheet: its type, name, pixel size and bytes. */
async function lastShared(page: Page) {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: File[] }).shared.length))
    .toBeGreaterThan(0);
  const got = await page.evaluate(async () => {
    const file = (window as unknown as { shared: File[] }).shared.at(-1)!;
    // Decoding rejects on bytes that are no picture, so the width and height are those of the real
    // image.
    const picture = await createImageBitmap(file);
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = "";
    // A File can't be returned from the page, so each byte becomes one character (0x89 becomes
    // code 137), which btoa can encode and the test turns back into the same bytes.
    for (const b of bytes) text += String.fromCharCode(b);
    return {
      type: file.type,
      name: file.name,
      width: picture.width,
      height: picture.height,
      base64: btoa(text),
    };
  });
  const png = Buffer.from(got.base64, "base64");
  return { ...got, png };
}

describe.skipIf(noBrowser)("a record's details, its receipt, and the search", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("shows the full reference, shares a PNG receipt, narrows the history and groups lakhs", async () => {
    await j.admin("credit", A, "150000", "Salary");
    const page = await j.newPage();
    await fileShareSheet(page);
    await signIn(page, j.url, A, PASSWORD);
    // Accepts 1,50,000.00 to 1,59,999.99, so the balance before the credit must be under 10,000.
    // Western grouping, 150,000.00, would not match.
    await expect.poll(() => page.locator(".hero-amount").textContent()).toMatch(/^1,5\d,\d{3}\.\d{2}$/);

    // A transfer offers its receipt with the success notice.
    await page.click(".quick-actions a[href='#/send_money']");
    await onScreen(page, "send_money");
    await page.fill("[name=wallet_address]", B);
    await page.fill("form[name=sendMoney] [name=amount]", "120000");
    await page.fill("form[name=sendMoney] [name=password]", PASSWORD);
    await page.click("form[name=sendMoney] button[type=submit]");
    expect(await alertOf(page, "Good Job!")).toMatch(/^Successfully Transfered to .+ \(VX100002\)$/);
    // On this notice the cancel button is what shares the receipt; no other button is pressed
    // before the file is read.
    await page.click("dialog.modal-alert button[value=cancel]");
    const sent = await lastShared(page);
    expect([sent.type, sent.width >= 600]).toEqual(["image/png", true]);
    // The type is only a label on the file; these eight bytes are the PNG signature itself.
    expect([...sent.png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    writeFileSync(`${SHOTS}receipt-transfer.png`, sent.png);
    await onScreen(page, "home");

    // The history: lakhs grouped, and the transfer's details with its whole reference.
    await page.click(".quick-actions a[href='#/my_orders']");
    await onScreen(page, "my_orders");
    const rows = page.locator(".tx-list > li");
    await expect.poll(() => rows.first().locator(".amount-debit").textContent()).toBe("- ₹ 1,20,000.00");
    expect(await page.locator(".tx-list .amount-credit", { hasText: "1,50,000.00" }).count()).toBe(1);
    const shortened = (await rows.first().locator(".row-sub .tx-line").first().textContent()) ?? "";
    // The row shows only the last three characters of the reference: TRFAB12CD would read
    // TRF...2CD. The details are checked against that ending below.
    expect(shortened).toMatch(/^TRF\.\.\.\w{3}$/);
    await rows.first().locator("button.row-open").click();
    const details = page.locator("dialog.record-details");
    await details.waitFor();
    // Turns the dialog's label and value pairs into an object, such as Kind: "Money sent", so that
    // fields are checked by label and not by position.
    const items = Object.fromEntries(
      await details
        .locator(".detail-item")
        .evaluateAll((all) =>
          all.map((i) => [i.querySelector("dt")?.textContent, i.querySelector("dd")?.textContent]),
        ),
    );
    expect(items).toMatchObject({ Kind: "Money sent", Status: "Success" });
    expect(items.Reference).toMatch(/^TRF\w{6,}$/);
    expect(items.Reference?.endsWith(shortened.slice(-3))).toBe(true);
    expect(items["Sent to"]).toMatch(new RegExp(`\\(${B}\\)$`));
    await page.screenshot({ path: `${SHOTS}records-details.png` });
    await checkA11y(page, "my_orders record details");
    await details.getByRole("button", { name: "Share receipt" }).click();
    const receipt = await lastShared(page);
    expect([receipt.type, receipt.name, receipt.width >= 600]).toEqual([
      "image/png",
      `receipt-${items.Reference}.png`,
      true,
    ]);
    writeFileSync(`${SHOTS}receipt-record.png`, receipt.png);
    await page.keyboard.press("Escape");
    // Waits until the dialog has left the page, so it can't cover the search field.
    await details.waitFor({ state: "detached" });

    // The search narrows the list to the records whose reference matches, and widens again.
    const all = await rows.count();
    // With at least three records, narrowing to one is a visible change, and the same count must
    // return once the search is cleared.
    expect(all).toBeGreaterThan(2);
    await page.fill(".orders-search", items.Reference ?? "");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.locator(".orders-count").textContent()).toMatch(/^1 of \d+ records$/);
    await page.fill(".orders-search", "");
    await expect.poll(() => rows.count()).toBe(all);
    await page.selectOption("select[aria-label=Kind]", "Money sent");
    // Other sent payments may be listed beside this one, so the titles only have to include it.
    // Received money, such as the Salary credit, must be gone.
    await expect
      .poll(() => rows.locator(".row-title").allTextContents())
      .toEqual(expect.arrayContaining([`Sent to ${B}`]));
    expect(await rows.locator(".amount-credit").count()).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });
});

/*
 * Checks the operator console from two sides: the built service worker must leave the console
 * alone, and an operator must be able to run the service while a user acts on the phone app. The
 * second test keeps two pages open at once, a desk and a phone, and passes work between them: what
 * the phone submits is settled at the desk, and the outcome is read back on the phone. Its steps
 * share one account and one balance, so their order matters. The audit log and the final balance
 * near the end add up everything done before.
 */
import { readFileSync } from "node:fs";
import { Secret, TOTP } from "otpauth";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  alertOf,
  collectAlerts,
  dismiss,
  homeBalance,
  noBrowser,
  onScreen,
  openJourney,
  SHOTS,
  signIn,
} from "./harness.ts";

// Seeded: VX100001 has bank details on file.
const USER = "VX100001";
const PASSWORD = "Demo@1234";
const LAPTOP = { width: 1280, height: 800 };

describe("the phone app's worker", () => {
  it("keeps nothing of the console and never answers its addresses", () => {
    const worker = readFileSync(new URL("../dist/sw.js", import.meta.url), "utf8");
    // Pulls the address out of each url:"..." entry in the built worker. The build must exist
    // first, or the read above throws.
    const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
    // Guards the next check: if the pattern stopped matching, the list would be empty and the
    // search for admin addresses would pass without testing anything.
    expect(precached.length).toBeGreaterThan(10);
    expect(precached.filter((u) => /admin/.test(u ?? ""))).toEqual([]);
    // The doubled backslashes are string escapes, so the text looked for is a regular expression
    // source. That expression matches /admin and /admin/x, but not /administrator.
    expect(worker).toContain("/^\\/admin(?:\\/|$)/");
  });
});

describe.skipIf(noBrowser)("an operator runs the service from the console", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  async function consolePage(): Promise<Page> {
    const page = await j.newPage();
    await page.setViewportSize(LAPTOP);
    return page;
  }

  /** A code of a time step no sign-in used yet: waits for the next step when need be. */
  let lastStep = 0;
  async function freshCode(totp: TOTP): Promise<string> {
    // Numbers the 30-second steps: 90,000 ms gives step 3, and so does 119,999 ms, while 120,000
    // ms gives step 4.
    let step = Math.floor(Date.now() / 30_000);
    // The first call passes straight through because lastStep is 0. A second call within the same
    // step checks twice a second until the step moves on, which can take close to 30 seconds.
    while (step <= lastStep) {
      await new Promise((r) => setTimeout(r, 500));
      step = Math.floor(Date.now() / 30_000);
    }
    lastStep = step;
    return totp.generate({ timestamp: Date.now() });
  }

  it("enrols, reconciles deposits, pays out, answers a ticket and publishes news, each audited", async () => {
    const added = await j.admin("operator", "add", "asha", "admin");
    // The command prints the one-time password on its last line. Without the trim, a trailing
    // newline would make the last element an empty string.
    const oneTime = added.trim().split("\n").at(-1) as string;

    // Signed out, /admin/ is the sign-in page.
    const desk = await consolePage();
    await desk.goto(new URL("/admin/", j.url).href);
    await onScreen(desk, "admin/sign-in");
    await desk.fill("[name=name]", "asha");
    await desk.fill("[name=password]", oneTime);
    await desk.click("form[name=sign_in] button[type=submit]");
    // Signing in with the one-time password asks for no code and leads to the setup screen instead
    // of the overview.
    await onScreen(desk, "admin/setup");
    const secret = (await desk.locator("[data-secret]").textContent()) ?? "";
    // An image that failed to load has a natural width of 0, so this proves the QR code was really
    // drawn.
    expect(
      await desk.locator("img.qr").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(100);
    // Built from the secret shown on the page, so the codes made here stand in for those of an
    // authenticator app.
    const totp = new TOTP({ secret: Secret.fromBase32(secret) });
    const chosen = "asha-console-password";
    await desk.fill("[name=new_password]", chosen);
    await desk.fill("[name=new_password_again]", chosen);
    await desk.fill("form[name=setup] [name=code]", await freshCode(totp));
    await desk.click("form[name=setup] button[type=submit]");
    await onScreen(desk, "admin/overview");

    // Signs out and in again with the password chosen and a new code.
    await desk.click("#sign-out");
    await onScreen(desk, "admin/sign-in");
    await desk.fill("[name=name]", "asha");
    await desk.fill("[name=password]", chosen);
    // If setup used a code moments ago, this call waits for the next time step before it returns.
    await desk.fill("[name=code]", await freshCode(totp));
    await desk.click("form[name=sign_in] button[type=submit]");
    await onScreen(desk, "admin/overview");

    // Two deposits from the phone app: one the bank credited, one it did not.
    const phone = await j.newPage();
    // Collected from here to the end of the test, where the list must still be empty.
    const alerts = collectAlerts(phone);
    await signIn(phone, j.url, USER, PASSWORD);
    // Held in paise, like the sums below: 500_00 is ₹500.00.
    const start = await homeBalance(phone);
    for (const [rupees, utr] of [
      ["500", "412345678901"],
      ["300", "412345678902"],
    ] as const) {
      await phone.goto(new URL("#/add_money", j.url).href);
      await onScreen(phone, "add_money");
      await phone.fill("form[name=buyform] [name=amount]", rupees);
      await phone.selectOption("[name=payment_type]", "vantolix_card");
      await phone.click("form[name=buyform] button[type=submit]");
      await onScreen(phone, "paymentlink");
      await phone.fill("[name=txn_hash]", utr);
      await phone.click("form[name=submitHash] button[type=submit]");
      expect(await alertOf(phone, "Good Job!")).toBe("Payment Successfully");
      await onScreen(phone, "home");
    }

    // The desk has been on the overview since before the deposits were made, so it is loaded again
    // to get the new count.
    await desk.reload();
    await onScreen(desk, "admin/overview");
    expect(await desk.locator("a.tile[href='#/deposits'] strong").textContent()).toBe("2");
    await desk.click("nav a[href='#/deposits']");
    await onScreen(desk, "admin/deposits");
    await expect.poll(() => desk.locator("tbody tr").count()).toBe(2);

    // The statement: columns mapped once, the one credit matched and approved.
    const csv = [
      "Txn Date,Narration,UPI Ref No,Credit Amount",
      '25/12/2026,"UPI/CR/412345678901/AARAV, S",412345678901,"500.00"',
      "25/12/2026,UPI/CR/999999999999,999999999999,75.00",
    ].join("\r\n");
    await desk.click("nav a[href='#/statement']");
    await onScreen(desk, "admin/statement");
    // Both uploads send the same bytes, which is what makes the second one a test of repetition.
    const upload = () =>
      desk.setInputFiles("[name=statement]", {
        name: "statement.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(csv),
      });
    // The statement's first line carries the ₹500 deposit's UTR and has a comma inside its quoted
    // narration, so splitting on bare commas would shift the columns. The second line belongs to
    // no deposit.
    await upload();
    // The mapping is asked for on this first upload. The second upload below goes straight to its
    // results without filling in this form.
    await desk.locator("form[name=mapping]").waitFor();
    await desk.selectOption("[name=utr]", "UPI Ref No");
    await desk.selectOption("[name=amount]", "Credit Amount");
    await desk.selectOption("[name=date]", "Txn Date");
    await desk.click("form[name=mapping] button[type=submit]");
    const approveAll = desk.getByRole("button", { name: "Approve the match" });
    await approveAll.waitFor();
    await onScreen(desk, "admin/statement");
    // The ₹300 deposit stays waiting because its UTR, ending in 902, is not in the statement.
    expect(await desk.locator("[data-list=waiting] tbody tr").allInnerTexts()).toEqual([
      expect.stringContaining("412345678902"),
    ]);
    // Before approval the matched credit is absent from this list; after it, the repeated upload
    // lists that line as already approved.
    expect(await desk.locator("[data-list=lines] tbody tr").allInnerTexts()).toEqual([
      expect.stringContaining("no deposit with this UTR"),
    ]);
    await desk.screenshot({ path: `${SHOTS}console-statement.png`, fullPage: true });
    await approveAll.click();
    await expect
      .poll(() => desk.locator(".status.done").textContent())
      .toBe("1 deposit approved and credited.");
    // The same statement again matches nothing: the credit is not made twice.
    await upload();
    await expect
      .poll(() => desk.locator("[data-list=lines] tbody tr").allInnerTexts())
      .toEqual([
        expect.stringContaining("deposit already approved"),
        expect.stringContaining("no deposit with this UTR"),
      ]);

    await phone.goto(j.url);
    await onScreen(phone, "home");
    expect(await alertOf(phone, "Good Job!")).toBe("₹500.00 added to your wallet");
    // The alert would otherwise stay over the home screen, where the withdrawal link is tapped
    // next.
    await dismiss(phone, "Good Job!");
    // A second credit from the repeated statement would show here as ₹1,000 added instead of ₹500.
    await expect.poll(() => homeBalance(phone)).toBe(start + 500_00);

    // A withdrawal from the phone, paid from the console with the bank's reference.
    await phone.click(".quick-actions a[href='#/withdraw']");
    await onScreen(phone, "withdraw");
    await phone.fill("form[name=sendwithdrawal] [name=amount]", "120");
    await phone.fill("form[name=sendwithdrawal] [name=password]", PASSWORD);
    await phone.click("form[name=sendwithdrawal] button[type=submit]");
    expect(await alertOf(phone, "Good Job!")).toBe("Successfully Updated");
    await onScreen(phone, "home");
    await desk.click("nav a[href='#/payouts']");
    await onScreen(desk, "admin/payouts");
    await desk.screenshot({ path: `${SHOTS}console-payouts.png` });
    const row = desk.locator("tbody tr", { hasText: USER });
    // The withdrawal's number is not known in advance, so the button is found by the start of its
    // label within the user's row.
    await row.getByRole("button", { name: /^Mark paid WDL/ }).click();
    await desk.locator("dialog[open]").waitFor();
    await desk.fill("dialog[open] [name=answer]", "HDFCN5202612250001");
    await desk.click("dialog[open] button[type=submit]");
    await expect.poll(() => desk.locator(".status.done").textContent()).toMatch(/^WDL\d+ paid$/);
    // Asks the admin command as well as the screen. The exact text means that no other withdrawal
    // is waiting either.
    expect(await j.admin("withdrawals")).toBe("No withdrawals waiting\n");

    // A ticket from the phone, answered from the console, the answer read on the phone.
    await phone.goto(new URL("#/support", j.url).href);
    await onScreen(phone, "support");
    await phone.selectOption("[name=category]", "Fund Transfer");
    await phone.fill("[name=message]", "Is my 300 rupee deposit coming?");
    await phone.click("form[name=supportFormnew] button[type=submit]");
    await expect
      .poll(() => phone.locator("dialog.modal-alert .alert-text").textContent())
      .toBe("New Ticket Initiated");
    await phone.locator("dialog.modal-alert button").click();
    await desk.click("nav a[href='#/tickets']");
    await onScreen(desk, "admin/tickets");
    await desk.locator("tbody tr", { hasText: USER }).first().getByRole("link").click();
    await onScreen(desk, "admin/ticket");
    // Confirms that the row opened is the ticket just sent, as the row was picked only by user and
    // position.
    expect(await desk.locator(".thread li").last().textContent()).toContain(
      "Is my 300 rupee deposit coming?",
    );
    await desk.fill("form[name=reply] [name=reply]", "Your bank has not sent it yet.");
    await desk.click("form[name=reply] button[type=submit]");
    // The thread now holds two entries: the user's question and the operator's reply.
    await expect.poll(() => desk.locator(".thread li").count()).toBe(2);
    await phone.goto(new URL("#/support_statement", j.url).href);
    await onScreen(phone, "support_statement");
    await phone.locator(".info-row").first().click();
    await onScreen(phone, "support_ticket_msg");
    await expect
      .poll(() => phone.locator(".info-row .row-sub").allTextContents())
      .toContain("Your bank has not sent it yet.");

    // News written in the console, read on the phone.
    await desk.click("nav a[href='#/news']");
    await onScreen(desk, "admin/news");
    await desk.fill("form[name=news] [name=title]", "Festive cashback");
    await desk.fill("form[name=news] [name=body]", "<b>2%</b> back on bills this week.");
    await desk.click("form[name=news] button[type=submit]");
    await expect.poll(() => desk.locator(".status.done").textContent()).toMatch(/^Published news #\d+\.$/);
    await phone.goto(new URL("#/notification", j.url).href);
    await onScreen(phone, "notification");
    const item = phone.locator(".info-row", { hasText: "Festive cashback" });
    await item.waitFor();
    // The tags must appear as plain text. Had the body been parsed as HTML, the text content would
    // read "2% back on bills this week." without them.
    expect(await item.textContent()).toContain("<b>2%</b> back on bills this week.");

    // The audit log lists each, newest first, and filters by action.
    await desk.click("nav a[href='#/audit']");
    await onScreen(desk, "admin/audit");
    await desk.screenshot({ path: `${SHOTS}console-audit.png` });
    const actions = await desk.locator("tbody tr td:nth-child(3)").allTextContents();
    // These four are the desk's latest actions in reverse order. The older entries below are only
    // checked for presence, so their exact places are left open.
    expect(actions.slice(0, 4)).toEqual(["news.publish", "ticket.reply", "payout.paid", "deposit.approve"]);
    expect(actions).toContain("statement.mapping");
    expect(actions).toContain("operator.enrol");
    await desk.fill("form[name=audit_filter] [name=action]", "deposit.");
    await desk.click("form[name=audit_filter] button[type=submit]");
    // One row is left because only the ₹500 deposit was approved: the ₹300 one is still waiting,
    // and the repeated upload approved nothing.
    await expect.poll(() => desk.locator("tbody tr").count()).toBe(1);
    expect(await desk.locator("tbody tr").textContent()).toContain("412345678901");

    // The user's page: balances and the ledger, from the search.
    await desk.click("nav a[href='#/users']");
    await onScreen(desk, "admin/users");
    // Typed in lower case, while the link expected in the results is in upper case, so the search
    // has to ignore case.
    await desk.fill("[name=q]", USER.toLowerCase());
    await desk.click("form[name=find_user] button[type=submit]");
    await desk.getByRole("link", { name: USER }).click();
    await onScreen(desk, "admin/user");
    // The balance is the start plus the deposit less the withdrawal, turned from paise into
    // rupees. A start of 1,000_00 gives 1,380_00 paise, shown as "₹1,380.00"; two decimals are
    // forced so that whole rupees keep their zeros.
    expect(await desk.locator(".tile strong").first().textContent()).toBe(
      `₹${((start + 500_00 - 120_00) / 100).toLocaleString("en-IN", { minimumFractionDigits: 2 })}`,
    );

    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

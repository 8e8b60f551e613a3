/*
 * These tests follow a deposit from waiting to decided: how rupee amounts are written, the block
 * of waiting deposits on two screens, and the alerts that tell the outcome on home. Each screen
 * test mounts the app with prepared answers, then reads the page and the list of sent requests.
 * The news tests also depend on state that outlives a mounted app, so it is reset before each of
 * them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetDepositNews } from "../account/depositNews.ts";
import { rupees } from "../shell/amount.ts";
import type { Reply } from "../shell/testing.ts";
import { mountApp } from "../shell/testing.ts";

/**
 * The amounts differ in length on purpose: 150000.00 has to come out as ₹1,50,000.00, which shows
 * that the block uses the Indian grouping.
 */
const WAITING = {
  status: "true",
  message: [
    { reference: "DEP00000002", amount: "200.00", utr: "223456789012", submitted_at: "2026-01-02 10:01:00" },
    {
      reference: "DEP00000001",
      amount: "150000.00",
      utr: "123456789012",
      submitted_at: "2026-01-02 10:00:00",
    },
  ],
};

/**
 * Flattens each row to amount, lines and status, in that order. A missing part gives undefined, so
 * the comparison fails with a readable difference instead of an exception.
 */
const shown = () =>
  Array.from(document.querySelectorAll<HTMLElement>(".pending-deposits li")).map((row) => [
    row.querySelector(".amount-pending")?.textContent,
    ...Array.from(row.querySelectorAll(".tx-line")).map((l) => l.textContent),
    row.querySelector(".tx-status")?.textContent,
  ]);

describe("rupees as written in India", () => {
  // The last three digits form one group and the rest go in pairs: 12345678 splits into 1, 23, 45
  // and 678. A minus stands before the currency sign, and text that is no number is kept behind
  // it.
  it.each([
    ["1500", "₹1,500.00"],
    ["150000.5", "₹1,50,000.50"],
    [12345678, "₹1,23,45,678.00"],
    ["999", "₹999.00"],
    ["0", "₹0.00"],
    ["-1500", "-₹1,500.00"],
    ["n/a", "₹n/a"],
  ])("%j → %s", (v, want) => expect(rupees(v)).toBe(want));
});

describe("deposits waiting for confirmation", () => {
  // `my_orders` also loads its history, so it needs an answer for that; an empty one leaves the
  // waiting block as the only source of rows.
  it.each([
    ["my_orders", { "DashboardApi/transaction_history": { status: "true", message: [] } }],
    ["add_money", {}],
  ])("%s shows each with its amount, UTR and time, above the rest", async (at, answers) => {
    const app = await mountApp({
      at,
      token: "tok-1",
      answers: { ...answers, "UserWalletApi/pending_deposits": WAITING },
    });
    expect(app.sent.find((r) => r.path === "UserWalletApi/pending_deposits")?.body).toBe(
      '{"access_token":"tok-1"}',
    );
    const block = app.$(".pending-deposits")!;
    expect(block.hidden).toBe(false);
    expect(block.querySelector("h2")?.textContent).toBe("Waiting for confirmation");
    expect(shown()).toEqual([
      ["₹200.00", "UTR 223456789012", "2026-01-02 10:01:00", "Waiting for confirmation"],
      ["₹1,50,000.00", "UTR 123456789012", "2026-01-02 10:00:00", "Waiting for confirmation"],
    ]);
    // `compareDocumentPosition` returns a set of bits; the masked one is set when the history list
    // comes after the block.
    if (at === "my_orders") {
      // Its own block, never rows of the history list.
      expect(
        block.compareDocumentPosition(app.$(".tx-list")!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
      expect(app.$(".tx-list")?.children).toHaveLength(0);
    }
  });

  // An empty list, a refusal and a lost connection all have to look alike: no block and no alert.
  it.each<[string, Reply]>([
    ["none waiting", { status: "true", message: [] }],
    ["a refusal", { status: "false", message: "Session expired" }],
    ["no answer", "offline"],
  ])("stays hidden with %s", async (_, reply) => {
    const app = await mountApp({
      at: "add_money",
      token: "tok-1",
      answers: { "UserWalletApi/pending_deposits": reply },
    });
    // The `?.` does not hide a missing block: undefined is not true, so the block must exist and
    // be hidden.
    expect(app.$(".pending-deposits")?.hidden).toBe(true);
    expect(app.fake.rec.alerts).toEqual([]);
  });

  it("shows a hostile text as text", async () => {
    await mountApp({
      at: "add_money",
      token: "tok-1",
      answers: {
        "UserWalletApi/pending_deposits": {
          status: "true",
          message: [{ amount: "1", utr: "<img src=x onerror=alert(1)>", submitted_at: "<b>t</b>" }],
        },
      },
    });
    // Had the values been parsed as HTML, this selector would find an img or a b element. The next
    // check makes sure that the same characters are shown as text.
    expect(document.querySelector(".pending-deposits img, .pending-deposits b")).toBeNull();
    expect(shown()[0]).toContain("UTR <img src=x onerror=alert(1)>");
  });
});

describe("news of the operator's decision at the next start", () => {
  // The news is asked for once per start, and the tests share one loaded module, so without the
  // reset a later test would count as the same start.
  beforeEach(() => resetDepositNews());

  // One approval, one refusal with a reason and one without, so that the fallback wording is
  // covered. The last amount is "50" and is expected as ₹50.00.
  const UPDATES = {
    status: "true",
    message: [
      { reference: "DEP00000001", outcome: "approved", amount: "1500.00", utr: "123456789012", reason: "" },
      {
        reference: "DEP00000002",
        outcome: "refused",
        amount: "200.00",
        utr: "223456789012",
        reason: "No payment with this UTR reached us",
      },
      { reference: "DEP00000003", outcome: "refused", amount: "50", utr: "323456789012", reason: "" },
    ],
  };
  const home = async (updates: Reply = UPDATES) => {
    const app = await mountApp({
      at: "home",
      token: "tok-1",
      answers: {
        "DashboardApi/get_dashboard": { status: "true", message: { wallet_balance: "1500.00" } },
        "DashboardApi/check_session": {
          text: JSON.stringify({ status: "true", app_detail: { app_version: 17 } }),
        },
        "UserWalletApi/deposit_updates": updates,
        "UserWalletApi/deposit_updates_seen": { status: "true", message: "Noted" },
      },
    });
    // The news is asked from the part of home that comes after its first frame.
    await import("../account/homeLater.ts");
    // Waits until the request for news is answered and the first alert is up.
    await app.settle();
    return app;
  };
  // Asks for `[open]`, so a closed dialog that is still in the page does not count.
  const dialog = () => document.querySelector<HTMLDialogElement>("dialog.modal-alert[open]");
  const seen = (app: Awaited<ReturnType<typeof home>>) =>
    app.sent.filter((r) => r.path === "UserWalletApi/deposit_updates_seen").map((r) => r.json?.references);

  it("tells each outcome once, one alert after the other, and marks each told as it shows", async () => {
    const app = await home();
    const told: Array<[string | null | undefined, string | null | undefined]> = [];
    for (let i = 0; i < 3; i++) {
      const d = dialog();
      told.push([
        d?.querySelector(".alert-title")?.textContent,
        d?.querySelector(".alert-text")?.textContent,
      ]);
      // Checked while the alert is still open: in the first round one reference is already sent,
      // so an outcome is marked when it shows, not when it is closed.
      expect(seen(app)).toHaveLength(i + 1);
      // Closing lets the next alert come, and the settle after it gives that alert time to open
      // before the next round reads it.
      d?.close("ok");
      await app.settle();
    }
    expect(told).toEqual([
      ["Good Job!", "₹1,500.00 added to your wallet"],
      ["Deposit not added", "₹200.00 (UTR 223456789012) was not added: No payment with this UTR reached us"],
      ["Deposit not added", "₹50.00 (UTR 323456789012) was not added: the payment could not be confirmed"],
    ]);
    expect(seen(app)).toEqual(["DEP00000001", "DEP00000002", "DEP00000003"]);
    expect(dialog()).toBeNull();

    // Home again in the same start: the service is not asked again.
    app.shell.open("my_orders");
    await app.settle();
    app.shell.open("home");
    await app.settle();
    expect(app.here()).toBe("home");
    // One request in total, although home was opened twice.
    expect(app.sent.filter((r) => r.path === "UserWalletApi/deposit_updates")).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ["nothing new", { status: "true", message: [] }],
    ["a refusal", { status: "false", message: "Session expired" }],
    ["no answer", "offline"],
  ])("says nothing with %s", async (_, reply) => {
    const app = await home(reply);
    expect(dialog()).toBeNull();
    // With no outcome told, nothing may be marked as seen either.
    expect(seen(app)).toEqual([]);
    expect(app.fake.rec.alerts).toEqual([]);
  });
});

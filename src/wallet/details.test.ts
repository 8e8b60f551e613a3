/*
 * Checks how a wallet record is named, marked and shown in its details dialog. The first block
 * calls the naming functions directly; the second mounts the whole app on the history screen with
 * a canned answer, opens a row by its title button and reads the dialog back from the document.
 * The dialog is looked up afresh at each reading, so a null result stands for a closed one.
 */
import { describe, expect, it } from "vitest";
import { mountApp } from "../shell/testing.ts";
import { kindMark, kindWords, partyLabel } from "./details.ts";

describe("record kinds", () => {
  // A transfer changes its mark, words and party label with the side, while both withdrawal kinds
  // share one mark. The last row has no case of its own: its underscores become spaces, and being
  // a debit it falls to the "bill" mark.
  it.each([
    ["transfer", false, "sent", "Money sent", "Sent to"],
    ["transfer", true, "received", "Money received", "Received from"],
    ["bill", false, "bill", "Bill payment", "Paid to"],
    ["withdrawal", false, "withdrawal", "Withdrawal", "Bank account"],
    ["withdrawal_refund", true, "withdrawal", "Withdrawal refund", "Bank account"],
    ["deposit", true, "deposit", "UPI deposit", "Other party"],
    ["opening_balance", true, "deposit", "Opening balance", "Other party"],
    ["some_new_kind", false, "bill", "some new kind", "Other party"],
  ] as const)("%s (credit %s) is marked %s, called %j, its party %j", (kind, credit, mark, words, party) => {
    expect([kindMark(kind, credit), kindWords(kind, credit), partyLabel(kind, credit)]).toEqual([
      mark,
      words,
      party,
    ]);
  });
});

const SENT = {
  txn_type: "debit",
  txn_for: "Sent to VX468835",
  txn_amount: "125000",
  transfer_date: "25 Dec 2026, 4:24 pm",
  status: "Success",
  option_field: "TRF20261225ABCDEF525",
  option_field2: "Balance ₹10.00",
  kind: "transfer",
  reference: "TRF20261225ABCDEF525",
  counterparty: "Asha Rao (VX468835)",
};

async function orders(records: unknown[]) {
  return mountApp({
    at: "my_orders",
    token: "tok-1",
    answers: { "DashboardApi/transaction_history": { status: "true", message: records } },
  });
}

/**
 * Returns null when no dialog is in the document. The label is resolved through `aria-labelledby`
 * to the element it points at, so an id that matches nothing would fail the comparison.
 */
const details = () => {
  const d = document.querySelector<HTMLDialogElement>("dialog.record-details");
  if (!d) return null;
  return {
    open: d.open,
    title: d.querySelector("h2")?.textContent,
    amount: d.querySelector(".detail-amount")?.textContent,
    items: Array.from(d.querySelectorAll(".detail-item")).map((i) => [
      i.querySelector("dt")?.textContent,
      i.querySelector("dd")?.textContent,
    ]),
    label:
      d.getAttribute("aria-labelledby") &&
      document.getElementById(d.getAttribute("aria-labelledby")!)?.textContent,
  };
};

describe("a record's details", () => {
  it("opens from the row's title button with everything the row shortens, whole", async () => {
    const app = await orders([SENT]);
    const row = app.$<HTMLElement>(".tx-list > li")!;
    // The row keeps the first and last three characters of the reference; the dialog below must
    // give it whole.
    expect(row.querySelector(".row-sub")?.textContent).toContain("TRF...525");
    const open = row.querySelector<HTMLButtonElement>("button.row-open")!;
    expect(open.textContent).toBe("Sent to VX468835");
    open.click();
    // The order of the items matters here. The debit side gives the minus sign, and 125000 is
    // grouped the Indian way as 1,25,000.00.
    expect(details()).toEqual({
      open: true,
      title: "Sent to VX468835",
      amount: "- ₹ 1,25,000.00",
      items: [
        ["Date and time", "25 Dec 2026, 4:24 pm"],
        ["Reference", "TRF20261225ABCDEF525"],
        ["Kind", "Money sent"],
        ["Sent to", "Asha Rao (VX468835)"],
        ["Status", "Success"],
      ],
      label: "Sent to VX468835",
    });
    document.querySelector<HTMLButtonElement>(".record-details .btn-ghost")!.click();
    expect(details()).toBeNull();
  });

  it("leaves out what a record does not have, and closes with its screen", async () => {
    // This record has no date, status, kind or counterparty, and its reference comes from
    // `option_field` because `reference` is absent. Empty values yield no item, which leaves one
    // line.
    const app = await orders([
      { txn_type: "credit", txn_for: "Old entry", txn_amount: "5", option_field: "R1" },
    ]);
    app.$<HTMLButtonElement>("button.row-open")!.click();
    expect(details()?.items).toEqual([["Reference", "R1"]]);
    // Leaving the screen without pressing Close must still remove the dialog, which listens for
    // the abort of its screen's signal.
    app.nav.push("support");
    await app.shell.render();
    await app.settle();
    expect(app.here()).toBe("support");
    expect(details()).toBeNull();
  });

  it("says so where no receipt picture can be drawn, and hands nothing over", async () => {
    const app = await orders([SENT]);
    app.$<HTMLButtonElement>("button.row-open")!.click();
    // Found by its words, since its one class, `btn`, is also on the Close button.
    const share = Array.from(document.querySelectorAll<HTMLButtonElement>(".record-details button")).find(
      (b) => b.textContent === "Share receipt",
    )!;
    share.click();
    // The click handler awaits the sharing, so the test yields one timer turn for the pending
    // promises to settle before it reads what was recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.fake.rec.sharedFiles).toEqual([]);
    expect(app.fake.rec.alerts).toEqual(["The receipt could not be made on this phone."]);
  });
});

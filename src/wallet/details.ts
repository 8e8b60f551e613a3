import "./details.css";
import { h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { longText } from "../shell/longText.ts";
import { type ReceiptFacts, shareReceipt } from "../shell/receipt.ts";
import type { ScreenContext } from "../shell/screen.ts";
import type { RecordKind } from "./records.ts";

/** One record as its details show it; every text is the service's, shown as text. */
export interface RecordView {
  title: string;
  /** With its sign and the rupee sign: "- ₹ 1,20,000.00". */
  amount: string;
  credit: boolean;
  when: string;
  reference: string;
  /** What the record was, in words. */
  kind: string;
  /** Who or what stood on the other side, and how to call them ("Sent to", "Bank account"). */
  party: string;
  partyLabel: string;
  status: string;
}

/** A record's kind in words: the service's own word where the app has none for it. */
export function kindWords(kind: string, credit: boolean): string {
  switch (kind) {
    case "transfer":
      return credit ? t("Money received") : t("Money sent");
    case "deposit":
      return t("UPI deposit");
    case "bill":
      return credit ? t("Bill refund") : t("Bill payment");
    case "withdrawal":
      return t("Withdrawal");
    case "withdrawal_refund":
      return t("Withdrawal refund");
    case "opening_balance":
      return t("Opening balance");
    case "admin_credit":
      return credit ? t("Credit") : t("Debit");
    case "gateway_topup":
      return t("Card top-up");
    case "token_topup":
      return t("Token account top-up");
    case "cashback":
      return t("Cashback");
    case "level_cashback":
      return t("Level cashback");
    default:
      return kind.replace(/_/g, " ");
  }
}

/** The mark of a kind the service names; a kind the app does not know is marked by its side. */
export function kindMark(kind: string, credit: boolean): RecordKind {
  if (kind === "transfer") return credit ? "received" : "sent";
  if (kind === "withdrawal" || kind === "withdrawal_refund") return "withdrawal";
  // Other money in is money added (deposits, top-ups, credits); other money out pays for something.
  return credit ? "deposit" : "bill";
}

/** How the other party is called, by kind and side. */
export function partyLabel(kind: string, credit: boolean): string {
  if (kind === "transfer") return credit ? t("Received from") : t("Sent to");
  if (kind === "bill") return t("Paid to");
  if (kind === "withdrawal" || kind === "withdrawal_refund") return t("Bank account");
  if (kind === "level_cashback" || kind === "cashback") return t("From");
  return t("Other party");
}

/** What a receipt of this record says. */
export const receiptOf = (v: RecordView): ReceiptFacts => ({
  heading: v.kind,
  amount: v.amount,
  credit: v.credit,
  status: v.status,
  reference: v.reference,
  when: v.when,
  lines: [
    [t("For"), v.title],
    [v.partyLabel, v.party],
  ],
});

/**
 * The record's details in a modal dialog: everything the row shortens, whole. It closes with
 * Escape or "Close", and with its screen.
 */
export function openDetails(ctx: ScreenContext, v: RecordView): HTMLDialogElement {
  const item = (label: string, value: string) =>
    value === ""
      ? null
      : h("div", { class: "detail-item" }, h("dt", null, label), h("dd", null, longText(value)));
  const close = h("button", { type: "button", class: "btn btn-ghost" }, t("Close"));
  const share = h("button", { type: "button", class: "btn" }, t("Share receipt"));
  const dialog = h(
    "dialog",
    { class: "record-details", "aria-labelledby": "record-details-title" },
    h("h2", { class: "detail-title", id: "record-details-title" }, longText(v.title)),
    h("p", { class: `detail-amount ${v.credit ? "amount-credit" : "amount-debit"}` }, v.amount),
    h(
      "dl",
      { class: "detail-list" },
      item(t("Date and time"), v.when),
      item(t("Reference"), v.reference),
      item(t("Kind"), v.kind),
      item(v.partyLabel, v.party),
      item(t("Status"), v.status),
    ),
    h("div", { class: "detail-buttons" }, close, share),
  );
  close.addEventListener("click", () => dialog.close());
  share.addEventListener("click", async () => {
    share.disabled = true;
    try {
      await shareReceipt(ctx, receiptOf(v));
    } finally {
      share.disabled = false;
    }
  });
  dialog.addEventListener("close", () => dialog.remove());
  ctx.signal.addEventListener("abort", () => dialog.close(), { once: true });
  ctx.root.append(dialog);
  dialog.showModal();
  close.focus();
  return dialog;
}

/**
 * The row's title as the button that opens its details; its hit area covers the whole row
 * (see `.row-open`), while the rest of the row stays readable text.
 */
export function openButton(title: Node[], onOpen: () => void): HTMLButtonElement {
  const b = h(
    "button",
    { type: "button", class: "row-open" },
    h("span", { class: "row-open-text" }, ...title),
  );
  b.addEventListener("click", onOpen);
  return b;
}

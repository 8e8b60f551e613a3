import "./team.css";
import { isRecord } from "../shell/api/json.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { type ListWindow, windowedList } from "../shell/list.ts";
import { shortValue } from "../shell/longText.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { kindWords, openButton, partyLabel, type RecordView } from "../wallet/details.ts";
import { recordAmount } from "../wallet/format.ts";
import { breakable, recordMark, rowText } from "../wallet/records.ts";

/** An amount as the team screens show it: two decimals grouped, or the value as sent (cut when long) when it is no number. */
export const money = recordAmount;

/** The app's small mark at the left of every team row. */
export const rowMark = () => h("span", { class: "brand-mark tx-logo", "aria-hidden": "true" }, "v");

/** A member or level row: the mark, a title over secondary lines, and what stands at the right. */
export const teamRow = (title: unknown, lines: Node[], end: Node): HTMLElement =>
  h(
    "li",
    { class: "row team-row" },
    rowMark(),
    h(
      "div",
      { class: "row-main" },
      h("p", { class: "row-title" }, asText(title)),
      h("p", { class: "row-sub" }, ...lines),
    ),
    end,
  );

/** "Active - 3": the caption and its count, the count coloured by the group. */
const tally = (caption: string, count: unknown, cls: string) =>
  h("span", { class: "tx-line" }, `${caption} - `, h("b", { class: cls }, asText(count)));

/** One level of a team: its label, its active and pending counts, and `end` made from them. */
export function levelRow(label: string, counts: unknown, end: (active: unknown, pending: unknown) => Node) {
  const [active, pending] = Array.isArray(counts) ? counts : [];
  return teamRow(
    label,
    [tally(t("Active"), active, "text-success"), tally(t("Pending"), pending, "text-danger")],
    end(active, pending),
  );
}

/** A member's lines: their name and email, then `last`. */
export const memberLines = (r: Record<string, unknown>, last: Node): Node[] => [
  h("span", { class: "tx-line" }, asText(r.user_name)),
  h("span", { class: "tx-line" }, asText(r.user_email)),
  last,
];

/** What an income record's details show: the kind, reference, party and status the service names. */
export function teamView(r: Record<string, unknown>, side: "credit" | "debit"): RecordView {
  const credit = side === "credit";
  const kind = asText(r.kind);
  return {
    title: asText(r.remark),
    amount: `${credit ? "" : "- "}₹ ${money(r.txn_amount)}`,
    credit,
    when: asText(r.idatetime) || asText(r.idate),
    reference: asText(r.reference),
    kind: kind === "" ? "" : kindWords(kind, credit),
    party: asText(r.counterparty),
    partyLabel: partyLabel(kind, credit),
    status: asText(r.status),
  };
}

/**
 * One money record: title, one secondary line, "₹ amount" coloured by side with its label under
 * it. `onOpen` makes the row open its details.
 */
export function historyRow(
  title: unknown,
  sub: string,
  amount: unknown,
  side: "credit" | "debit",
  onOpen?: () => void,
): HTMLElement {
  const credit = side === "credit";
  // Inside the open button a long title is cut rather than given its own "Show more" control;
  // the details show it whole.
  const text = onOpen ? breakable(shortValue(title)) : rowText(asText(title));
  return h(
    "li",
    { class: "row tx-row team-row" },
    // Income comes in as earnings and leaves as withdrawals.
    recordMark(credit ? "received" : "withdrawal"),
    h(
      "div",
      { class: "row-main" },
      h("p", { class: "row-title team-remark" }, ...(onOpen ? [openButton(text, onOpen)] : text)),
      h("p", { class: "row-sub" }, ...rowText(sub)),
    ),
    h(
      "div",
      { class: "tx-side" },
      h("p", { class: credit ? "amount-credit" : "amount-debit" }, `₹ ${money(amount)}`),
      h("p", { class: "tx-status" }, credit ? t("Credit") : t("Debit")),
    ),
  );
}

/** A page holding one list card; the list starts empty and says nothing while empty. */
export const listPage = () =>
  h(
    "div",
    { class: "wallet-page team-page" },
    h("section", { class: "card" }, h("ul", { class: "rows team-list" })),
  );

/**
 * The records of an accepted answer whose `message` is present, or null for anything else
 * (refusal, null message): the screen then stays as it opened.
 */
export function acceptedMessage(data: unknown): unknown {
  if (!isRecord(data) || data.status !== "true") return null;
  const m = data.message;
  return m === null || m === undefined ? null : m;
}

/** The page's list, its rows made by `build`; only rows near the viewport are drawn. */
export function pageList<T>(
  ctx: ScreenContext,
  build: (record: T) => HTMLElement,
): ListWindow<T> | undefined {
  const list = ctx.root.querySelector<HTMLElement>(".team-list");
  return list ? windowedList(ctx, list, build) : undefined;
}

/** Shows the records in the page's list, each through `build`. */
export function fillList<T>(
  ctx: ScreenContext,
  records: readonly T[],
  build: (record: T) => HTMLElement,
): void {
  pageList(ctx, build)?.show(records);
}

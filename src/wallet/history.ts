import { fields } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { readAsList } from "../shell/api/listAnswer.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { recordsOf, windowedList } from "../shell/list.ts";
import { shortValue } from "../shell/longText.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { loadPendingDeposits, pendingDeposits } from "./deposits.ts";
import { kindMark, kindWords, openButton, openDetails, partyLabel, type RecordView } from "./details.ts";
import { recordAmount, shorten } from "./format.ts";
import { orderSearch } from "./orderSearch.ts";
import { breakable, recordMark, rowText } from "./records.ts";

const present = (v: unknown): v is string | number =>
  (typeof v === "string" && v !== "") || (typeof v === "number" && Number.isFinite(v));

/** What a wallet record's details show; the kind comes from the service, never from the title. */
export function walletView(record: unknown): RecordView {
  const r = isRecord(record) ? record : {};
  const credit = r.txn_type === "credit";
  const amount = recordAmount(r.txn_amount);
  const kind = asText(r.kind);
  return {
    title: asText(r.txn_for),
    amount: credit ? `₹ ${amount}` : `- ₹ ${amount}`,
    credit,
    when: asText(r.transfer_date),
    reference: asText(r.reference) || asText(r.option_field),
    kind: kindWords(kind, credit),
    party: asText(r.counterparty),
    partyLabel: partyLabel(kind, credit),
    status: shortValue(r.status),
  };
}

/** One record's row; every text goes in as a text node. `onOpen` makes it open the record's details. */
export function historyRow(record: unknown, onOpen?: (view: RecordView) => void): HTMLElement {
  const r = isRecord(record) ? record : {};
  const view = walletView(r);
  const sub = h("p", { class: "row-sub" });
  const lines: string[] = [];
  if (present(r.option_field)) lines.push(shorten(String(r.option_field)));
  if (present(r.option_field2)) lines.push(String(r.option_field2));
  lines.push(view.when);
  for (const line of lines) sub.append(h("span", { class: "tx-line" }, ...rowText(line)));
  // Inside the open button a long title is cut rather than given its own "Show more" control;
  // the details show it whole.
  const title = onOpen ? breakable(shortValue(view.title)) : rowText(view.title);
  return h(
    "li",
    { class: "row tx-row" },
    recordMark(kindMark(asText(r.kind), view.credit)),
    h(
      "div",
      { class: "row-main" },
      h("p", { class: "row-title" }, ...(onOpen ? [openButton(title, () => onOpen(view))] : title)),
      sub,
    ),
    h(
      "div",
      { class: "tx-side" },
      h("p", { class: view.credit ? "amount-credit" : "amount-debit" }, view.amount),
      h("p", { class: "tx-status" }, view.status),
    ),
  );
}

export const historyScreen: ScreenDef = {
  path: "my_orders",
  title: () => t("My Order"),
  guarded: true,
  view: () =>
    h(
      "div",
      { class: "wallet-page" },
      pendingDeposits(),
      h("section", { class: "card" }, h("ul", { class: "rows tx-list" })),
    ),
  async start(ctx) {
    void loadPendingDeposits(ctx);
    const list = ctx.root.querySelector<HTMLElement>(".tx-list");
    // A record's row is built once: a search that shows it again takes the same row.
    const built = new WeakMap<object, HTMLElement>();
    const row = (r: unknown) => {
      const known = isRecord(r) ? built.get(r) : undefined;
      if (known) return known;
      const made = historyRow(r, (view) => openDetails(ctx, view));
      if (isRecord(r)) built.set(r, made);
      return made;
    };
    const rows = list ? windowedList(ctx, list, row) : undefined;
    const search = rows && orderSearch(ctx, rows);
    if (search) list?.closest(".card")?.before(search.tools);
    const out = await ctx.send(
      "DashboardApi/transaction_history",
      fields({ access_token: ctx.store.get("token") }),
      // A busy account's first records are drawn while the rest are on their way.
      rows && readAsList(rows, ctx.signal),
    );
    const message = out.ok && isRecord(out.data) && out.data.status === "true" ? out.data.message : undefined;
    const records = recordsOf(message);
    // An answer that failed or refused after its first records had come shows none of them.
    search?.finish(records);
    if (!out.ok) return ctx.fail(out);
  },
};

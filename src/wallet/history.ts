import { fields } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { readAsList } from "../shell/api/listAnswer.ts";
import { asText, h } from "../shell/dom.ts";
import { recordsOf, windowedList } from "../shell/list.ts";
import { shortValue } from "../shell/longText.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { shorten, twoDecimals } from "./format.ts";
import { recordKind, recordMark, rowText } from "./records.ts";

const present = (v: unknown): v is string | number =>
  (typeof v === "string" && v !== "") || (typeof v === "number" && Number.isFinite(v));

/** One record's row; every text goes in as a text node. */
export function historyRow(record: unknown): HTMLElement {
  const r = isRecord(record) ? record : {};
  const credit = r.txn_type === "credit";
  const amount = twoDecimals(r.txn_amount) ?? shortValue(r.txn_amount);
  const sub = h("p", { class: "row-sub" });
  const lines: string[] = [];
  if (present(r.option_field)) lines.push(shorten(String(r.option_field)));
  if (present(r.option_field2)) lines.push(String(r.option_field2));
  lines.push(asText(r.transfer_date));
  for (const line of lines) sub.append(h("span", { class: "tx-line" }, ...rowText(line)));
  const title = asText(r.txn_for);
  return h(
    "li",
    { class: "row tx-row" },
    recordMark(recordKind(credit ? "credit" : "debit", title)),
    h("div", { class: "row-main" }, h("p", { class: "row-title" }, ...rowText(title)), sub),
    h(
      "div",
      { class: "tx-side" },
      h("p", { class: credit ? "amount-credit" : "amount-debit" }, credit ? `₹ ${amount}` : `- ₹ ${amount}`),
      h("p", { class: "tx-status" }, shortValue(r.status)),
    ),
  );
}

export const historyScreen: ScreenDef = {
  path: "my_orders",
  title: "My Order",
  guarded: true,
  view: () =>
    h("div", { class: "wallet-page" }, h("section", { class: "card" }, h("ul", { class: "rows tx-list" }))),
  async start(ctx) {
    const list = ctx.root.querySelector<HTMLElement>(".tx-list");
    const rows = list ? windowedList(ctx, list, historyRow) : undefined;
    const out = await ctx.send(
      "DashboardApi/transaction_history",
      fields({ access_token: ctx.store.get("token") }),
      // A busy account's first records are drawn while the rest are on their way.
      rows && readAsList(rows, ctx.signal),
    );
    const message = out.ok && isRecord(out.data) && out.data.status === "true" ? out.data.message : undefined;
    const records = recordsOf(message);
    // An answer that failed or refused after its first records had come shows none of them.
    rows?.finish(records);
    if (!out.ok) return ctx.fail(out);
  },
};

import { empty, fields, type RequestBody } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { asText } from "../shell/dom.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { acceptedMessage, fillList, historyRow, listPage, recordsOf } from "./rows.ts";

const CASHBACK = "Cashback Bonus";
const LEVEL_CASHBACK = "Level Cashback Bonus";

type Record_ = Record<string, unknown>;

/** The date alone, or with whom the level bonus came from and its level. */
const plainLine = (r: Record_) => asText(r.idate);
const levelLine = (r: Record_) => `${asText(r.idate)} | From:${asText(r.rname)} | Level:${asText(r.level)}`;

interface Setting {
  path: string;
  title: string;
  endpoint: string;
  body: RequestBody;
  /** The row of a record, or null when the record is not this screen's. */
  row(r: Record_): HTMLElement | null;
}

const earningRow = (accept: readonly string[]) => (r: Record_) => {
  // Exact and case-sensitive: "cashback bonus" is not a kind of earning.
  if (!accept.includes(r.remark as string)) return null;
  const line = r.remark === LEVEL_CASHBACK ? levelLine(r) : plainLine(r);
  return historyRow(r.remark, line, r.txn_amount, "credit");
};

const SETTINGS: Setting[] = [
  {
    path: "mlm/earning_history",
    title: "Earning History",
    endpoint: "UserTeamApi/earning_history",
    body: empty,
    row: earningRow([CASHBACK, LEVEL_CASHBACK]),
  },
  {
    path: "mlm/earning_cashback",
    title: "Cashback",
    endpoint: "UserTeamApi/earning_history_by_remark",
    body: fields({ remark: CASHBACK }),
    row: earningRow([CASHBACK]),
  },
  {
    // Asks the general history with the remark; its own filter decides what shows.
    path: "mlm/earning_level_cashback",
    title: "Level Cashback",
    endpoint: "UserTeamApi/earning_history",
    body: fields({ remark: LEVEL_CASHBACK }),
    row: earningRow([LEVEL_CASHBACK]),
  },
  {
    path: "mlm/income_wallet_history",
    title: "Income Wallet History",
    endpoint: "UserTeamApi/wallet_history",
    body: empty,
    row: (r) =>
      r.txn_type === "credit" || r.txn_type === "debit"
        ? historyRow(r.remark, asText(r.idatetime), r.txn_amount, r.txn_type)
        : null,
  },
  {
    // Every past withdrawal, whatever its remark, is money out.
    path: "mlm/withdrawal_history",
    title: "Withdrawal History",
    endpoint: "UserTeamApi/withdrawal_history",
    body: empty,
    row: (r) =>
      historyRow(r.remark, `${asText(r.idatetime)} | From:${asText(r.rname)}`, r.txn_amount, "debit"),
  },
];

const historyScreen = (s: Setting): ScreenDef => ({
  path: s.path,
  title: s.title,
  guarded: true,
  view: listPage,
  async start(ctx) {
    const out = await ctx.send(s.endpoint, s.body);
    if (!out.ok) return ctx.fail(out);
    const message = acceptedMessage(out.data);
    if (message === null) return;
    const rows: HTMLElement[] = [];
    for (const record of recordsOf(message)) {
      const row = s.row(isRecord(record) ? record : {});
      if (row) rows.push(row);
    }
    fillList(ctx, rows);
  },
});

export const historyScreens: ScreenDef[] = SETTINGS.map(historyScreen);

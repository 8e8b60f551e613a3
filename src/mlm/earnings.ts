import type { EndpointName } from "../../contract/api.ts";
import { empty, fields, type RequestBody } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { readAsList } from "../shell/api/listAnswer.ts";
import { asText } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { recordsOf } from "../shell/list.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { openDetails } from "../wallet/details.ts";
import { acceptedMessage, historyRow, listPage, pageList, teamView } from "./rows.ts";

const CASHBACK = "Cashback Bonus";
const LEVEL_CASHBACK = "Level Cashback Bonus";

type Record_ = Record<string, unknown>;

/** The date alone, or with whom the level bonus came from and its level. */
const plainLine = (r: Record_) => asText(r.idate);
const levelLine = (r: Record_) =>
  t("{date} | From:{name} | Level:{level}", {
    date: asText(r.idate),
    name: asText(r.rname),
    level: asText(r.level),
  });

interface Setting {
  path: string;
  title: () => string;
  endpoint: EndpointName;
  body: RequestBody;
  /** Whether the record is one this screen lists. */
  keep(r: Record_): boolean;
  /** The row's secondary line. */
  sub(r: Record_): string;
  side(r: Record_): "credit" | "debit";
}

// Exact and case-sensitive: "cashback bonus" is not a kind of earning.
const earningKinds = (accept: readonly string[]) => (r: Record_) => accept.includes(r.remark as string);

const earningLine = (r: Record_) => (r.remark === LEVEL_CASHBACK ? levelLine(r) : plainLine(r));
const credit = () => "credit" as const;

const SETTINGS: Setting[] = [
  {
    path: "mlm/earning_history",
    title: () => t("Earning History"),
    endpoint: "UserTeamApi/earning_history",
    body: empty,
    keep: earningKinds([CASHBACK, LEVEL_CASHBACK]),
    sub: earningLine,
    side: credit,
  },
  {
    path: "mlm/earning_cashback",
    title: () => t("Cashback"),
    endpoint: "UserTeamApi/earning_history_by_remark",
    body: fields({ remark: CASHBACK }),
    keep: earningKinds([CASHBACK]),
    sub: earningLine,
    side: credit,
  },
  {
    // Asks the general history with the remark; its own filter decides what shows.
    path: "mlm/earning_level_cashback",
    title: () => t("Level Cashback"),
    endpoint: "UserTeamApi/earning_history",
    body: fields({ remark: LEVEL_CASHBACK }),
    keep: earningKinds([LEVEL_CASHBACK]),
    sub: earningLine,
    side: credit,
  },
  {
    path: "mlm/income_wallet_history",
    title: () => t("Income Wallet History"),
    endpoint: "UserTeamApi/wallet_history",
    body: empty,
    keep: (r) => r.txn_type === "credit" || r.txn_type === "debit",
    sub: (r) => asText(r.idatetime),
    side: (r) => (r.txn_type === "credit" ? "credit" : "debit"),
  },
  {
    // Every past withdrawal, whatever its remark, is money out.
    path: "mlm/withdrawal_history",
    title: () => t("Withdrawal History"),
    endpoint: "UserTeamApi/withdrawal_history",
    body: empty,
    keep: () => true,
    sub: (r) => t("{date} | From:{name}", { date: asText(r.idatetime), name: asText(r.rname) }),
    side: () => "debit",
  },
];

const historyScreen = (s: Setting): ScreenDef => ({
  path: s.path,
  title: s.title,
  guarded: true,
  view: listPage,
  async start(ctx) {
    const rows = pageList(ctx, (r: Record_) => {
      const side = s.side(r);
      // The details are read only when the row is opened, not for every row drawn.
      return historyRow(r.remark, s.sub(r), r.txn_amount, side, () => openDetails(ctx, teamView(r, side)));
    });
    const kept = (records: unknown[]) => records.map((r) => (isRecord(r) ? r : {})).filter(s.keep);
    // A long history's first records are drawn while the rest are on their way.
    const out = await ctx.send(
      s.endpoint,
      s.body,
      rows && readAsList({ arrive: (r) => rows.arrive(kept(r)), retract: () => rows.retract() }, ctx.signal),
    );
    const message = out.ok ? acceptedMessage(out.data) : null;
    // A failed or refused answer shows none of what may have arrived of it.
    rows?.finish(message === null ? [] : kept(recordsOf(message)));
    if (!out.ok) return ctx.fail(out);
  },
});

export const historyScreens: ScreenDef[] = SETTINGS.map(historyScreen);

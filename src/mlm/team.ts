/*
 * Shows a user's team in three steps: a dashboard of figures, a list of levels, and the members of
 * one level. Each screen draws a page without data in `view`, then `start` sends one request and
 * fills that page, provided the answer is accepted. The screens share no state; they are joined by
 * links, with the level carried in the `lvl` query parameter. `CARDS` drives both halves of the
 * dashboard, since its field names mark the elements that `view` draws and the values that `start`
 * reads.
 */
import { shownAsSent } from "../shell/amount.ts";
import { empty } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { orderedEntries } from "../shell/api/orderedJson.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { recordsOf } from "../shell/list.ts";
import { figuresUnavailable, pendingFigure } from "../shell/pending.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { TEAM_ICONS } from "./icons.ts";
import { acceptedMessage, fillList, levelRow, listPage, memberLines, money, teamRow } from "./rows.ts";

/**
 * `caption` is a function so that it is translated when drawn, not at module load. `field` is both
 * a key of the answer and the element's `data-figure`. `kind` picks the format and whether a
 * currency sign is shown. `link` is a path without the leading "#/".
 */
type Card = [caption: () => string, field: string, kind: "as-sent" | "money" | "count", link: string];

const CARDS: Card[] = [
  [() => t("Balance"), "wallet_balance", "as-sent", "mlm/income_wallet_history"],
  [() => t("Total Direct"), "total_direct", "count", "mlm/team_details_levelwise?lvl=1"],
  [() => t("Active Direct"), "active_direct", "count", "mlm/team_details_levelwise?lvl=1"],
  [() => t("Total Team"), "total_team", "count", "mlm/levelwiseuser"],
  [() => t("Active Team"), "active_team", "count", "mlm/levelwiseuser"],
  [() => t("Total Earning"), "total_bonus", "money", "mlm/earning_history"],
  [() => t("Total Cashback"), "cashback_bonus", "money", "mlm/earning_cashback"],
  [() => t("Level Cashback"), "level_cashback_bonus", "money", "mlm/earning_level_cashback"],
];

/**
 * Keyed by the field names in `CARDS`; a field without an entry gets the team icon.
 */
const CARD_ICONS: Record<string, string> = {
  wallet_balance: ICONS.wallet,
  total_direct: ICONS.user,
  active_direct: ICONS.check,
  total_team: ICONS.team,
  active_team: ICONS.check,
  total_bonus: ICONS.gift,
  cashback_bonus: ICONS.gift,
  level_cashback_bonus: TEAM_ICONS.levels,
};

/**
 * A null path marks the page the user is on, which is drawn without an address.
 */
const bottom = (): Array<[caption: string, path: string | null, icon: string]> => [
  [t("Bill Payment"), "recharge/utilitypayment", ICONS.bill],
  [t("My Team"), null, ICONS.team],
  [t("Home"), "home", ICONS.home],
  [t("Activity"), "my_orders", ICONS.activity],
  [t("Profile"), "profile", ICONS.user],
];

function figureCard([caption, name, kind, link]: Card): HTMLElement {
  // The placeholder sits inside this span, and `start` replaces the span's whole content. The
  // currency sign is kept outside it so that it survives the change.
  const value = h("span", { class: "team-figure-value", "data-figure": name }, pendingFigure());
  return h(
    "div",
    { class: "card team-card" },
    h("span", { class: "tile-icon team-card-icon" }, icon(CARD_ICONS[name] ?? ICONS.team)),
    h("p", { class: "team-figure" }, kind === "count" ? null : "₹", value),
    h("p", { class: "team-caption" }, caption()),
    h("a", { class: "team-more", href: `#/${link}` }, t("See More")),
  );
}

export const teamDashboardScreen: ScreenDef = {
  path: "mlm/team_dashboard",
  title: () => t("Team Dashboard"),
  guarded: true,
  view: () =>
    h(
      "div",
      { class: "wallet-page team-page team-dashboard" },
      h("div", { class: "team-grid" }, ...CARDS.map(figureCard)),
      h(
        "div",
        { class: "team-actions" },
        h(
          "a",
          { class: "btn btn-block", href: "#/mlm/mlm_withdrawal" },
          icon(ICONS.withdraw),
          t("Make Withdrawal"),
        ),
        h(
          "a",
          { class: "btn btn-block btn-outline", href: "#/mlm/withdrawal_history" },
          icon(ICONS.list),
          t("Withdrawal History"),
        ),
      ),
      h(
        "nav",
        { class: "bottom-bar", "aria-label": t("Main") },
        ...bottom().map(([caption, path, d]) =>
          path
            ? h("a", { href: `#/${path}` }, icon(d), caption)
            : h("a", { class: "current", "aria-current": "page" }, icon(d), caption),
        ),
      ),
    ),
  async start(ctx) {
    // `empty` sends no body; the token goes in a header.
    const out = await ctx.send("UserTeamApi/team_dashboard", empty);
    if (!out.ok) {
      // Settles the waiting figures before the failure is reported, since this path returns early
      // and would otherwise leave them pending.
      figuresUnavailable(ctx.root);
      return ctx.fail(out);
    }
    // Null for a refusal, which skips the loop and leaves the placeholders for the last call to
    // settle.
    const summary = acceptedMessage(out.data);
    if (isRecord(summary)) {
      for (const [, name, kind] of CARDS) {
        const el = ctx.root.querySelector(`[data-figure="${name}"]`);
        // Money gets two decimals, so 0.125 becomes 0.13; the other two kinds show the value as
        // sent, so 152.5 stays 152.5.
        const shown = kind === "money" ? money(summary[name]) : asText(summary[name]);
        // An empty text means the field is missing. Leaving the placeholder in place lets the last
        // call recognise the figure and mark it unavailable. Zero gives "0" or "0.00" and is
        // shown.
        if (el && shown !== "") el.textContent = shown;
      }
    }
    // A refusal, or a figure the answer lacks, keeps its dash.
    figuresUnavailable(ctx.root);
  },
};

export const levelwiseScreen: ScreenDef = {
  path: "mlm/levelwiseuser",
  title: () => t("Affliate Team"),
  guarded: true,
  view: listPage,
  async start(ctx) {
    const out = await ctx.send("UserTeamApi/levelwiseteam", empty);
    if (!out.ok) return ctx.fail(out);
    const levels = acceptedMessage(out.data);
    const datashow = isRecord(levels) ? levels.datashow : null;
    // Covers a refusal as well as an answer without levels; the list stays empty and no message
    // appears.
    if (!isRecord(datashow)) return;
    // The level handed on is the row's place in the list; the label is only shown.
    const levelRows = orderedEntries(out.text, "message.datashow") ?? Object.entries(datashow);
    // The index is stored in the record because the row builder is handed the record alone, and
    // rows are drawn as they come near the viewport rather than in one pass.
    const rows = levelRows.map(([label, counts], i) => ({ label, counts, i }));
    // The link ignores the counts and uses the place: the first row, i = 0, opens level 1.
    fillList(ctx, rows, ({ label, counts, i }) =>
      levelRow(label, counts, () =>
        h("a", { class: "team-more", href: `#/mlm/team_details_levelwise?lvl=${i + 1}` }, t("See more")),
      ),
    );
  },
};

export const teamDetailsScreen: ScreenDef = {
  path: "mlm/team_details_levelwise",
  title: () => t("Team List"),
  guarded: true,
  view: listPage,
  async start(ctx) {
    // Every link carries a level in digits; anything else asks for nothing and shows no one.
    const lvl = ctx.query.get("lvl") ?? "";
    // The value goes straight into the request path, so the pattern is anchored at both ends and
    // allows one to four digits: "3" passes, while "", "12345" and "1/../x" stop here.
    if (!/^\d{1,4}$/.test(lvl)) return;
    const out = await ctx.send(`UserTeamApi/userlistlevelwise/${lvl}`, empty);
    if (!out.ok) return ctx.fail(out);
    const message = acceptedMessage(out.data);
    // Null stands in when the answer was refused or its `message` is no object.
    const members = recordsOf(isRecord(message) ? message.down_data : null);
    fillList(ctx, members, (m) => {
      // An entry that is no object still takes up a row, with no fields to read, instead of
      // breaking the list.
      const r = isRecord(m) ? m : {};
      // An exact match: "Active" or any other status keeps its own text but gets the danger
      // colour.
      const active = r.user_status === "active";
      const status = h(
        "span",
        { class: `tx-line ${active ? "text-success" : "text-danger"}` },
        asText(r.user_status),
      );
      // The balance is shown as sent, without the rounding `money` applies: 0.125 stays "₹0.125".
      return teamRow(
        r.user_id,
        memberLines(r, status),
        h("p", { class: "team-member-balance" }, `₹${shownAsSent(r.user_balance)}`),
      );
    });
  },
};

/*
 * Builds the affiliate part of the app as guarded screens: a menu of links, two earnings lists
 * with a total, a list of team levels and two member lists. Apart from the menu, each screen first
 * shows a list page; its start then sends the session token in the body, ends through ctx.fail
 * when the call is not ok, and otherwise fills the page from the answer. The earnings and member
 * screens come from factories, so a further one needs only its settings and a place in the
 * exported array. Answers are treated as unknown data and narrowed before a field is read.
 */
import type { EndpointName } from "../../contract/api.ts";
import { TEAM_ICONS } from "../mlm/icons.ts";
import {
  acceptedMessage,
  fillList,
  levelRow,
  listPage,
  memberLines,
  money,
  rowMark,
  teamRow,
} from "../mlm/rows.ts";
import { shownAsSent } from "../shell/amount.ts";
import { fields } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { orderedEntries } from "../shell/api/orderedJson.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { recordsOf } from "../shell/list.ts";
import { figuresUnavailable, pendingFigure } from "../shell/pending.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";

type Record_ = Record<string, unknown>;

/** The older endpoints take the session in the body, never in a header. */
const withToken = (ctx: ScreenContext) => fields({ access_token: ctx.store.get("token") });

/**
 * A function rather than a constant, so the texts are translated each time the menu is drawn and
 * not once at load. The third item becomes the hash link: "backup/referral_list" gives
 * "#/backup/referral_list".
 */
const entries = (): Array<[title: string, text: string, path: string, icon: string]> => [
  [t("Referral List"), t("Who joined with your referral code"), "backup/referral_list", ICONS.contacts],
  [t("Referral Earning"), t("See your referral earning."), "backup/referral_earning", ICONS.gift],
  [t("Level Cashback"), t("See your referral earning."), "backup/level_earning", TEAM_ICONS.levels],
  // The member list of every level is reached through the level list, as on the team screens.
  [t("Team Details"), t("see your All Team"), "backup/levelwiseuser", ICONS.team],
  [t("Referral Link"), t("Share Your Referral Link"), "backup/refer_friends", TEAM_ICONS.share],
];

export const affiliateHub: ScreenDef = {
  path: "backup/affiliate",
  title: () => t("Affiliate"),
  guarded: true,
  view: () =>
    h(
      "div",
      { class: "wallet-page team-page affiliate-page" },
      h(
        "div",
        { class: "affiliate-banner", "aria-hidden": "true" },
        h("span", { class: "refer-art" }, icon(ICONS.team)),
      ),
      h(
        "section",
        { class: "card" },
        h("h2", { class: "card-title" }, t("Affliate Team")),
        h(
          "ul",
          { class: "rows" },
          ...entries().map(([title, text, path, d]) =>
            h(
              "li",
              null,
              h(
                "a",
                { href: `#/${path}`, class: "row row-link" },
                h("span", { class: "row-icon" }, icon(d)),
                h(
                  "span",
                  { class: "row-main" },
                  h("span", { class: "row-title" }, title),
                  h("span", { class: "row-sub" }, text),
                ),
                icon(ICONS.chevron, "icon row-chevron"),
              ),
            ),
          ),
        ),
      ),
    ),
};

/** Title, date and the amount in the success colour; an older record has no side label. */
function earningRow(r: Record_): HTMLElement {
  // An entry that was no object arrives here as {}, so its fields reach asText and money as
  // undefined and the row still takes its place in the list.
  return h(
    "li",
    { class: "row tx-row team-row" },
    rowMark(),
    h(
      "div",
      { class: "row-main" },
      h("p", { class: "row-title team-remark" }, asText(r.rform)),
      h("p", { class: "row-sub" }, asText(r.idate)),
    ),
    h("div", { class: "tx-side" }, h("p", { class: "amount-credit" }, `₹ ${money(r.amount)}`)),
  );
}

/**
 * What differs between the two earnings screens. The title and caption are functions so that their
 * text is looked up when used, not when the module loads.
 */
interface EarningSetting {
  path: string;
  title: () => string;
  endpoint: EndpointName;
  caption: () => string;
  /** The referral list shows its total on any accepted answer; the level list only with records. */
  totalNeedsMessage: boolean;
}

const EARNINGS: EarningSetting[] = [
  {
    path: "backup/level_earning",
    title: () => t("Level Cashback"),
    endpoint: "DashboardApi/level_cashback",
    caption: () => t("Total Level Cashback"),
    totalNeedsMessage: true,
  },
  {
    path: "backup/referral_earning",
    title: () => t("referral Earning"),
    endpoint: "DashboardApi/referral_earning",
    caption: () => t("Total Referral Earning"),
    totalNeedsMessage: false,
  },
];

/**
 * Turns one setting into a screen. The view leaves a pending figure above the list, and each
 * return path of start calls figuresUnavailable so that the figure does not stay pending.
 */
const earningScreen = (s: EarningSetting): ScreenDef => ({
  path: s.path,
  title: s.title,
  guarded: true,
  view: () => {
    const page = listPage();
    // Prepended, so the total sits above what listPage built. start finds the span again by its
    // data-total attribute.
    page.prepend(
      h(
        "section",
        { class: "card affiliate-total" },
        h("p", { class: "team-figure" }, "₹ ", h("span", { "data-total": "" }, pendingFigure())),
        h("p", { class: "team-caption" }, s.caption()),
      ),
    );
    return page;
  },
  async start(ctx) {
    const out = await ctx.send(s.endpoint, withToken(ctx));
    if (!out.ok) {
      figuresUnavailable(ctx.root);
      return ctx.fail(out);
    }
    const message = acceptedMessage(out.data);
    // status is compared with the text "true", so a JSON boolean true ends here as well. A null
    // message does not end here: the total may still be shown, but no rows follow.
    if (!isRecord(out.data) || out.data.status !== "true") return figuresUnavailable(ctx.root);
    const total = out.data.total_earning;
    // Shown as sent; an answer without a total keeps the placeholder rather than a bare "₹".
    if (
      (message !== null || !s.totalNeedsMessage) &&
      (typeof total === "string" || typeof total === "number")
    ) {
      // Setting textContent replaces the pending figure inside the span. It comes before the
      // figuresUnavailable call below, which then runs over a page with its total filled in.
      const el = ctx.root.querySelector("[data-total]");
      if (el) el.textContent = shownAsSent(total);
    }
    figuresUnavailable(ctx.root);
    if (message === null) return;
    fillList(ctx, recordsOf(message), (r) => earningRow(isRecord(r) ? r : {}));
  },
});

/** A count as a number: a JSON number or a text of digits; anything else is no count. */
function count(value: unknown): number | null {
  // Turns away NaN, infinities, fractions and negatives: 7 passes, while 2.5 and -1 give null.
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  // Fifteen digits stay below 2^53, so the conversion is exact. " 12 " gives 12, while "-3" and
  // "1.5" give null.
  if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The members of a level in two digits at least: 3 and 4 make "07". */
export function levelTotal(active: unknown, pending: unknown): string {
  const a = count(active);
  const p = count(pending);
  // One unreadable count blanks the total, since the other side alone would pass for the whole.
  // Zero is a count: 0 and 0 make "00", and 60 and 45 make "105".
  if (a === null || p === null) return "";
  return String(a + p).padStart(2, "0");
}

export const levelScreen: ScreenDef = {
  path: "backup/levelwiseuser",
  title: () => t("Affliate Team"),
  guarded: true,
  view: listPage,
  async start(ctx) {
    const out = await ctx.send("DashboardApi/levelwiseteam", withToken(ctx));
    if (!out.ok) return ctx.fail(out);
    const message = acceptedMessage(out.data);
    const datashow = isRecord(message) ? message.datashow : null;
    // Without a datashow object the list is left unfilled and no failure is reported.
    if (!isRecord(datashow)) return;
    // The levels are keys of an object, and JavaScript lists integer-like keys first in ascending
    // order, whatever order the answer had. The raw text is read for the sent order; the parsed
    // object serves when that yields nothing.
    const levels = orderedEntries(out.text, "message.datashow") ?? Object.entries(datashow);
    fillList(ctx, levels, ([label, counts]) =>
      levelRow(label, counts, (active, pending) =>
        h("p", { class: "team-member-balance affiliate-level-total" }, levelTotal(active, pending)),
      ),
    );
  },
};

function memberRow(r: Record_): HTMLElement {
  // Just the exact text "active" gets the success colour. Another status, or none, gets the danger
  // colour.
  const active = r.status === "active";
  return teamRow(
    r.user_id,
    memberLines(r, h("span", { class: "tx-line" }, asText(r.user_mobile))),
    h("p", { class: `team-member-balance ${active ? "text-success" : "text-danger"}` }, asText(r.status)),
  );
}

/**
 * The list argument is the key inside message that holds the members, such as "team_list".
 */
const memberScreen = (
  path: string,
  title: () => string,
  endpoint: EndpointName,
  list: string,
): ScreenDef => ({
  path,
  title,
  guarded: true,
  view: listPage,
  async start(ctx) {
    const out = await ctx.send(endpoint, withToken(ctx));
    if (!out.ok) return ctx.fail(out);
    const message = acceptedMessage(out.data);
    // A message that is no object passes null on, so fillList still runs, unlike in levelScreen,
    // which returns early.
    const members = recordsOf(isRecord(message) ? message[list] : null);
    fillList(ctx, members, (m) => memberRow(isRecord(m) ? m : {}));
  },
});

/**
 * A screen added here still needs its own line in entries() to appear on the menu:
 * backup/team_details is listed here and has none.
 */
export const affiliateScreens: ScreenDef[] = [
  affiliateHub,
  ...EARNINGS.map(earningScreen),
  levelScreen,
  memberScreen(
    "backup/referral_list",
    () => t("Referral List"),
    "DashboardApi/get_referral",
    "referral_list",
  ),
  memberScreen("backup/team_details", () => t("Team List"), "DashboardApi/get_team", "team_list"),
];

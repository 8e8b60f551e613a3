import { indianGroups, shownAsSent, twoDecimals } from "../shell/amount.ts";
import { fields } from "../shell/api/client.ts";
import { isRecord, pick } from "../shell/api/json.ts";
import { sideMenu, userPicture } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { homeCheck, rejectSession } from "../shell/guard.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { figuresUnavailable, pendingFigure } from "../shell/pending.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { setDark, THEME_PREF } from "../shell/theme.ts";
import { pwaPicture } from "./art.ts";
import { tellDepositNews } from "./depositNews.ts";
import { ACCOUNT_ICONS } from "./icons.ts";

type Tile = [caption: string, path: string, icon: string];

const QUICK = (): Tile[] => [
  [t("Add Fund"), "add_money", ICONS.wallet],
  [t("Send"), "send_money", ICONS.send],
  [t("Withdraw"), "withdraw", ICONS.withdraw],
  [t("Transaction"), "my_orders", ICONS.list],
];

const SERVICES = (): Tile[] => [
  [t("Recharge"), "recharge/recharge_prepaid_mobile", ICONS.phone],
  [t("D2H Recharge"), "recharge/recharge_dth", ICONS.tv],
  [t("Postpaid Bill"), "recharge/recharge_postpaid_mobile", ICONS.bill],
  [t("Fastag Recharge"), "recharge/recharge_fastag", ACCOUNT_ICONS.car],
  [t("Broadband"), "recharge/recharge_broadband", ACCOUNT_ICONS.wifi],
  [t("Gas Bill"), "recharge/recharge_gas", ICONS.fire],
];

const MORE_SERVICES = (): Tile[] => [
  [t("Insurance"), "recharge/recharge_insurance", ICONS.shield],
  [t("Land Line Bill"), "recharge/recharge_landline_bill", ICONS.landline],
  [t("Electricity"), "recharge/recharge_electricity", ICONS.bolt],
  [t("Water Bill"), "recharge/recharge_water", ICONS.water],
  [t("Loan Repayment"), "recharge/recharge_loan_account", ACCOUNT_ICONS.loan],
];

const MENU = (): Tile[] => [
  [t("Home"), "index", ICONS.home],
  [t("Utility Payment"), "recharge/utilitypayment", ICONS.bill],
  [t("My Orders"), "my_orders", ICONS.list],
  [t("Profile"), "profile", ICONS.user],
  [t("Referral Program"), "mlm/team_dashboard", ICONS.team],
  [t("Support"), "support", ICONS.support],
  [t("Term & Condition"), "term", ACCOUNT_ICONS.doc],
];

const BOTTOM = (): Array<[caption: string, path: string | null, icon: string]> => [
  [t("Bill Payment"), "recharge/utilitypayment", ICONS.bill],
  [t("My Team"), "mlm/team_dashboard", ICONS.team],
  [t("Home"), null, ICONS.home],
  [t("Activity"), "my_orders", ICONS.activity],
  [t("Profile"), "profile", ICONS.user],
];

const tile = ([caption, path, d]: Tile) =>
  h("a", { href: `#/${path}`, class: "tile" }, h("span", { class: "tile-icon" }, icon(d)), caption);

/** One "Status" card: a movement's amount and date, placeholders until the answer fills them. */
function movementCard(kind: "received" | "paid", title: string, sub: string): HTMLElement {
  return h(
    "div",
    { class: `move-card move-${kind}`, "data-move": kind },
    h(
      "div",
      { class: "move-head" },
      h("span", { class: "move-icon" }, icon(kind === "received" ? ICONS.received : ACCOUNT_ICONS.paid)),
      h("div", null, h("p", { class: "move-title" }, title), h("p", { class: "move-sub" }, sub)),
    ),
    h("p", { class: "move-amount" }, "₹ ", h("span", { class: "move-amount-value" }, pendingFigure())),
    h("p", { class: "move-date" }),
  );
}

/** The header's sun: a hidden check box `darklayout` that the icon flips. */
function themeSwitch(ctx: ScreenContext): HTMLElement {
  const box = h("input", {
    type: "checkbox",
    id: "darklayout",
    name: "darklayout",
    class: "visually-hidden",
    "aria-label": t("Dark theme"),
  }) as HTMLInputElement;
  const label = h("label", { for: "darklayout", class: "icon-btn sun-switch", title: t("Dark theme") }, box);
  label.append(icon(ACCOUNT_ICONS.sun));
  const on = Boolean(ctx.platform.prefs.get(THEME_PREF));
  box.checked = on;
  label.classList.toggle("active", on);
  box.addEventListener("change", () => {
    setDark(ctx.platform.prefs, box.checked);
    label.classList.toggle("active", box.checked);
  });
  return label;
}

/** The card's title with "Home screen" in bold, wherever the language puts it. */
function addToHomeScreen(): Array<Node | string> {
  const [before = "", after = ""] = t("Add to {place}").split("{place}");
  return [before, h("b", null, t("Home screen")), after].filter((part) => part !== "");
}

/**
 * "Add to Home screen": a tap installs the app while the browser offers it; inside the installed
 * app the card is gone; where nothing is offered it is only a picture and a line.
 */
function installCard(ctx: ScreenContext): HTMLElement {
  const card = h(
    "section",
    { class: "card pwa-card", "data-install": "" },
    pwaPicture(),
    h(
      "div",
      null,
      h("h2", { class: "pwa-title" }, ...addToHomeScreen()),
      h("p", { class: "pwa-line" }, t("See PWA app as in fullscreen on your device.")),
    ),
  );
  const install = ctx.platform.install;
  if (!install) return card;
  if (install.installed()) {
    card.hidden = true;
    return card;
  }
  // One button over the whole card, so the tap target is the card and a screen reader hears one control.
  const action = h(
    "button",
    { type: "button", class: "card-action", "aria-label": t("Add to Home screen") },
    icon(ICONS.chevron),
  );
  action.addEventListener("click", () => void install.install());
  card.append(action);
  const sync = () => {
    const on = install.offered();
    action.hidden = !on;
    card.classList.toggle("actionable", on);
  };
  sync();
  ctx.signal.addEventListener("abort", install.onChange(sync), { once: true });
  return card;
}

export const homeScreen: ScreenDef = {
  path: "home",
  guarded: true,
  page: "homepage",
  view(ctx) {
    const balance = h("span", { class: "hero-amount", "data-balance": "hero" }, pendingFigure());
    const menuBalance = h("span", { "data-balance": "menu" }, pendingFigure());
    const name = h("p", { class: "menu-name", "data-user-name": "" }, "-");
    const userId = h("p", { class: "menu-id", "data-user-id": "" }, "-");
    const badge = h("span", { class: "badge", "data-user-status": "" });

    const menu = sideMenu(
      ctx,
      h(
        "div",
        { class: "menu-profile" },
        h("span", { class: "avatar avatar-lg" }, icon(ICONS.user)),
        h("div", { class: "menu-who" }, name, userId, badge),
      ),
      h(
        "div",
        { class: "menu-balance" },
        h(
          "div",
          null,
          h("p", { class: "menu-balance-amount" }, "₹ ", menuBalance),
          h("p", null, t("My Balance")),
        ),
        h("a", { href: "#/add_money", class: "round-btn", "aria-label": t("Add money") }, icon(ICONS.plus)),
      ),
      h(
        "div",
        { class: "menu-entries" },
        ...MENU().map(([caption, path, d], i) =>
          h("a", { href: `#/${path}`, class: i === 0 ? "current" : null }, icon(d), caption),
        ),
      ),
      h("a", { href: "#/logout", class: "menu-signout" }, icon(ACCOUNT_ICONS.logout), t("Sign out")),
    );

    const more = h("div", { class: "tiles", "data-more": "", hidden: true }, ...MORE_SERVICES().map(tile));
    const root = h(
      "div",
      { class: "home" },
      h(
        "header",
        { class: "app-header home-header" },
        h(
          "button",
          { type: "button", class: "icon-btn", "aria-label": t("Menu"), onclick: () => menu.open() },
          icon(ACCOUNT_ICONS.menu),
        ),
        h("h1", { class: "header-title", translate: "no" }, "vantolix"),
        themeSwitch(ctx),
        h(
          "a",
          { href: "#/notification", class: "icon-btn", "aria-label": t("Notifications") },
          icon(ICONS.bell),
        ),
        userPicture(),
      ),
      h(
        "section",
        { class: "hero" },
        h("p", { class: "hero-balance" }, h("span", { class: "hero-currency" }, "₹"), " ", balance),
        h("p", { class: "hero-caption" }, t("Cash Balance")),
        h("div", { class: "carousel quick-actions" }, ...QUICK().map(tile)),
      ),
      h(
        "section",
        { class: "card services" },
        h("h2", { class: "card-title" }, t("Services")),
        h("div", { class: "tiles" }, ...SERVICES().map(tile)),
        more,
        h(
          "button",
          { type: "button", class: "btn btn-ghost btn-block show-more", "data-show-more": "" },
          t("Show more"),
        ),
      ),
      h(
        "section",
        { class: "status" },
        h(
          "h2",
          { class: "section-title" },
          t("Status"),
          h("a", { class: "view-all", href: "#/my_orders" }, t("View all")),
        ),
        h(
          "div",
          { class: "moves" },
          movementCard("received", t("RECEIVED"), t("Last Received")),
          movementCard("paid", t("PAID"), t("Last Paid")),
        ),
      ),
      installCard(ctx),
      h(
        "nav",
        { class: "bottom-bar", "aria-label": t("Main") },
        ...BOTTOM().map(([caption, path, d]) =>
          path
            ? h("a", { href: `#/${path}` }, icon(d), caption)
            : h("a", { class: "current", "aria-current": "page" }, icon(d), caption),
        ),
      ),
      menu.el,
    );

    return root;
  },
  start(ctx) {
    // Both go out at once; whichever answer moves the user first ends the screen and the other is dropped.
    void ctx
      .send("DashboardApi/get_dashboard", fields({ access_token: ctx.store.get("token") }))
      .then((out) => {
        if (!out.ok) {
          figuresUnavailable(ctx.root);
          return ctx.fail(out);
        }
        if (rejectSession(ctx, out.data)) return;
        fillDashboard(ctx.root, pick(out.data, "message"));
      });
    void homeCheck(ctx);
    // It only feeds alerts: asked once home has been drawn, it keeps off the first drawing's path
    // (its row is quiet, so the cover does not come back for it).
    requestAnimationFrame(() => ctx.timers.after(0, () => void tellDepositNews(ctx)));
  },
};

/** Fills the screen from the dashboard's `message`: texts as received, card amounts with two decimals. */
function fillDashboard(root: HTMLElement, message: unknown): void {
  const set = (sel: string, text: string) => {
    for (const el of root.querySelectorAll(sel)) el.textContent = text;
  };
  const wallet = pick(message, "wallet_balance");
  if (typeof wallet === "string" || typeof wallet === "number") set("[data-balance]", shownAsSent(wallet));
  set("[data-user-name]", asText(pick(message, "profile.user_name")));
  set("[data-user-id]", asText(pick(message, "profile.user_id")));
  const status = asText(pick(message, "user_status"));
  for (const badge of root.querySelectorAll("[data-user-status]")) {
    badge.textContent = status;
    badge.classList.toggle("success", status === "active");
    badge.classList.toggle("danger", status !== "active");
  }
  for (const kind of ["received", "paid"] as const) {
    const movement = pick(message, kind === "received" ? "last_recived" : "last_paid");
    // A missing, null or empty movement: there was none, and the card says so rather than 0.00.
    if (!isRecord(movement) || Object.keys(movement).length === 0) {
      figuresUnavailable(root.querySelector(`[data-move=${kind}]`) ?? root, t("None yet"));
      continue;
    }
    const shown = twoDecimals(movement.txn_amount);
    if (shown === null) figuresUnavailable(root.querySelector(`[data-move=${kind}]`) ?? root);
    else set(`[data-move=${kind}] .move-amount-value`, indianGroups(shown));
    set(`[data-move=${kind}] .move-date`, asText(movement.idatetime));
  }
  // Whatever the answer lacked keeps its dash.
  figuresUnavailable(root);
}

/** Its own chunk (see routes.ts): the first screen of every returning user's start. */
export const screens: ScreenDef[] = [homeScreen];

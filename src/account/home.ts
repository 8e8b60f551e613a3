import { indianGroups, shownAsSent, twoDecimals } from "../shell/amount.ts";
import { fields } from "../shell/api/client.ts";
import { isRecord, pick } from "../shell/api/json.ts";
import { sideMenu, userPicture } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { homeCheck, rejectSession } from "../shell/guard.ts";
import { handOver } from "../shell/handover.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { figuresUnavailable, pendingFigure } from "../shell/pending.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { setDark, THEME_PREF } from "../shell/theme.ts";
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

const BOTTOM = (): Array<[caption: string, path: string | null, icon: string]> => [
  [t("Bill Payment"), "recharge/utilitypayment", ICONS.bill],
  [t("My Team"), "mlm/team_dashboard", ICONS.team],
  [t("Home"), null, ICONS.home],
  [t("Activity"), "my_orders", ICONS.activity],
  [t("Profile"), "profile", ICONS.user],
];

const tile = ([caption, path, d]: Tile) =>
  h("a", { href: `#/${path}`, class: "tile" }, h("span", { class: "tile-icon" }, icon(d)), caption);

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

/**
 * What is out of sight when home opens (see homeLater.ts) comes once the first frame is painted,
 * or sooner when the menu opens; each part is given what the dashboard's answer has done to the
 * rest of the screen before it joins it.
 */
interface Later {
  build(): void;
  /** The answer's effect on the screen, for parts that come after it. */
  outcome: ((parts: ParentNode) => void) | null;
}
const later = new WeakMap<HTMLElement, Later>();

export const homeScreen: ScreenDef = {
  path: "home",
  guarded: true,
  page: "homepage",
  view(ctx) {
    const balance = h("span", { class: "hero-amount", "data-balance": "hero" }, pendingFigure());
    let loaded: Promise<typeof import("./homeLater.ts")> | null = null;
    const load = () => {
      // A failed import is asked again next time rather than remembered.
      loaded ??= import("./homeLater.ts").catch((e: unknown) => {
        loaded = null;
        throw e;
      });
      return loaded;
    };
    const filled = (nodes: Node[]): Node[] => {
      const parts = document.createDocumentFragment();
      parts.append(...nodes);
      state.outcome?.(parts);
      return [...parts.childNodes];
    };
    const menu = sideMenu(ctx, () => load().then((m) => filled(m.menuContent())));
    const moves = h("div", { class: "moves" });
    const status = h(
      "section",
      { class: "status" },
      h(
        "h2",
        { class: "section-title" },
        t("Status"),
        h("a", { class: "view-all", href: "#/my_orders" }, t("View all")),
      ),
      moves,
    );
    let built = false;
    const state: Later = {
      outcome: null,
      build() {
        if (built) return;
        built = true;
        menu.fill();
        load().then(
          (m) => {
            if (!ctx.alive) return;
            moves.append(...filled(m.movementCards()));
            status.after(m.installCard(ctx));
            void m.tellDepositNews(ctx);
            m.warmWallet(ctx);
          },
          // The cards stay away until home is opened again; the menu asks again as it opens.
          () => {},
        );
      },
    };
    later.set(ctx.root, state);

    const more = h("div", { class: "tiles", "data-more": "", hidden: true }, ...MORE_SERVICES().map(tile));
    return h(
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
      status,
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
  },
  start(ctx) {
    const rest = later.get(ctx.root);
    const settled = (outcome: (parts: ParentNode) => void) => {
      if (rest) rest.outcome = outcome;
      outcome(ctx.root);
    };
    // Both go out at once; whichever answer moves the user first ends the screen and the other is dropped.
    void ctx
      .send("DashboardApi/get_dashboard", fields({ access_token: ctx.store.get("token") }))
      .then((out) => {
        if (!out.ok) {
          settled((parts) => figuresUnavailable(parts));
          return ctx.fail(out);
        }
        if (rejectSession(ctx, out.data)) return;
        const message = pick(out.data, "message");
        settled((parts) => fillDashboard(parts, message));
      });
    void homeCheck(ctx);
    // What is out of sight, and deposit news, which only feeds alerts, come once home has been
    // drawn: they keep off the first frame's path (the news' row is quiet, so the cover does not
    // come back for it).
    requestAnimationFrame(() =>
      ctx.timers.after(0, () => {
        if (ctx.alive) rest?.build();
      }),
    );
  },
};

/** Fills the screen from the dashboard's `message`: texts as received, card amounts with two decimals. */
function fillDashboard(root: ParentNode, message: unknown): void {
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
    // Parts of the screen without the card (the cards not built yet, the side menu) skip it.
    const card = root.querySelector(`[data-move=${kind}]`);
    if (!card) continue;
    const movement = pick(message, kind === "received" ? "last_recived" : "last_paid");
    // A missing, null or empty movement: there was none, and the card says so rather than 0.00.
    if (!isRecord(movement) || Object.keys(movement).length === 0) {
      figuresUnavailable(card, t("None yet"));
      continue;
    }
    const shown = twoDecimals(movement.txn_amount);
    if (shown === null) figuresUnavailable(card);
    else set(`[data-move=${kind}] .move-amount-value`, indianGroups(shown));
    set(`[data-move=${kind}] .move-date`, asText(movement.idatetime));
  }
  // Whatever the answer lacked keeps its dash.
  figuresUnavailable(root);
}

/** Its own chunk (see routes.ts): the first screen of every returning user's start. */
export const screens: ScreenDef[] = [homeScreen];
handOver("home", { screens });

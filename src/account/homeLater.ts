// The parts of home out of sight when it opens: the side menu's contents, the movement cards
// under the bottom bar and the install card below them. Home loads them once its first frame is
// painted, so the first start neither carries nor builds them before the balance shows.
import { h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { pendingFigure } from "../shell/pending.ts";
import { preloadScreen } from "../shell/routes.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { pwaPicture } from "./art.ts";
import { ACCOUNT_ICONS } from "./icons.ts";

export { tellDepositNews } from "./depositNews.ts";

/**
 * Home's quick actions and its "Transaction" tiles open the wallet's screens: their chunk is
 * loaded while the user reads home, once the page is idle, so the tap does not wait for it.
 */
export function warmWallet(ctx: ScreenContext): void {
  const warm = () => {
    if (ctx.alive) void preloadScreen("my_orders");
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(warm, { timeout: 3000 });
  else setTimeout(warm, 1000);
}

const MENU = (): Array<[caption: string, path: string, icon: string]> => [
  [t("Home"), "index", ICONS.home],
  [t("Utility Payment"), "recharge/utilitypayment", ICONS.bill],
  [t("My Orders"), "my_orders", ICONS.list],
  [t("Profile"), "profile", ICONS.user],
  [t("Referral Program"), "mlm/team_dashboard", ICONS.team],
  [t("Support"), "support", ICONS.support],
  [t("Term & Condition"), "term", ACCOUNT_ICONS.doc],
];

/** The side menu's contents: who is signed in, the balance, the entries and "Sign out". */
export function menuContent(): Node[] {
  return [
    h(
      "div",
      { class: "menu-profile" },
      h("span", { class: "avatar avatar-lg" }, icon(ICONS.user)),
      h(
        "div",
        { class: "menu-who" },
        h("p", { class: "menu-name", "data-user-name": "" }, "-"),
        h("p", { class: "menu-id", "data-user-id": "" }, "-"),
        h("span", { class: "badge", "data-user-status": "" }),
      ),
    ),
    h(
      "div",
      { class: "menu-balance" },
      h(
        "div",
        null,
        h(
          "p",
          { class: "menu-balance-amount" },
          "₹ ",
          h("span", { "data-balance": "menu" }, pendingFigure()),
        ),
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
  ];
}

/** The two "Status" cards. */
export function movementCards(): HTMLElement[] {
  return [
    movementCard("received", t("RECEIVED"), t("Last Received")),
    movementCard("paid", t("PAID"), t("Last Paid")),
  ];
}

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

/** The card's title with "Home screen" in bold, wherever the language puts it. */
function addToHomeScreen(): Array<Node | string> {
  const [before = "", after = ""] = t("Add to {place}").split("{place}");
  return [before, h("b", null, t("Home screen")), after].filter((part) => part !== "");
}

/**
 * "Add to Home screen": a tap installs the app while the browser offers it; inside the installed
 * app the card is gone; where nothing is offered it is only a picture and a line.
 */
export function installCard(ctx: ScreenContext): HTMLElement {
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

/*
 * An amount and a way to pay are checked here, the amount is kept under `topupamount`, and the
 * user goes on to `paymentlink` or to a sign-in sheet. The amount form sends no request itself;
 * the sheet sends the sign-in, unpacks the platform's answer from inside the service's answer and
 * stores its values before the next screen opens. The block for waiting deposits is placed by
 * `view` and loaded by `start`.
 */
import { formBody } from "../shell/api/client.ts";
import { isRecord, parseJsonText } from "../shell/api/json.ts";
import { field } from "../shell/chrome.ts";
import { h, icon } from "../shell/dom.ts";
import { storeText } from "../shell/guard.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { input } from "../shell/ui.ts";
import { tokenPlatformAddress } from "./config.ts";
import { loadPendingDeposits, pendingDeposits } from "./deposits.ts";
import { WALLET_ICONS } from "./icons.ts";

/**
 * Both the check and the message of the amount form use this value. The hint in `view` spells out
 * ₹50 in its own text, so a new minimum has to be written there as well.
 */
export const MIN_DEPOSIT = 50;

/** A field named by its placeholder alone: a floating label would be drawn over it. */
function placeholderField(el: HTMLInputElement): HTMLElement {
  // With no label element, this gives screen readers a name that stays when the placeholder gives
  // way to typed text.
  el.setAttribute("aria-label", el.placeholder);
  return h("div", { class: "field plain-field" }, el);
}

/** The token-account sign-in sheet; `open` takes the session token into its hidden field. */
function signInSheet(ctx: ScreenContext) {
  // Kept in a variable because its value is set when the sheet opens, not when it is built.
  const token = input({ type: "hidden", name: "access_token" });
  const status = h("div", { class: "sheet-status", role: "status", hidden: true });
  // `dialog` is declared further down; that works because this runs only on a click, when the
  // dialog exists.
  const close = () => dialog.close();
  const form = h(
    "form",
    { name: "easyAuthenticate", class: "sheet-body" },
    status,
    token,
    placeholderField(
      input({
        name: "username",
        placeholder: t("vantolix Username"),
        required: true,
        autocomplete: "username",
      }),
    ),
    placeholderField(
      input({
        name: "password",
        type: "password",
        placeholder: t("vantolix Password"),
        required: true,
        autocomplete: "current-password",
      }),
    ),
    h(
      "div",
      { class: "sheet-buttons" },
      h("button", { type: "button", class: "btn btn-ghost", onclick: close }, t("Close")),
      h("button", { type: "submit", class: "btn" }, t("Authenticate")),
    ),
  );
  const dialog = h(
    "dialog",
    { class: "sheet", "aria-label": t("Token account sign-in") },
    h(
      "div",
      { class: "sheet-head" },
      h("h2", { class: "sheet-title" }, t("Login To {address}", { address: tokenPlatformAddress })),
      h(
        "button",
        { type: "button", class: "icon-btn", "aria-label": t("Close"), onclick: close },
        icon(ICONS.close),
      ),
    ),
    form,
  );

  const say = (...parts: Array<Node | string>) => {
    status.replaceChildren(...parts);
    status.hidden = false;
  };

  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    say(h("b", null, t("Authenticationg!")), " ", t("Please Wait..."));
    // Drops the "refused" class of an earlier try, so the wait text is not styled as a refusal.
    status.className = "sheet-status";
    const out = await ctx.send("DashboardApi/authenticateLogin", formBody(form));
    if (!out.ok) return ctx.fail(out);
    if (!isRecord(out.data) || out.data.status !== "true") return;
    const apiData = out.data.api_data;
    // `api_data` may be JSON text or a record already. Anything else becomes undefined and ends,
    // like text that gives no value, in the message about an unreadable answer.
    const platform =
      typeof apiData === "string" ? parseJsonText(apiData) : isRecord(apiData) ? apiData : undefined;
    if (!platform) {
      status.classList.add("refused");
      say(t("The token platform sent an answer that could not be read. Please try again."));
      return;
    }
    if (platform.status !== "true") {
      status.classList.add("refused");
      say(t("Please check Your credentials"));
      return;
    }
    // All five values are written before the next screen opens. The rate comes from the outer
    // answer, the other four from the platform's own.
    ctx.store.set("easytoken", storeText(platform.token));
    ctx.store.set("easyuserid", storeText(platform.user_id));
    ctx.store.set("easyname", storeText(platform.name));
    ctx.store.set("inr_rate", storeText(out.data.inr_rate));
    ctx.store.set("vantolix_wallet", storeText(platform.wallet_bal));
    ctx.open("vantolixauthenticate");
  });

  return {
    el: dialog,
    open(sessionToken: string) {
      // The token is set before the dialog shows, so a submit carries the token given at this
      // opening.
      token.value = sessionToken;
      dialog.showModal();
    },
  };
}

export const addMoneyScreen: ScreenDef = {
  path: "add_money",
  title: () => t("Add Money"),
  longName: true,
  guarded: true,
  view(ctx) {
    // The sheet is built with the page and placed in it through `sheet.el` below; `showModal`
    // throws on a dialog that is not in the document.
    const sheet = signInSheet(ctx);
    // step=1 lets the field itself refuse decimals: the form does not submit with 50.5.
    const amount = input({ name: "amount", type: "number", step: 1, inputmode: "numeric", required: true });
    const type = h(
      "select",
      { name: "payment_type", required: true },
      h("option", { value: "" }, t("Select Wallet")),
      h("option", { value: "vantolix_card" }, t("Add via UPI")),
    ) as HTMLSelectElement;
    const form = h(
      "form",
      { name: "buyform" },
      field(t("Amount"), amount),
      field(t("Payment type"), type),
      h("button", { type: "submit", class: "btn btn-block" }, icon(ICONS.plus), t("Add Money")),
    );
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      const typed = amount.value;
      // Tested before the minimum, because `Number("")` is 0 and an empty field would otherwise
      // get the message about the minimum.
      if (typed.trim() === "") {
        void ctx.alert(t("Invalid Amount"));
        return;
      }
      // Written as a negated `>=` so that NaN is refused too, since each comparison with NaN is
      // false. 49 stops here and 50 passes.
      if (!(Number(typed) >= MIN_DEPOSIT)) {
        void ctx.modal({ title: t("Minimum deposit Rs.{min}", { min: MIN_DEPOSIT }) });
        return;
      }
      if (type.value === "vantolix_card") {
        // The text is stored as typed, not as a number, and before the screen changes.
        ctx.store.set("topupamount", typed);
        ctx.open("paymentlink");
      } else if (type.value === "vantolix_pay") {
        // Reached only when the select has an option with this value, which the list above does
        // not include. The page stays in place and the sheet opens over it.
        ctx.store.set("topupamount", typed);
        sheet.open(ctx.store.get("token") ?? "");
      }
    });
    return h(
      "div",
      { class: "wallet-page" },
      h(
        "section",
        { class: "card" },
        h(
          "h2",
          { class: "card-title" },
          t("Add Money To Wallet"),
          h("a", { href: "#/my_orders", class: "card-link" }, t("History")),
        ),
        h("p", { class: "wallet-hint" }, t("Top up by UPI from any bank app. The minimum is ₹50.")),
        form,
      ),
      pendingDeposits(),
      h(
        "ul",
        { class: "wallet-notes" },
        h("li", null, icon(WALLET_ICONS.upi), t("Pay the exact amount shown on the next screen.")),
        h("li", null, icon(ICONS.shield), t("Your wallet is credited once the payment is confirmed.")),
      ),
      sheet.el,
    );
  },
  start: loadPendingDeposits,
};

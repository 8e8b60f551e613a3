/*
 * Draws the form that asks for income to be paid to the saved bank account, and sends it. A submit
 * passes the busy check, goes out through `ctx.send` with a body built from the form and the
 * payment key, and ends in a failed call, a refusal or a success. Success empties both fields and
 * leads on to the withdrawal history.
 */
import { formBody } from "../shell/api/client.ts";
import { isRecord, pick } from "../shell/api/json.ts";
import { paymentKey } from "../shell/api/once.ts";
import { field } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { offerScreenLock } from "../shell/passkeys.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { input, passwordField } from "../shell/ui.ts";

/**
 * Setting `value` from script fires no input event, so the wrapper's `filled` class has to be
 * taken off by hand.
 */
const emptyField = (el: HTMLInputElement) => {
  el.value = "";
  el.closest(".field")?.classList.remove("filled");
};

export const incomeWithdrawalScreen: ScreenDef = {
  path: "mlm/mlm_withdrawal",
  title: () => t("Income Withdrawal"),
  guarded: true,
  page: "withdraw",
  view(ctx) {
    // The one destination: ticked and kept ticked, so the body always says "on".
    const payNow = input({
      type: "radio",
      name: "paynow",
      checked: true,
      class: "switch-input",
      id: "paynow",
    });
    payNow.addEventListener("click", () => {
      payNow.checked = true;
    });
    const amount = input({ name: "amount", inputmode: "decimal", required: true, autocomplete: "off" });
    const password = passwordField("password", t("Password"), { autocomplete: "new-password" });
    const button = h(
      "button",
      { type: "submit", class: "btn btn-block" },
      icon(ICONS.withdraw),
      t("Withdraw"),
    );
    const form = h(
      "form",
      { name: "sendwithdrawal" },
      input({ type: "hidden", name: "access_token" }),
      h(
        "section",
        { class: "card" },
        h(
          "label",
          { class: "card-title switch-row", for: "paynow" },
          t("Withdraw to Bank Account"),
          h("span", { class: "switch" }, payNow, h("span", { class: "switch-knob", "aria-hidden": "true" })),
        ),
        h("p", { class: "wallet-hint" }, t("Income is paid out to the bank account saved in your profile.")),
        field(t("Amount"), amount),
        password.group,
      ),
      h("div", { class: "wallet-actions" }, button),
    );
    // Off while the request runs, so a double tap cannot ask for the money twice.
    let busy = false;
    // Made once per drawn screen, not per submit: a retry after a failure goes through the same
    // key object, and only a confirmed success calls `spent()`.
    const key = paymentKey();
    form.addEventListener("submit", async (e) => {
      e.preventDefault();
      if (busy) return;
      busy = true;
      button.disabled = true;
      const out = await ctx.send("UserTeamApi/insert_income_withdrawal", key.body(formBody(form)));
      // Released before the reply is judged, so each of the returns below leaves the form usable.
      busy = false;
      button.disabled = false;
      if (!out.ok) return ctx.fail(out);
      // Success is the text "true"; a boolean `true` or a reply that is no record ends in the
      // error box.
      if (isRecord(out.data) && out.data.status === "true") {
        key.spent();
        emptyField(amount);
        emptyField(password.input);
        void ctx.modal({ title: t("Good Job!"), text: t("Successfully Updated"), icon: "success" });
        ctx.timers.after(2000, () => ctx.open("mlm/withdrawal_history", undefined, { paid: true }));
        return;
      }
      // After a refusal the amount stays for another try, and only the password must be typed
      // again.
      emptyField(password.input);
      void ctx.modal({ title: t("Error!"), text: asText(pick(out.data, "message")), icon: "error" });
    });
    offerScreenLock(ctx, form, "income_withdrawal");
    return h("div", { class: "wallet-page team-page" }, form);
  },
};

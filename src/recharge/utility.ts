/*
 * Turns a table of bill kinds into payment screens that share one builder, and draws a page of
 * tiles linking to several of them and to other recharge screens. A payment screen first draws its
 * form with an operator list that holds just a placeholder. Once the form is on the page, `start`
 * asks the service for the operators of that bill kind and adds them to the same list, found by
 * name under `ctx.root`. Choosing an operator can change the labels or open an extra field.
 * Submitting sends the form under a payment key that belongs to that one drawing of the screen.
 */
import { fields, formBody } from "../shell/api/client.ts";
import { accepted, isRecord, pick } from "../shell/api/json.ts";
import { paymentKey } from "../shell/api/once.ts";
import { field } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { errorBox, input } from "../shell/ui.ts";
import { messageOf, tryLater } from "./common.ts";
import { RECHARGE_ICONS } from "./icons.ts";

/**
 * The texts are functions because the table is built once, when the module loads: a plain string
 * would keep the language of that moment, while a later call to `t` gives the current one.
 */
interface Utility {
  path: string;
  title: () => string;
  heading: () => string;
  serviceType: string;
  /**
   * Sent with the payment, whereas `serviceType` goes out with the request for operators. The two
   * need not match: the loan row fetches with "EMI" and pays with "insurance".
   */
  mode: string;
  /**
   * Stands until the operator first changes. With `relabel` set, the handler then writes its own
   * wording, so the water form goes from "Unique ID" to "Customer /Account Number".
   */
  firstLabel: () => string;
  confirmLabel: () => string;
  /** The number labels follow the chosen operator. */
  relabel: boolean;
  /** Has the extra "Account Number" some operators need. */
  option1?: boolean;
}

/**
 * The hub below repeats the electricity, landline and water paths as plain strings, so a path
 * changed here has to change there too.
 */
const UTILITIES: Utility[] = [
  {
    path: "recharge/recharge_electricity",
    title: () => t("Electricity Bill"),
    heading: () => t("Electricity Bill"),
    serviceType: "Electricity",
    mode: "electicity",
    firstLabel: () => t("Customer/Account Number"),
    confirmLabel: () => t("Confirm Customer/Account Number"),
    relabel: false,
  },
  {
    path: "recharge/recharge_landline_bill",
    title: () => t("Landline Bill"),
    heading: () => t("Landline Bill"),
    serviceType: "LANDLINE",
    mode: "landline",
    firstLabel: () => t("Unique ID"),
    confirmLabel: () => t("Confirm Unique ID"),
    relabel: true,
    option1: true,
  },
  {
    path: "recharge/recharge_loan_account",
    title: () => t("Loan Repayment"),
    heading: () => t("Loan Repayment"),
    serviceType: "EMI",
    mode: "insurance",
    firstLabel: () => t("Unique ID"),
    confirmLabel: () => t("Confirm Unique ID"),
    relabel: true,
  },
  {
    path: "recharge/recharge_water",
    title: () => t("Water Bill"),
    heading: () => t("Water Bill Payment"),
    serviceType: "WATER",
    mode: "waterbill",
    firstLabel: () => t("Unique ID"),
    confirmLabel: () => t("Unique ID"),
    relabel: true,
  },
];

/** Landline operators whose bills also need the account number. */
const WITH_ACCOUNT_NUMBER = new Set(["41169", "41170", "41171"]);

function utilityScreen(u: Utility): ScreenDef {
  return {
    path: u.path,
    title: u.title,
    longName: true,
    guarded: true,
    view(ctx) {
      const select = h(
        "select",
        { name: "operetor", "aria-label": t("Operator") },
        h("option", { value: "" }, t("Select operator")),
      );
      const number = input({ name: "mobileno", id: "rc-mobileno", autocomplete: "off" });
      const confirm = input({
        name: "mobileno_confirm",
        id: "rc-confirm",
        type: "password",
        autocomplete: "off",
      });
      const firstGroup = field(u.firstLabel(), number);
      const confirmGroup = field(u.confirmLabel(), confirm);
      const option1 = input({
        name: "option1",
        id: "rc-option1",
        autocomplete: "off",
        inputmode: "numeric",
        disabled: true,
      });
      const option1Group = field(t("Account Number"), option1);
      option1Group.hidden = true;
      const amount = input({
        name: "amount",
        id: "rc-amount",
        inputmode: "decimal",
        autocomplete: "off",
        autofocus: true,
      });
      const err = errorBox();

      // On the landline form, picking "41169" rewords both number labels and opens the account
      // number field; going back to the placeholder, whose value is empty, restores the "Unique
      // Id" wording and closes the field again.
      select.addEventListener("change", () => {
        const code = select.value;
        if (u.relabel) {
          const none = code === "";
          setLabel(firstGroup, none ? t("Unique Id") : t("Customer /Account Number"));
          setLabel(confirmGroup, none ? t("confirm Unique Id") : t("confirm Customer /Account Number"));
        }
        if (u.option1) {
          const on = WITH_ACCOUNT_NUMBER.has(code);
          option1Group.hidden = !on;
          option1.disabled = !on;
        }
      });

      const button = h("button", { type: "submit", class: "btn btn-block" }, t("Pay Now"));
      const form = h(
        "form",
        { name: "rechargeForm", class: "rc-form" },
        input({ type: "hidden", name: "access_token" }),
        input({ type: "hidden", name: "mode", value: u.mode }),
        err.el,
        field(t("Operator"), select),
        firstGroup,
        confirmGroup,
        u.option1 ? option1Group : null,
        field(t("Amount"), amount),
        button,
      );
      let busy = false;
      const key = paymentKey();
      form.addEventListener("submit", async (e) => {
        e.preventDefault();
        // One payment per tap: the button is off until the answer is in, and stays off after a success.
        if (busy) return;
        // Set before the `await`, so a second submit while the answer is pending stops at the
        // check above.
        busy = true;
        button.disabled = true;
        const out = await ctx.send("DashboardApi/utilitypayment", key.body(formBody(form)));
        if (out.ok && accepted(out.data)) {
          key.spent();
          void ctx.modal({ title: t("Good Job!"), text: t("Payment Successfully"), icon: "success" });
          // The alert is not awaited, so the move to the home screen is timed from the answer and
          // not from the tap that closes the alert.
          ctx.timers.after(3000, () => ctx.open("home", undefined, { paid: true }));
          return;
        }
        // Reached after a failure or a refusal. The key has not been marked spent, so the next try
        // goes out under the same one.
        busy = false;
        button.disabled = false;
        if (!out.ok) return ctx.fail(out);
        err.show(messageOf(out.data));
      });
      return h(
        "div",
        { class: "rc-page" },
        h("section", { class: "card" }, h("h2", { class: "card-title" }, u.heading()), form),
      );
    },
    start(ctx) {
      ctx.root.querySelector<HTMLInputElement>("input[name=amount]")?.focus();
      void loadUtilityOperators(ctx, u.serviceType);
    },
  };
}

/**
 * Setting `textContent` replaces whatever the label holds, so this relies on the input sitting
 * outside its label; a group without a label is left as it is.
 */
function setLabel(group: HTMLElement, text: string) {
  const label = group.querySelector("label");
  if (label) label.textContent = text;
}

async function loadUtilityOperators(ctx: ScreenContext, serviceType: string) {
  // Looked up before the request, so the options go into the list of the screen that asked,
  // whatever `ctx.root` holds by the time the answer comes.
  const select = ctx.root.querySelector<HTMLSelectElement>("select[name=operetor]");
  const out = await ctx.send("Param_api/fetch_service", fields({ service_type: serviceType }));
  if (!out.ok) return ctx.fail(out);
  const list = pick(out.data, "message");
  if (!accepted(out.data) || !select) return tryLater(ctx, t("Something Went Wrong"));
  // An accepted answer whose message is not a list adds nothing and raises no error; entries that
  // are not records are passed over.
  for (const e of Array.isArray(list) ? list : []) {
    if (isRecord(e)) select.append(h("option", { value: asText(e.operator_code) }, asText(e.operator_name)));
  }
}

export const utilityScreens: ScreenDef[] = UTILITIES.map(utilityScreen);

// Read while drawing, so the labels follow the chosen language.
const hub = (): Array<[label: string, path: string | null, icon: string]> => [
  [t("Reacharge"), "recharge/recharge_prepaid_mobile", ICONS.phone],
  [t("Postpaid Bill"), "recharge/recharge_postpaid_mobile", ICONS.bill],
  [t("D2H Recharge"), "recharge/recharge_dth", ICONS.tv],
  [t("Land Line Bill"), "recharge/recharge_landline_bill", ICONS.landline],
  [t("Gas Bill"), "recharge/recharge_gas", ICONS.fire],
  [t("Electricity"), "recharge/recharge_electricity", ICONS.bolt],
  [t("Insurance"), "recharge/recharge_insurance", ICONS.shield],
  [t("Water Bill"), "recharge/recharge_water", ICONS.water],
  [t("Flight"), null, RECHARGE_ICONS.plane],
];

export const hubScreen: ScreenDef = {
  path: "recharge/utilitypayment",
  title: () => t("Utility Payments"),
  longName: true,
  guarded: true,
  view() {
    // An entry without a path becomes a plain `span` and not a link, so it can't be followed.
    const tiles = hub().map(([label, path, d]) => {
      const content = [h("span", { class: "tile-icon" }, icon(d)), label];
      return path
        ? h("a", { href: `#/${path}`, class: "tile" }, ...content)
        : h("span", { class: "tile rc-tile-off" }, ...content);
    });
    return h(
      "div",
      { class: "rc-page" },
      h("section", { class: "card" }, h("div", { class: "tiles" }, ...tiles)),
    );
  },
};

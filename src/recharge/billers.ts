/*
 * Builds one bill-payment screen per entry of a settings table, so the billers share a single form
 * and differ only in wording, fields and service words. When a screen starts, its operators are
 * fetched and added to the select, and each option's details are remembered in a map that the
 * form's handlers read. Choosing an operator can rename the customer field or add an extra one.
 * Submitting fetches the bill, and only a bill that accepts payment opens the payment screen, with
 * the reply and the entered details encoded as its parameters. The select must be in the screen's
 * root before the start step, which finds it there by name.
 */
import { fields } from "../shell/api/client.ts";
import { accepted, isRecord, pick } from "../shell/api/json.ts";
import { field } from "../shell/chrome.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { input } from "../shell/ui.ts";
import { encodeHandover, tryLater } from "./common.ts";
import { contactButton } from "./contacts.ts";

/** How a biller names its customer identifier. */
type Identifier = "relabel" | "vehicle" | "mobile";

/**
 * The texts are functions so that they are translated when a screen asks for them, not once when
 * the module loads.
 */
interface Biller {
  path: string;
  title: () => string;
  heading: () => string;
  /**
   * Sent to the service to fetch the operator list. Its spelling differs between billers ("gas",
   * but "Fastag"), so it is passed on exactly as written.
   */
  serviceType: string;
  /** The service word handed on to the payment screen. */
  service: string;
  button: () => string;
  /**
   * With "relabel" the chosen operator names the field; "vehicle" has a fixed label and makes both
   * inputs required; "mobile" shows no identifier field and uses the mobile number as the account.
   */
  identifier: Identifier;
  /** The list opens on its first operator, with no "Select operator" choice. */
  noPlaceholder?: boolean;
  /** The operator may ask for one extra input. */
  extraInput?: boolean;
}

/**
 * Paths must be unique: the operator list finds its service type by path, and the first match
 * would win.
 */
export const BILLERS: Biller[] = [
  {
    path: "recharge/recharge_broadband",
    title: () => t("Broadband Bill"),
    heading: () => t("Broadband Bill Payment"),
    serviceType: "Broadband",
    service: "Broadband",
    button: () => t("Pay Now"),
    identifier: "relabel",
  },
  {
    path: "recharge/recharge_dth",
    title: () => t("Recharge"),
    heading: () => t("DTH Recharge"),
    serviceType: "DTH",
    service: "DTH",
    button: () => t("Get Details"),
    identifier: "relabel",
    noPlaceholder: true,
  },
  {
    path: "recharge/recharge_gas",
    title: () => t("Gas Bill Payment"),
    heading: () => t("Gas Bill Payment"),
    serviceType: "gas",
    service: "gas",
    button: () => t("Get Details"),
    identifier: "relabel",
  },
  {
    path: "recharge/recharge_insurance",
    title: () => t("Insurance Bill"),
    heading: () => t("Insurance Bill"),
    serviceType: "insurance",
    service: "insurance",
    button: () => t("Pay Now"),
    identifier: "relabel",
    extraInput: true,
  },
  {
    path: "recharge/recharge_fastag",
    title: () => t("Fastag Recharge"),
    heading: () => t("Fastag Recharge"),
    serviceType: "Fastag",
    service: "Fastag",
    button: () => t("Get Validate"),
    identifier: "vehicle",
  },
  {
    path: "recharge/recharge_postpaid_mobile",
    title: () => t("Recharge"),
    heading: () => t("Postpaid Recharge"),
    serviceType: "Postpaid",
    service: "Postpaid",
    button: () => t("Get Bill"),
    identifier: "mobile",
  },
];

/**
 * An operator as the service sent it. The values stay unknown until they are shown as text or
 * handed on.
 */
interface Entry {
  spkey: unknown;
  operator: unknown;
  name: unknown;
  ad1: unknown;
}

/**
 * The `ad1` value that gets a readable date label; other values serve as the label themselves.
 */
const DOB = "dateofBirth";

function billerScreen(b: Biller): ScreenDef {
  // Loaded choices live on the screen's own elements, never in module state.
  const entries = new WeakMap<HTMLOptionElement, Entry>();
  return {
    path: b.path,
    title: b.title,
    longName: true,
    guarded: true,
    view(ctx) {
      const select = h("select", { name: "spkey", "aria-label": t("Operator") });
      if (!b.noPlaceholder) select.append(h("option", { value: "" }, t("Select operator")));
      const idLabel = h(
        "label",
        { for: `rc-account` },
        b.identifier === "vehicle" ? t("Vehicle Registration Number") : t("Unique ID"),
      );
      const account = input({
        name: "account",
        id: "rc-account",
        autocomplete: "off",
        ...(b.identifier === "vehicle"
          ? { required: true, class: "rc-caps", autocapitalize: "characters" }
          : {}),
      });
      const idGroup = h("div", { class: "field" }, account, idLabel);
      const mobile = input({
        name: "mobileno",
        id: "rc-mobileno",
        inputmode: "numeric",
        autocomplete: "tel",
        ...(b.identifier === "vehicle" ? { required: true } : {}),
      });
      const mobileGroup = field(t("Mobile Number"), mobile);
      const extraSlot = h("div", { class: "rc-extra" });
      // Shared by the change and submit handlers; null while no extra input is shown.
      let extra: HTMLInputElement | null = null;

      const opGroup = field(t("Operator"), select);
      // For "mobile" the identifier input is left out of the form, and the submit handler does not
      // read it.
      const fieldsInOrder =
        b.identifier === "mobile"
          ? [contactButton(ctx, mobileGroup, mobile), opGroup]
          : [opGroup, idGroup, mobileGroup, extraSlot];

      select.addEventListener("change", () => {
        if (b.identifier !== "relabel") return;
        const opt = select.options[select.selectedIndex];
        // The placeholder option has no entry, so going back to it restores the general label and
        // removes the extra input.
        const entry = opt ? entries.get(opt) : undefined;
        idLabel.textContent = entry ? asText(entry.name) : t("Unique Id");
        if (!b.extraInput) return;
        // Cleared on each change, so an input typed for one operator is not sent for the next.
        extraSlot.replaceChildren();
        extra = null;
        const ad1 = entry ? asText(entry.ad1) : "";
        // An `ad1` of "dateofBirth" gives the date field, "Policy No" would give a field with that
        // label, and "NA" or an empty text gives none.
        if (ad1 !== "" && ad1 !== "NA") {
          extra = input({ name: "ad1", id: "rc-ad1", autocomplete: "off" });
          extraSlot.append(field(ad1 === DOB ? t("Date of Birth (dd/mm/YYYY)") : ad1, extra));
        }
      });

      const form = h(
        "form",
        { name: "billForm", class: "rc-form" },
        ...fieldsInOrder,
        h("button", { type: "submit", class: "btn btn-block" }, b.button()),
      );
      form.addEventListener("submit", async (e) => {
        // Without this the browser would submit the form itself and leave the screen.
        e.preventDefault();
        const opt = select.options[select.selectedIndex];
        const entry = opt ? entries.get(opt) : undefined;
        // Null means the list has no option at all; the placeholder gives "" instead.
        const spkey = opt ? opt.value : null;
        const number = mobile.value;
        // The inputs are read before the request, so typing while it runs does not change what is
        // handed on.
        const id = b.identifier === "mobile" ? number : account.value;
        const body: Record<string, unknown> = { account: id, spkey, mobileno: number };
        if (b.extraInput) body.ad1 = extra?.value ?? "";
        const out = await ctx.send("ImwalletApi/fetch_bill", fields(body));
        if (!out.ok) return ctx.fail(out);
        if (!accepted(out.data)) return tryLater(ctx, asText(pick(out.data, "message")));
        // Only the boolean true passes; a missing value, 1 or the text "true" stops here.
        if (pick(out.data, "message.data.acceptPayment") !== true) {
          return tryLater(ctx, t("Currntly Service Unavailable"));
        }
        // An empty list leaves no key to hand on; a missing value is left out, not sent as null.
        const info: Record<string, unknown> = { account: id };
        if (spkey !== null) info.spkey = spkey;
        if (entry && entry.operator !== undefined && entry.operator !== null)
          info.opratorName = entry.operator;
        info.mobileno = number;
        info.service = b.service;
        // Taken from the request body rather than the input, so the payment screen gets the value
        // the bill was fetched with.
        if (b.extraInput) info.ad1 = body.ad1;
        ctx.open("recharge/paybill", {
          billinfo: encodeHandover(out.data),
          additionalinfo: encodeHandover(info),
        });
      });

      return h(
        "div",
        { class: "rc-page" },
        h("section", { class: "card" }, h("h2", { class: "card-title" }, b.heading()), form),
      );
    },
    start(ctx) {
      // Not awaited: the form is usable as a page while the operators are still loading.
      void loadOperators(ctx, entries);
    },
  };
}

async function loadOperators(ctx: ScreenContext, entries: WeakMap<HTMLOptionElement, Entry>) {
  const select = ctx.root.querySelector<HTMLSelectElement>("select[name=spkey]");
  const out = await ctx.send("ImwalletApi/fetch_service", fields({ service_type: serviceTypeOf(ctx.path) }));
  if (!out.ok) return ctx.fail(out);
  const list = pick(out.data, "message");
  if (!accepted(out.data) || !select) return tryLater(ctx, t("Something Went Wrong"));
  // If the accepted reply holds no list, the loop adds nothing and the select stays as the view
  // built it.
  for (const e of Array.isArray(list) ? list : []) {
    if (!isRecord(e)) continue;
    const opt = h("option", { value: asText(e.spkey) }, asText(e.operator));
    // Stored before the option is appended, so an option in the select already has its details
    // when a handler looks them up.
    entries.set(opt, { spkey: e.spkey, operator: e.operator, name: e.name, ad1: e.ad1 });
    select.append(opt);
  }
}

/**
 * An unknown path gives "".
 */
const serviceTypeOf = (path: string) => BILLERS.find((b) => b.path === path)?.serviceType ?? "";

/**
 * Runs once when the module loads, so each screen has its own option map for the life of the app.
 */
export const billerScreens: ScreenDef[] = BILLERS.map(billerScreen);

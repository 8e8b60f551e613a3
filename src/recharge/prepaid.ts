/*
 * Takes a user from a mobile number and an operator to a chosen prepaid plan, over two screens.
 * The first posts its form and, once the answer is accepted, opens the second with that answer and
 * the user's choices as two query values. The second checks and groups the plans it was handed,
 * shows them in tabs, and turns a tapped plan into a bill-shaped record for the payment screen. No
 * module state is shared: the query carries everything, and the user's choices pass through the
 * plan screen unparsed.
 */
import { shownAsSent } from "../shell/amount.ts";
import { formBody } from "../shell/api/client.ts";
import { accepted, isRecord } from "../shell/api/json.ts";
import { field } from "../shell/chrome.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { recordsOf } from "../shell/list.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { errorBox, input } from "../shell/ui.ts";
import { encodeHandover, messageOf, readHandover } from "./common.ts";
import { contactButton } from "./contacts.ts";
import { PREPAID } from "./paybill.ts";

/**
 * The middle text is both the option's form value and the opratorName handed on. The number goes
 * only into the hand-over as spkey, never into the plan request.
 */
const OPERATORS: Array<[shown: string, value: string, spkey: number]> = [
  ["AIRTEL", "airtel", 1],
  ["JIO", "jio", 140],
  ["VI", "vi", 338],
  ["BSNL", "bsnl", 7],
];

export const prepaidScreen: ScreenDef = {
  path: "recharge/recharge_prepaid_mobile",
  title: () => t("Recharge"),
  longName: true,
  guarded: true,
  view(ctx) {
    const number = input({
      name: "mobileno",
      id: "rc-mobileno",
      inputmode: "numeric",
      required: true,
      autocomplete: "tel",
    });
    // The placeholder has an empty value, so together with required it holds the form back until
    // an operator is picked.
    const select = h(
      "select",
      { name: "oprator", required: true, "aria-label": t("Operator") },
      h("option", { value: "" }, t("Select operator")),
      ...OPERATORS.map(([shown, value]) => h("option", { value, translate: "no" }, shown)),
    );
    const err = errorBox();
    const form = h(
      "form",
      { name: "rechargeForm", class: "rc-form" },
      input({ type: "hidden", name: "access_token" }),
      input({ type: "hidden", name: "service", value: "prepaid_mobile" }),
      err.el,
      contactButton(ctx, field(t("Mobile Number"), number), number),
      field(t("Operator"), select),
      h("button", { type: "submit", class: "btn btn-block" }, t("Get Plan")),
    );
    form.addEventListener("submit", async (e) => {
      e.preventDefault();
      // These two reads must stay above the await; the hand-over below uses them instead of the
      // live inputs.
      const op = OPERATORS.find(([, value]) => value === select.value);
      const mobile = number.value;
      const out = await ctx.send("ImwalletApi/fetch_recharge_plan", formBody(form));
      // A send that did not succeed is left to ctx.fail. An answer that arrived but was not
      // accepted shows its message in the form's own box, and the inputs keep their text.
      if (!out.ok) return ctx.fail(out);
      if (!accepted(out.data)) return err.show(messageOf(out.data));
      // The choices as they were sent, even if the user touched the form while it was in flight.
      const info = {
        opratorName: op?.[1],
        service: PREPAID,
        account: mobile,
        mobileno: mobile,
        spkey: op?.[2],
      };
      // The answer is passed on whole, because the plan screen tests its status again before
      // reading message.
      ctx.open("recharge/recharge_prepaid_plan", {
        planinfo: encodeHandover(out.data),
        additionalinfo: encodeHandover(info),
      });
    });
    return h(
      "div",
      { class: "rc-page" },
      h("section", { class: "card" }, h("h2", { class: "card-title" }, t("Prepaid Recharge")), form),
    );
  },
};

const OTHER = "Other";

function plansOf(message: unknown): Record<string, unknown>[] {
  return recordsOf(message).filter(isRecord);
}

/**
 * Only undefined, null and empty text become a dash. A numeric 0 is a real value and goes through
 * asText.
 */
const orDash = (v: unknown) => (v === undefined || v === null || v === "" ? "-" : asText(v));

export const planScreen: ScreenDef = {
  path: "recharge/recharge_prepaid_plan",
  title: () => t("Prepaid Plans"),
  longName: true,
  guarded: true,
  view(ctx) {
    const page = h("div", { class: "rc-page rc-plans" });
    const say = (text: string) => {
      page.append(h("p", { class: "empty-state" }, text));
      return page;
    };
    const got = readHandover(ctx, "planinfo");
    if (got.kind === "absent") return say(t("No plan data"));
    if (got.kind === "bad") return say(t("Invalid plan data"));
    // The status has to be the text "true"; a boolean true would be turned away here.
    if (!isRecord(got.value) || got.value.status !== "true") return say(t("No plans available"));
    const plans = plansOf(got.value.message);
    if (plans.length === 0) return say(t("No plans found"));

    // Plans without a group are kept together in a last tab rather than dropped.
    const groups = new Map<string, Record<string, unknown>[]>();
    const loose: Record<string, unknown>[] = [];
    // A Map keeps insertion order, so tabs follow the first appearance of a category: A, B, A
    // gives tabs A and B, with two plans under A.
    for (const p of plans) {
      const cat = asText(p.category);
      if (cat === "") {
        loose.push(p);
        continue;
      }
      groups.set(cat, [...(groups.get(cat) ?? []), p]);
    }
    // If the service has a group named Other as well, the loose plans join its end, and that tab
    // keeps the place it already had in the Map.
    if (loose.length > 0) groups.set(OTHER, [...(groups.get(OTHER) ?? []), ...loose]);
    const extra = ctx.query.get("additionalinfo");
    const tabs = h("div", { class: "rc-tabs", role: "tablist" });
    const panels: HTMLElement[] = [];
    // Tabs and panels are matched by index, so both have to be added in the same order.
    const select = (i: number) => {
      tabs.querySelectorAll("button").forEach((b, j) => {
        b.setAttribute("aria-selected", String(i === j));
      });
      panels.forEach((p, j) => {
        p.hidden = i !== j;
      });
    };
    [...groups].forEach(([cat, list], i) => {
      tabs.append(
        h(
          "button",
          { type: "button", role: "tab", class: "rc-tab", onclick: () => select(i) },
          // The group this screen makes is named here; the service's own groups are shown as sent.
          cat === OTHER && loose.length > 0 ? t("Other") : cat,
        ),
      );
      const panel = h("div", { class: "rc-plan-list", role: "tabpanel" });
      for (const p of list) {
        const card = h(
          "button",
          { type: "button", class: "card rc-plan" },
          h("span", { class: "rc-plan-price" }, `₹ ${shownAsSent(p.price)}`),
          h(
            "span",
            { class: "rc-plan-details" },
            t("Data: {data} | Validity: {validity} | Talktime: {talktime}", {
              data: orDash(p.data),
              validity: orDash(p.validity),
              talktime: orDash(p.talktime),
            }),
          ),
          p.description ? h("span", { class: "rc-plan-desc" }, asText(p.description)) : null,
        );
        card.addEventListener("click", () => {
          const price = asText(p.price);
          // A missing price, a zero such as "0" or "0.00", or absent additional info leaves
          // nothing to pay for, so the tap opens home.
          if (price === "" || Number(price) === 0 || extra === null) return ctx.open("home");
          const data: Record<string, unknown> = {
            customerName: "",
            acceptPayment: true,
            billedamount: p.price,
          };
          // Fields without a value are left off rather than sent empty, and the plan's data
          // travels under the name internetdata.
          if (p.validity) data.validity = p.validity;
          if (p.data) data.internetdata = p.data;
          if (p.talktime) data.talktime = p.talktime;
          ctx.open("recharge/paybill", {
            billinfo: encodeHandover({ status: "true", message: { status: "SUCCESS", data } }),
            additionalinfo: extra,
          });
        });
        panel.append(card);
      }
      panels.push(panel);
    });
    page.append(tabs, ...panels);
    // Has to run after the loop: until then no panel is hidden and no tab is marked as selected.
    select(0);
    return page;
  },
};

/*
 * Asks the service for a deposit request, shows how to pay it by QR, UPI link or copied handle,
 * and sends back the payment's reference. The view builds the page with the picture and link
 * hidden and the amount pending; start then sends the stored topupamount and fills those same
 * elements, finding them by selector under ctx.root, so the selectors and the attributes set in
 * the view must change together. The submit handler sends the form, whose amount comes from the
 * service's answer and not from storage. Success leads home after three seconds, while a refusal
 * appears above the form, which can then be sent again.
 */
import { shownAsSent } from "../shell/amount.ts";
import { fields, formBody } from "../shell/api/client.ts";
import { isRecord, pick } from "../shell/api/json.ts";
import { paymentKey } from "../shell/api/once.ts";
import { field, raise } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { figuresUnavailable, pendingFigure } from "../shell/pending.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { input } from "../shell/ui.ts";
import { WALLET_ICONS } from "./icons.ts";

/** Only pictures: inline image data or a secure web address, never another scheme. */
const PICTURE = /^(data:image\/(png|jpeg|gif|webp|svg\+xml)[;,]|https:\/\/)/i;

/**
 * The address that hands the deposit to a UPI app on this phone: the service's own pay address
 * (the one its QR holds) when it sends one, else one made from the handle and the amount. Only a
 * `upi:` address becomes the link: any other scheme from an answer is never opened.
 */
export function upiPayAddress(message: unknown): string | null {
  const given = pick(message, "upi_uri");
  // The scheme may be in any letter case, but something must follow it and no whitespace is
  // allowed. A value that is missing, not a string or of another scheme falls through to the
  // address made below.
  if (typeof given === "string" && /^upi:\/\/[^\s]+$/i.test(given)) return given;
  const handle = asText(pick(message, "upi_handle"));
  const amount = asText(pick(message, "amount"));
  // Without both parts there is nothing to pay, and null makes start leave the link hidden.
  if (handle === "" || amount === "") return null;
  // Encoding keeps each value inside its own parameter: the handle "shop&co@bank" becomes
  // pa=shop%26co%40bank, where a bare "&" would have started a new one.
  return `upi://pay?pa=${encodeURIComponent(handle)}&am=${encodeURIComponent(amount)}&cu=INR`;
}

/** "Please Pay ₹500.00", the amount wherever the language puts it. */
function payLine(amount: Node): Array<Node | string> {
  // "Please Pay {amount}" splits into "Please Pay " and an empty string, which the filter drops. A
  // translation without the placeholder still works: its whole text comes first and the amount
  // follows.
  const [before = "", after = ""] = t("Please Pay {amount}").split("{amount}");
  return [before, amount, after].filter((part) => part !== "");
}

export const paymentlinkScreen: ScreenDef = {
  path: "paymentlink",
  // A function, so the text is looked up when the title is asked for and not once when the module
  // loads.
  title: () => t("Account Details"),
  guarded: true,
  view(ctx) {
    const amountShown = h("b", { "data-pay-amount": "" }, pendingFigure());
    // Stays hidden and without a source until start has an address that passes PICTURE.
    const qr = h("img", {
      class: "qr",
      alt: t("UPI payment QR code"),
      width: 220,
      height: 220,
      hidden: true,
    });
    const handle = input({ class: "upi-handle", readonly: true, "aria-label": t("UPI handle") });
    const copy = h(
      "button",
      { type: "button", class: "icon-btn copy-btn", "aria-label": t("Copy UPI handle") },
      icon(ICONS.copy),
    );
    copy.addEventListener("click", () => {
      void ctx.platform.clipboard.writeText(handle.value);
      void ctx.modal({ title: t("Address copied") });
    });
    const errText = h("span", { class: "error-text" });
    const err = h(
      "div",
      { class: "error-box", role: "alert", hidden: true },
      h("b", null, t("Ooops!")),
      " ",
      errText,
    );
    // Text, not number: the amount must go back exactly as the service wrote it.
    const deposit = input({ name: "deposte_amount", inputmode: "decimal", readonly: true });
    // The required attribute is the only guard against an empty reference, since the submit
    // handler does not test for one.
    const utr = input({ name: "txn_hash", required: true, autocomplete: "off", inputmode: "numeric" });
    const submitBtn = h("button", { type: "submit", class: "btn btn-block" }, t("Submit"));
    // The order of the inputs is the order of the keys in the request body.
    const form = h(
      "form",
      { name: "submitHash" },
      input({ type: "hidden", name: "access_token" }),
      field(t("Amount"), deposit),
      field(t("UTR Number"), utr),
      submitBtn,
    );
    // Made once per view, so every attempt from this form goes through the same key. It is marked
    // spent on success only, not after a refusal or a transport failure.
    const key = paymentKey();
    form.addEventListener("submit", async (e) => {
      // Comes before the early return below, or a second tap would make the browser submit the
      // form itself and leave the page.
      e.preventDefault();
      // One reference at a time: a double tap must not send it twice.
      if (submitBtn.disabled) return;
      // Turned off before the first await, so a second submit finds it off. It comes back on after
      // a failure or a refusal, but not after success, which covers the three seconds before home
      // opens.
      submitBtn.disabled = true;
      const out = await ctx.send("UserWalletApi/submit_payment_request", key.body(formBody(form)));
      if (!out.ok) {
        submitBtn.disabled = false;
        return ctx.fail(out);
      }
      // Only the string "true" counts as success. A boolean true, or an answer that is not a
      // record, is handled as a refusal.
      if (isRecord(out.data) && out.data.status === "true") {
        key.spent();
        void ctx.modal({ title: t("Good Job!"), text: t("Payment Successfully"), icon: "success" });
        ctx.timers.after(3000, () => {
          utr.value = "";
          ctx.open("home", undefined, { paid: true });
        });
        return;
      }
      submitBtn.disabled = false;
      errText.textContent = asText(pick(out.data, "message"));
      err.hidden = false;
    });

    return h(
      "div",
      { class: "wallet-page" },
      h(
        "section",
        { class: "card pay-card" },
        h("h2", { class: "card-title" }, t("Deposit Money Via UPI")),
        h("p", { class: "wallet-hint" }, t("Only payment via with same day payment will accept here.")),
        h("p", { class: "pay-line" }, ...payLine(amountShown)),
        h("div", { class: "qr-frame" }, qr),
        // For paying from this phone: the QR is there for paying from another one.
        h(
          "a",
          { class: "btn btn-block upi-pay", "data-upi-pay": "", hidden: true },
          icon(WALLET_ICONS.upi),
          t("Pay with UPI app"),
        ),
        h("div", { class: "copy-field" }, handle, copy),
      ),
      h("section", { class: "card" }, err, form),
    );
  },
  async start(ctx) {
    // Read at each opening. An absent and an empty amount both lead to add_money before anything
    // is sent.
    const amount = ctx.store.get("topupamount");
    if (amount === null || amount === "") {
      ctx.open("add_money");
      return;
    }
    const out = await ctx.send(
      "UserWalletApi/deposit_wallet_request",
      fields({ access_token: ctx.store.get("token"), amount }),
    );
    if (!out.ok) {
      figuresUnavailable(ctx.root);
      return ctx.fail(out);
    }
    // A refusal leaves the screen without showing its message, as there is no deposit to pay here.
    if (!isRecord(out.data) || out.data.status !== "true") {
      ctx.open("index");
      return;
    }
    const message = out.data.message;
    // Kept as the service's text: shownAsSent shapes only the visible figure, while the form field
    // gets this value untouched.
    const pay = asText(pick(message, "amount"));
    const root = ctx.root;
    const shown = root.querySelector<HTMLElement>("[data-pay-amount]");
    if (shown) shown.textContent = `₹${shownAsSent(pay)}`;
    const qr = root.querySelector<HTMLImageElement>("img.qr");
    const picture = pick(message, "qr_code");
    // A missing or unsuitable picture is skipped without stopping the rest, so the link, the
    // handle and the amount are still filled in.
    if (qr && typeof picture === "string" && PICTURE.test(picture)) {
      qr.src = picture;
      qr.hidden = false;
    }
    const payLink = root.querySelector<HTMLAnchorElement>("[data-upi-pay]");
    const address = upiPayAddress(message);
    if (payLink && address) {
      payLink.href = address;
      payLink.hidden = false;
    }
    const handle = root.querySelector<HTMLInputElement>(".upi-handle");
    if (handle) handle.value = asText(pick(message, "upi_handle"));
    const deposit = root.querySelector<HTMLInputElement>("input[name=deposte_amount]");
    if (deposit) {
      deposit.value = pay;
      raise(deposit);
    }
  },
};

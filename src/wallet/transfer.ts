import type { EndpointName } from "../../contract/api.ts";
import { shownAmount } from "../shell/amount.ts";
import { fields, formBody } from "../shell/api/client.ts";
import { accepted, isRecord, pick } from "../shell/api/json.ts";
import { paymentKey } from "../shell/api/once.ts";
import { field } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { offerScreenLock } from "../shell/passkeys.ts";
import { type ReceiptFacts, shareReceipt } from "../shell/receipt.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { input, passwordField } from "../shell/ui.ts";

/**
 * Sends a money form once: the button stays off while the request runs and after a success, so
 * a double tap cannot move the money twice. A refusal empties the password and keeps the rest.
 */
function moneyForm(
  ctx: ScreenContext,
  form: HTMLFormElement,
  endpoint: EndpointName,
  done: {
    text: string | ((answer: unknown) => string);
    after: number;
    receipt?: (answer: unknown, form: HTMLFormElement) => ReceiptFacts;
  },
): void {
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const password = form.querySelector<HTMLInputElement>("input[name=password]");
  let busy = false;
  const key = paymentKey();
  const lock = (on: boolean) => {
    busy = on;
    if (button) button.disabled = on;
  };
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    if (busy) return;
    lock(true);
    const out = await ctx.send(endpoint, key.body(formBody(form)));
    if (!out.ok) {
      lock(false);
      return ctx.fail(out);
    }
    if (isRecord(out.data) && out.data.status === "true") {
      key.spent();
      const text = typeof done.text === "string" ? done.text : done.text(out.data);
      const home = () => ctx.open("home", undefined, { paid: true });
      const receipt = done.receipt?.(out.data, form);
      if (!receipt) {
        void ctx.modal({ title: t("Good Job!"), text, icon: "success" });
        ctx.timers.after(done.after, home);
        return;
      }
      // Choosing "Share receipt" holds the move home until the share sheet is done.
      let sharing = false;
      ctx.timers.after(done.after, () => {
        if (!sharing) home();
      });
      const ok = await ctx.modal({
        title: t("Good Job!"),
        text,
        icon: "success",
        confirm: t("OK"),
        cancel: t("Share receipt"),
      });
      if (ok || !ctx.alive) return;
      sharing = true;
      await shareReceipt(ctx, receipt);
      home();
      return;
    }
    lock(false);
    if (password) {
      password.value = "";
      password.closest(".field")?.classList.remove("filled");
    }
    void ctx.modal({ title: t("Error!"), text: asText(pick(out.data, "message")), icon: "error" });
  });
}

const COMPLETE_ID = /^VX\d{6}$/;
/** Long enough to let a typist finish the id; short enough to read as at once. */
const LOOKUP_DELAY_MS = 300;

/**
 * The receiver's name under the id as soon as the id is complete: asked without the loading
 * cover, so typing goes on, and announced politely. An id the service does not know (or one's
 * own) marks the field invalid, so the form is not sent to it.
 */
function watchReceiver(ctx: ScreenContext, receiver: HTMLInputElement, line: HTMLElement): void {
  let typed = 0;
  const show = (text: string, unknown = false) => {
    line.replaceChildren(
      ...(text && !unknown ? [h("span", { class: "visually-hidden" }, t("Receiver: ")), text] : [text]),
    );
    line.classList.toggle("receiver-unknown", unknown);
  };
  const look = async (id: string) => {
    const out = await ctx.send(
      "DashboardApi/receiver_name",
      fields({ access_token: ctx.store.get("token"), wallet_address: id }),
    );
    // Typed on meanwhile, or no answer: the transfer's own answer decides.
    if (receiver.value.trim().toUpperCase() !== id || !out.ok) return;
    if (accepted(out.data)) return show(asText(pick(out.data, "message.user_name")));
    const why = asText(pick(out.data, "message"));
    show(why, true);
    receiver.setCustomValidity(why);
  };
  receiver.addEventListener("input", () => {
    const mine = ++typed;
    receiver.setCustomValidity("");
    show("");
    const id = receiver.value.trim().toUpperCase();
    if (COMPLETE_ID.test(id)) ctx.timers.after(LOOKUP_DELAY_MS, () => mine === typed && void look(id));
  });
}

/** Whom the money reached, as the answer names them: "Aarav Sharma (VX100001)". */
const receiverText = (answer: unknown): string => {
  const name = asText(pick(answer, "message.receiver_name"));
  const id = asText(pick(answer, "message.receiver_id"));
  return name ? `${name}${id ? ` (${id})` : ""}` : id;
};

/** "Successfully Transfered", naming whom the money reached when the answer says. */
const transferred = (answer: unknown): string => {
  const to = asText(pick(answer, "message.receiver_name")) ? receiverText(answer) : "";
  return to ? t("Successfully Transfered to {to}", { to }) : t("Successfully Transfered");
};

/** The sender's receipt of a transfer: what was typed, and the reference and moment the service gave. */
function transferReceipt(answer: unknown, form: HTMLFormElement): ReceiptFacts {
  const typed = (name: string) => form.querySelector<HTMLInputElement>(`input[name=${name}]`)?.value ?? "";
  return {
    heading: t("Money sent"),
    amount: `₹ ${shownAmount(typed("amount"))}`,
    credit: false,
    status: t("Successful"),
    reference: asText(pick(answer, "message.reference")),
    when: asText(pick(answer, "message.transfer_date")),
    lines: [[t("Sent to"), receiverText(answer) || typed("wallet_address").trim().toUpperCase()]],
  };
}

export const sendMoneyScreen: ScreenDef = {
  path: "send_money",
  title: () => t("Send Money"),
  longName: true,
  guarded: true,
  view(ctx) {
    const receiver = input({
      name: "wallet_address",
      required: true,
      autofocus: true,
      autocomplete: "off",
      autocapitalize: "characters",
    });
    const named = h("p", { class: "receiver-name", id: "receiver-name", "aria-live": "polite" });
    receiver.setAttribute("aria-describedby", "receiver-name");
    watchReceiver(ctx, receiver, named);
    const form = h(
      "form",
      { name: "sendMoney" },
      input({ type: "hidden", name: "access_token" }),
      field(t("UserID"), receiver),
      named,
      field(
        t("Amount"),
        input({ name: "amount", type: "number", step: 1, inputmode: "numeric", required: true }),
      ),
      passwordField("password", t("Password")).group,
      h("button", { type: "submit", class: "btn btn-block" }, icon(ICONS.send), t("Confirm")),
    );
    moneyForm(ctx, form, "DashboardApi/transferwallet", {
      text: transferred,
      after: 3000,
      receipt: transferReceipt,
    });
    offerScreenLock(ctx, form, "transfer");
    return h(
      "div",
      { class: "wallet-page" },
      h(
        "section",
        { class: "card" },
        h("h2", { class: "card-title" }, t("Send Wallet Money")),
        h("p", { class: "wallet-hint" }, t("Money moves at once to the wallet of the user id you enter.")),
        form,
      ),
    );
  },
  start(ctx) {
    ctx.root.querySelector<HTMLInputElement>("input[name=wallet_address]")?.focus();
  },
};

export const withdrawScreen: ScreenDef = {
  path: "withdraw",
  title: () => t("Withdraw"),
  guarded: true,
  page: "withdraw",
  view(ctx) {
    // The only destination there is: ticked and never unticked, so the body always says "on".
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
          t("Withdraw to address"),
          h("span", { class: "switch" }, payNow, h("span", { class: "switch-knob", "aria-hidden": "true" })),
        ),
        h("p", { class: "wallet-hint" }, t("Paid out to the bank account saved in your profile.")),
        field(
          t("Amount"),
          input({ name: "amount", inputmode: "decimal", required: true, autocomplete: "off" }),
        ),
        passwordField("password", t("Password")).group,
      ),
      h(
        "div",
        { class: "wallet-actions" },
        h("button", { type: "submit", class: "btn btn-block" }, icon(ICONS.withdraw), t("Withdraw")),
      ),
    );
    moneyForm(ctx, form, "DashboardApi/insert_withdrawal", {
      text: () => t("Successfully Updated"),
      after: 5000,
    });
    offerScreenLock(ctx, form, "withdrawal");
    return h("div", { class: "wallet-page" }, form);
  },
};

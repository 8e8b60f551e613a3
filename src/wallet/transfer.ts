import { shownAmount } from "../shell/amount.ts";
import { formBody } from "../shell/api/client.ts";
import { isRecord, pick } from "../shell/api/json.ts";
import { field } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { ICONS } from "../shell/icons.ts";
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
  endpoint: string,
  done: { text: string; after: number; receipt?: (answer: unknown, form: HTMLFormElement) => ReceiptFacts },
): void {
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const password = form.querySelector<HTMLInputElement>("input[name=password]");
  let busy = false;
  const lock = (on: boolean) => {
    busy = on;
    if (button) button.disabled = on;
  };
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    if (busy) return;
    lock(true);
    const out = await ctx.send(endpoint, formBody(form));
    if (!out.ok) {
      lock(false);
      return ctx.fail(out);
    }
    if (isRecord(out.data) && out.data.status === "true") {
      const receipt = done.receipt?.(out.data, form);
      if (!receipt) {
        void ctx.modal({ title: "Good Job!", text: done.text, icon: "success" });
        ctx.timers.after(done.after, () => ctx.open("home"));
        return;
      }
      // Choosing "Share receipt" holds the move home until the share sheet is done.
      let sharing = false;
      ctx.timers.after(done.after, () => {
        if (!sharing) ctx.open("home");
      });
      const ok = await ctx.modal({
        title: "Good Job!",
        text: done.text,
        icon: "success",
        confirm: "OK",
        cancel: "Share receipt",
      });
      if (ok || !ctx.alive) return;
      sharing = true;
      await shareReceipt(ctx, receipt);
      ctx.open("home");
      return;
    }
    lock(false);
    if (password) {
      password.value = "";
      password.closest(".field")?.classList.remove("filled");
    }
    void ctx.modal({ title: "Error!", text: asText(pick(out.data, "message")), icon: "error" });
  });
}

/** The sender's receipt of a transfer: what was typed, and the reference and moment the service gave. */
function transferReceipt(answer: unknown, form: HTMLFormElement): ReceiptFacts {
  const typed = (name: string) => form.querySelector<HTMLInputElement>(`input[name=${name}]`)?.value ?? "";
  return {
    heading: "Money sent",
    amount: `₹ ${shownAmount(typed("amount"))}`,
    credit: false,
    status: "Successful",
    reference: asText(pick(answer, "message.reference")),
    when: asText(pick(answer, "message.transfer_date")),
    lines: [["Sent to", typed("wallet_address").trim().toUpperCase()]],
  };
}

export const sendMoneyScreen: ScreenDef = {
  path: "send_money",
  title: "Send Money",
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
    const form = h(
      "form",
      { name: "sendMoney" },
      input({ type: "hidden", name: "access_token" }),
      field("UserID", receiver),
      field(
        "Amount",
        input({ name: "amount", type: "number", step: 1, inputmode: "numeric", required: true }),
      ),
      passwordField("password", "Password").group,
      h("button", { type: "submit", class: "btn btn-block" }, icon(ICONS.send), "Confirm"),
    );
    moneyForm(ctx, form, "DashboardApi/transferwallet", {
      text: "Successfully Transfered",
      after: 3000,
      receipt: transferReceipt,
    });
    return h(
      "div",
      { class: "wallet-page" },
      h(
        "section",
        { class: "card" },
        h("h2", { class: "card-title" }, "Send Wallet Money"),
        h("p", { class: "wallet-hint" }, "Money moves at once to the wallet of the user id you enter."),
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
  title: "Withdraw",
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
          "Withdraw to address",
          h("span", { class: "switch" }, payNow, h("span", { class: "switch-knob", "aria-hidden": "true" })),
        ),
        h("p", { class: "wallet-hint" }, "Paid out to the bank account saved in your profile."),
        field("Amount", input({ name: "amount", inputmode: "decimal", required: true, autocomplete: "off" })),
        passwordField("password", "Password").group,
      ),
      h(
        "div",
        { class: "wallet-actions" },
        h("button", { type: "submit", class: "btn btn-block" }, icon(ICONS.withdraw), "Withdraw"),
      ),
    );
    moneyForm(ctx, form, "DashboardApi/insert_withdrawal", { text: "Successfully Updated", after: 5000 });
    return h("div", { class: "wallet-page" }, form);
  },
};

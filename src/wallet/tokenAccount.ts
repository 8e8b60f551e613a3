/*
 * Shows what a top-up will debit from a token account and sends the two requests behind it: one
 * for an OTP, one for the debit authorised with that OTP. The store is the shared state: start
 * turns the user back to add_money when a required value is missing and otherwise fills the rows,
 * while the handlers set up in view read the store again at the moment of each request. So view
 * has to put its data-tk elements on the page before start looks for them. Amounts and remaining
 * time pass through small pure functions that turn numbers into display text.
 */
import { fields } from "../shell/api/client.ts";
import { isRecord, pick } from "../shell/api/json.ts";
import { paymentKey } from "../shell/api/once.ts";
import { field } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import type { StoreKey } from "../shell/store.ts";
import { input } from "../shell/ui.ts";

/** What the add-money sign-in left behind; without any of these nothing here can be sent. */
const REQUIRED = ["topupamount", "easyuserid", "easytoken", "inr_rate"] as const;

/**
 * Sets only how long the send button counts down; nothing here stops an older OTP from being
 * submitted.
 */
export const OTP_VALID_MS = 5 * 60_000;

/**
 * A double as the shortest decimal text that reads back as it, written out in full where
 * String() would switch to exponent form (5e-7 → "0.0000005", 1e21 → "1000000000000000000000").
 */
export function plainDecimal(n: number): string {
  // String() moves to exponent form from 1e21 upwards and below 1e-6. Any other number, and NaN or
  // Infinity, fails the pattern and is returned as String() wrote it.
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = "", exp] = m;
  const digits = `${lead}${rest}`;
  // The number of digits that stand before the decimal point. For 1.25e-7 the digits are "125" and
  // point is -6, so six zeros follow "0." and give "0.000000125".
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  // An exponent here is at least 21 and a double prints at most 17 digits, so the digits end
  // before the point and only zeros are needed: 1.5e21 has "15" and point 22, hence twenty zeros
  // after "15".
  return `${sign}${digits.padEnd(point, "0")}`;
}

/** amount × rate as the shortest text that reads back as the same double: 100 × 0.0125 → "1.25". */
export function convertedAmount(amount: string, rate: string): string {
  // Number("") is 0, so an empty amount converts to "0", while text that is no number makes NaN
  // and yields an empty string. Nothing is rounded: 3 × 0.1 shows as "0.30000000000000004".
  const product = Number(amount) * Number(rate);
  return Number.isFinite(product) ? plainDecimal(product) : "";
}

const two = (n: number) => String(n).padStart(2, "0");

/** Remaining time as the send button shows it: "04: 59". */
export function countdownLabel(remainingMs: number): string {
  // Whole hours are dropped, so 3,600,000 ms would read "00: 00"; the countdown stays far below
  // that. Seconds are rounded down: 299,400 ms gives 4 and 59.
  const minutes = Math.floor((remainingMs % 3_600_000) / 60_000);
  const seconds = Math.floor((remainingMs % 60_000) / 1000);
  return `${two(minutes)}: ${two(seconds)}`;
}

/** Runs the five-minute countdown on the send button, then offers it again. */
function countdown(ctx: ScreenContext, button: HTMLButtonElement): void {
  // The end is a fixed moment and each tick measures the distance to it, so late or skipped ticks
  // do not lengthen the countdown. The button keeps its old label until the first tick a second
  // later.
  const end = Date.now() + OTP_VALID_MS;
  const stop = ctx.timers.every(1000, () => {
    const left = end - Date.now();
    if (left >= 0) {
      button.textContent = countdownLabel(left);
      return;
    }
    // Without this the timer would go on and reset the button each second, even after a new OTP
    // had been asked for and the button disabled again.
    stop();
    button.disabled = false;
    button.textContent = t("Send Again");
  });
}

function row(caption: string, value: HTMLElement): HTMLElement {
  return h("div", { class: "tk-row" }, h("span", { class: "tk-caption" }, caption), value);
}

export const tokenAccountScreen: ScreenDef = {
  path: "vantolixauthenticate",
  title: () => t("Authorise Top-up"),
  guarded: true,
  view(ctx) {
    const amount = h("b", { "data-tk": "amount" });
    const converted = h("b", { "data-tk": "converted" });
    const name = h("b", { "data-tk": "name" });
    const wallet = h("b", { "data-tk": "wallet" });
    const sendBtn = h("button", { type: "button", class: "btn btn-ghost tk-send" }, t("Send OTP"));
    const otp = input({
      name: "bitotp",
      inputmode: "numeric",
      autocomplete: "one-time-code",
      maxlength: 6,
    });
    const authorise = h(
      "button",
      { type: "submit", class: "btn btn-block" },
      icon(ICONS.shield),
      t("Authorise"),
    );
    const reject = h("button", { type: "button", class: "btn btn-ghost btn-block" }, t("Reject"));

    const store = ctx.store;
    // Reads at call time, so a request carries the store's value of that moment; an absent value
    // is sent as an empty string.
    const stored = (key: StoreKey) => store.get(key) ?? "";

    sendBtn.addEventListener("click", async () => {
      if (sendBtn.disabled) return;
      // Turned off before the await, so a second click during the request finds the button
      // disabled. Only the end of the countdown turns it on again.
      sendBtn.disabled = true;
      const out = await ctx.send(
        "DashboardApi/generate_otp_vantolixend",
        fields({
          access_token: stored("token"),
          vantolixuserid: stored("easyuserid"),
          token: stored("easytoken"),
        }),
      );
      // A failed request leaves the button off: the screen is opened anew to try again.
      if (!out.ok) return ctx.fail(out);
      // Success is the text "true"; a boolean true would be handled as a refusal.
      if (isRecord(out.data) && out.data.status === "true") {
        void ctx.modal({ title: t("Success!"), text: t("Otp Send Successfull"), icon: "success" });
        countdown(ctx, sendBtn);
        return;
      }
      void ctx.modal({ title: t("Error!"), text: asText(pick(out.data, "message")), icon: "error" });
    });

    const form = h(
      "form",
      { name: "vantolixAuthorise", class: "tk-form", novalidate: true },
      h("div", { class: "tk-otp" }, field(t("OTP"), otp), sendBtn),
      authorise,
      reject,
    );
    // Made once for each built view, outside the handler, and marked spent only after the service
    // has accepted the debit.
    const key = paymentKey();
    form.addEventListener("submit", async (e) => {
      e.preventDefault();
      if (authorise.disabled) return;
      // The form is novalidate, so the browser checks nothing and this is the test for an empty
      // code. It comes before the button is disabled, so the user can type the code and submit
      // again. Spaces alone count as empty, yet the value is sent as typed.
      if (otp.value.trim() === "") {
        void ctx.modal({ title: t("Please Enter OTP") });
        return;
      }
      authorise.disabled = true;
      const out = await ctx.send(
        "DashboardApi/deduct_wallet",
        key.body(
          fields({
            access_token: stored("token"),
            amount: stored("topupamount"),
            vantolixuserid: stored("easyuserid"),
            token: stored("easytoken"),
            bitotp: otp.value,
          }),
        ),
      );
      if (!out.ok) return ctx.fail(out);
      if (isRecord(out.data) && out.data.status === "true") {
        key.spent();
        void ctx.modal({ title: t("Success!"), text: t("Successfully Authenticated"), icon: "success" });
        ctx.open("home", undefined, { paid: true });
        return;
      }
      void ctx.modal({ title: t("Error!"), text: asText(pick(out.data, "message")), icon: "error" });
    });
    reject.addEventListener("click", () => ctx.open("home"));

    return h(
      "div",
      { class: "wallet-page" },
      h(
        "section",
        { class: "card tk-card" },
        h("h2", { class: "card-title" }, t("Top-up from token account")),
        row(t("Amount (₹)"), amount),
        row(t("Debited (RXN)"), converted),
        row(t("Account"), name),
        row(t("Token balance"), wallet),
      ),
      h(
        "section",
        { class: "card" },
        h("p", { class: "wallet-hint" }, t("Ask for an OTP, type it in and authorise the debit.")),
        form,
      ),
    );
  },
  start(ctx) {
    const get = (key: StoreKey) => ctx.store.get(key);
    // An empty string counts as missing, but the text "0" does not. The return matters: the rows
    // must not be filled once another screen has been opened.
    if (REQUIRED.some((key) => !get(key))) {
      ctx.open("add_money");
      return;
    }
    // Writes through textContent, so markup in a stored name would appear as plain characters. A
    // row that is not found is skipped.
    const place = (which: string, text: string) => {
      const el = ctx.root.querySelector(`[data-tk="${which}"]`);
      if (el) el.textContent = text;
    };
    const amount = get("topupamount") ?? "";
    place("amount", amount);
    place("converted", convertedAmount(amount, get("inr_rate") ?? ""));
    // The name and the balance are not in REQUIRED, so their absence leaves a blank and does not
    // turn the user away.
    place("name", get("easyname") ?? "");
    place("wallet", `RXN ${get("vantolix_wallet") ?? ""}`);
  },
};

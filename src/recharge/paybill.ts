/*
 * Shows a fetched bill with its payment form, then the receipt once the payment is accepted. Both
 * screens get their data from the address as JSON, which view reads, while steps that need a
 * mounted screen wait in a shared map until start runs them. On the payment screen those steps
 * check the bill and the choices, and only when both pass do they set the record that the submit
 * handler requires. An accepted payment is packed into a receipt and handed to the second screen
 * one second later.
 */
import { shownAmount, shownAsSent } from "../shell/amount.ts";
import { fields } from "../shell/api/client.ts";
import { accepted, isRecord, pick } from "../shell/api/json.ts";
import { paymentKey } from "../shell/api/once.ts";
import { field, raise } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { indiaTime, shareButton } from "../shell/receipt.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { errorBox, input } from "../shell/ui.ts";
import {
  encodeHandover,
  handoverNotice,
  messageOf,
  present,
  readHandover,
  serviceWord,
  tryLater,
} from "./common.ts";
import { RECHARGE_ICONS } from "./icons.ts";

/**
 * Compared with the service word as it was handed over, so it must stay untranslated and match
 * that word exactly.
 */
export const PREPAID = "Prepaid Mobile";

// The day of an ISO date, with or without its time.
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][\d:.]+Z?)?$/;
// Billers here write numeric dates day first; the browser would read 05-03-2025 as 3 May.
const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;

// A date that names its month, such as 5 Mar 2025 or March 5, 2025.
const MONTH = /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\b/i;
/**
 * All three parts are required: "5 Mar 2025" passes, while "Mar 2025" fails because the digits of
 * the year do not count as a day.
 */
const namesDay = (s: string) => MONTH.test(s) && /\b\d{4}\b/.test(s) && /\b\d{1,2}(st|nd|rd|th)?\b/i.test(s);

/**
 * Takes the month counted from 1 and gives null for a day that does not exist. Date.UTC rolls such
 * days over, so 31 February 2025 turns into 3 March, and comparing the parts afterwards exposes
 * the change.
 */
function calendarDay(y: number, m: number, d: number): Date | null {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? date : null;
}

/** A due date as 05 Mar 2025; a text that is no date is shown as it came. */
export function formatDueDate(text: string): string {
  // At most one pattern supplies the parts: "2025-03-05" is read year first, "05-03-2025" day
  // first, and both give 5 March. A numeric text such as "31-02-2025" matches the second but is no
  // real day, so it ends up returned unchanged.
  const iso = ISO_DAY.exec(text);
  const dmy = iso ? null : DAY_FIRST.exec(text);
  const day = iso
    ? calendarDay(Number(iso[1]), Number(iso[2]), Number(iso[3]))
    : dmy
      ? calendarDay(Number(dmy[3]), Number(dmy[2]), Number(dmy[1]))
      : null;
  // The browser's parser guesses at anything (Pay by 5 becomes 2001): give it only named months.
  if (!day && !namesDay(text)) return text;
  const d = day ?? new Date(text);
  // A text can name a month, a day and a year and still not parse; it is then shown as it came.
  if (Number.isNaN(d.getTime())) return text;
  // The month is named in the language the page is in; the digits stay Latin in both.
  const locale = document.documentElement.lang.startsWith("hi") ? "hi-IN" : "en-IN";
  // A day built from numeric parts is midnight UTC, so it is formatted in UTC; in a zone west of
  // Greenwich it would otherwise show as 04 Mar instead of 05 Mar. A day the browser parsed from a
  // named month is in local time and is formatted in local time.
  return d.toLocaleDateString(locale, {
    day: "2-digit",
    month: "short",
    year: "numeric",
    ...(day ? { timeZone: "UTC" } : {}),
  });
}

// The opening steps need the mounted screen (alerts, moves), so view leaves them to start.
const opening = new WeakMap<ScreenContext, () => void>();

const detailRow = (label: string, value: string) =>
  h("div", { class: "rc-detail" }, h("span", null, label), h("span", null, ":"), h("b", null, value));

export const paybillScreen: ScreenDef = {
  path: "recharge/paybill",
  // A function, so the text is looked up when the title is asked for and not once when the module
  // loads.
  title: () => t("Pay Bill"),
  longName: true,
  guarded: true,
  // Draws the page with placeholders and registers the opening steps; the elements kept in
  // variables here are filled in later by those steps.
  view(ctx) {
    const opName = h("b", { class: "rc-op-name" }, "--");
    const opService = h("span", { class: "rc-op-service" }, "--");
    const mobileValue = h("b", null, "-");
    const details = h(
      "div",
      { class: "rc-details" },
      h("div", { class: "rc-detail" }, h("span", null, t("Mobile")), h("span", null, ":"), mobileValue),
    );
    const notice = h("div", { class: "rc-notice-slot" });
    const err = errorBox();
    const amount = input({
      name: "amount",
      id: "rc-amount",
      inputmode: "decimal",
      required: true,
      autocomplete: "off",
    });
    const button = h("button", { type: "submit", class: "btn btn-block" }, t("Pay Bill"));
    const form = h("form", { name: "payBill" }, err.el, field(t("Enter Amount"), amount), button);

    // What the opening kept: the choices and the bill id; nothing is paid without them.
    let info: Record<string, unknown> | null = null;
    let billId = "";
    // True from submit until a failure or refusal; after an accepted payment it stays true.
    let busy = false;

    const bill = readHandover(ctx, "billinfo");
    const extra = readHandover(ctx, "additionalinfo");
    // The checks run from the outside in, and each early exit leaves `info` null, so the form is
    // on the page but submitting it does nothing. A missing bill ends quietly with the
    // placeholders in place.
    const open = () => {
      if (bill.kind === "absent") return;
      if (bill.kind === "bad" || !isRecord(bill.value)) {
        notice.append(handoverNotice(t("The bill details could not be read. Please fetch the bill again.")));
        return;
      }
      // The service's status is the text "true"; a boolean true would also lead to the home
      // screen.
      if (bill.value.status !== "true") {
        ctx.open("home");
        return;
      }
      if (pick(bill.value, "message.status") !== "SUCCESS") {
        notice.append(handoverNotice(t("This bill cannot be paid. Please fetch the bill again.")));
        return;
      }
      const data = pick(bill.value, "message.data");
      // Only the boolean true lets the bill through; a missing field or the text "true" counts as
      // unavailable.
      if (pick(data, "acceptPayment") !== true) return tryLater(ctx, t("Currently Unavailable"));
      if (extra.kind === "absent") return tryLater(ctx, t("Additional Info Missing"));
      if (extra.kind === "bad" || !isRecord(extra.value)) {
        notice.append(handoverNotice(t("The payment details could not be read. Please start again.")));
        return;
      }
      // From here on the form can pay.
      info = extra.value;
      // A choice the hand-over lacks keeps its placeholder rather than going blank.
      opName.textContent = asText(info.opratorName) || "--";
      opService.textContent = serviceWord(asText(info.service)) || "--";
      mobileValue.textContent = asText(info.mobileno) || "-";
      // The optional third member reshapes the text before display.
      const rows: Array<[string, string, ((v: string) => string)?]> = [
        [t("Name"), "customerName"],
        [t("Bill Amount"), "billedamount", shownAmount],
        [t("Bill Date"), "billdate"],
        [t("Due Date"), "dueDate", formatDueDate],
        [t("Validity"), "validity"],
        [t("Data"), "internetdata"],
        [t("Talktime"), "talktime"],
      ];
      // Fields that are absent, empty or zero get no row, so a billed amount of 0 is left out and
      // a shaping function never receives an empty text.
      for (const [label, name, shape] of rows) {
        const v = present(data, name);
        if (v) details.append(detailRow(label, shape ? shape(v) : v));
      }
      billId = asText(pick(data, "billFetchId"));
      // A prepaid plan has a set price, so the amount comes from the bill and cannot be edited.
      // The submit handler reads the same field, so the plan's price is what is sent.
      if (info.service === PREPAID) {
        amount.value = asText(pick(data, "billedamount"));
        amount.readOnly = true;
        amount.classList.add("rc-amount-fixed");
        raise(amount);
        button.textContent = t("Recharge");
      }
    };
    opening.set(ctx, open);

    // One key for each drawn screen, used for every attempt made on it. It is marked as spent only
    // after the service accepts, so a retry after a failure goes out under the same unspent key.
    const key = paymentKey();
    form.addEventListener("submit", async (e) => {
      e.preventDefault();
      if (!info || busy) return;
      // The amount goes out as the text in the field; no number check is made here.
      const body: Record<string, unknown> = {
        amount: amount.value,
        mobileno: info.mobileno ?? "",
        fetched_bill_id: billId,
      };
      // Copied only when the hand-over has them, so an operator without an extra field sends no
      // such key.
      for (const k of ["spkey", "account", "ad1"]) if (info[k] !== undefined) body[k] = info[k];
      // Off while the payment runs and after it went through, so a double tap cannot pay twice.
      busy = true;
      button.disabled = true;
      const out = await ctx.send("ImwalletApi/pay_bill", key.body(fields(body)));
      // A request that failed goes to the screen's general failure handling, whereas a refusal
      // below shows the service's own message in the form. Both release the button for another
      // try.
      if (!out.ok) {
        busy = false;
        button.disabled = false;
        return ctx.fail(out);
      }
      if (!accepted(out.data)) {
        busy = false;
        button.disabled = false;
        return err.show(messageOf(out.data));
      }
      key.spent();
      void ctx.modal({ title: t("Good Job!"), text: t("Payment Successfully"), icon: "success" });
      // Carries the status "true" because the receipt screen goes home without it. The service
      // word stays raw and is translated when shown, and the amount is the one that was sent.
      const receipt = {
        status: "true",
        service: info.service,
        amount: body.amount,
        orderid: pick(out.data, "apidata.orderid"),
        // For the shared receipt: whom the bill was paid to, and when.
        operator: info.opratorName,
        account: info.account,
        paid_at: indiaTime(ctx.platform.now()),
      };
      // Encoded with the helper that matches readHandover on the next screen.
      ctx.timers.after(1000, () =>
        ctx.open("recharge/billsuccess", { successinfo: encodeHandover(receipt) }, { paid: true }),
      );
    });

    return h(
      "div",
      { class: "rc-page" },
      notice,
      h(
        "section",
        { class: "card" },
        h(
          "div",
          { class: "rc-operator" },
          h("span", { class: "brand-mark tx-logo", "aria-hidden": "true", translate: "no" }, "v"),
          h("div", { class: "rc-operator-text" }, opName, opService),
        ),
        details,
      ),
      h("section", { class: "card" }, form),
    );
  },
  start(ctx) {
    // Relies on view having run first with the same context, which is the map's key.
    opening.get(ctx)?.();
  },
};

export const billsuccessScreen: ScreenDef = {
  path: "recharge/billsuccess",
  title: () => t("Pay Bill"),
  longName: true,
  guarded: true,
  // There are three outcomes: an unreadable receipt gives a notice, a readable one fills the rows
  // and adds the share button, and a missing one leaves the dashes.
  view(ctx) {
    const service = h("b", null, "-");
    const amount = h("b", null, "-");
    const order = h("b", null, "-");
    const notice = h("div", { class: "rc-notice-slot" });
    const got = readHandover(ctx, "successinfo");
    let share: HTMLButtonElement | null = null;
    if (got.kind === "bad" || (got.kind === "ok" && !isRecord(got.value))) {
      notice.append(
        h(
          "p",
          { class: "rc-notice", role: "alert" },
          t("The receipt could not be read. Your payments are listed in your transactions."),
        ),
      );
    } else if (got.kind === "ok" && isRecord(got.value)) {
      if (got.value.status !== "true") {
        // The only case in which this screen leaves a step for start to run.
        opening.set(ctx, () => ctx.open("home"));
      } else {
        service.textContent = serviceWord(asText(got.value.service));
        amount.textContent = shownAsSent(got.value.amount);
        order.textContent = asText(got.value.orderid);
        const paid = got.value;
        // The "Paid to" line drops a missing part before joining, so it reads "Tata Play
        // 1234567890", or just "Tata Play" without an account.
        share = shareButton(ctx, () => ({
          heading: t("Bill paid"),
          amount: `₹ ${shownAmount(paid.amount)}`,
          credit: false,
          status: t("Successful"),
          reference: asText(paid.orderid),
          when: asText(paid.paid_at),
          lines: [
            [t("Service"), serviceWord(asText(paid.service))],
            [t("Paid to"), [asText(paid.operator), asText(paid.account)].filter(Boolean).join(" ")],
          ],
        }));
      }
    }
    return h(
      "div",
      { class: "rc-page rc-receipt" },
      notice,
      h(
        "section",
        { class: "card" },
        h("div", { class: "rc-success-mark" }, icon(ICONS.check)),
        h("h2", { class: "rc-receipt-title" }, t("Payment Successful!")),
        h("p", { class: "rc-receipt-line" }, t("Thank you for be with us! 🎉")),
        h(
          "div",
          { class: "rc-details" },
          detailRowEl(t("Service"), service),
          detailRowEl(t("Amount"), amount),
          detailRowEl(t("Order No"), order),
        ),
        h(
          "p",
          { class: "rc-clock" },
          icon(RECHARGE_ICONS.clock),
          t("It might be reflected in 1 hour in your Account"),
        ),
        h("a", { href: "#/home", class: "btn btn-block" }, t("Back to Home")),
        share,
      ),
    );
  },
  start(ctx) {
    opening.get(ctx)?.();
  },
};

/**
 * Takes an element instead of text, so the caller can fill it separately. Being declared below its
 * use is fine, because view runs only after the module has loaded.
 */
const detailRowEl = (label: string, value: HTMLElement) =>
  h("div", { class: "rc-detail" }, h("span", null, label), h("span", null, ":"), value);

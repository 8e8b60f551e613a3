/*
 * Draws three top-up screens around one shared form and carries the entered amount through to a
 * payment. Each payment flow draws an order number, stores it, has the service create the order
 * and then hands over to a checkout kit or to a page in the in-app browser. After a kit reports
 * success, the result goes back to the service, and the payment counts as added only when the
 * service says so. The page flow sends no such confirmation and instead watches which address the
 * window loads. The "cash" choice on the first screen makes no order here: it stores the amount
 * and opens paymentlink.
 */
import type { AnswerOf, EndpointName } from "../../contract/api.ts";
import { fields } from "../shell/api/client.ts";
import { isRecord, parseJsonText } from "../shell/api/json.ts";
import { newKey } from "../shell/api/once.ts";
import { field } from "../shell/chrome.ts";
import { base_url } from "../shell/config.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { input, passwordField } from "../shell/ui.ts";
import { gatewaySettings } from "./gatewayConfig.ts";

const ORDER_MIN = 100000;
const ORDER_SPAN = 100000;

/** A fresh order number from 100000 to 199999, every value equally likely. */
export function orderNumber(): number {
  const buf = new Uint32Array(1);
  // Rejecting the top of the range keeps the remainder unbiased.
  const limit = Math.floor(0x1_0000_0000 / ORDER_SPAN) * ORDER_SPAN;
  // The draw runs at least once and repeats for values from 4294900000 up, the largest multiple of
  // 100000 within 32 bits. A draw of 250123 leaves the remainder 50123 and gives order 150123.
  do crypto.getRandomValues(buf);
  while ((buf[0] as number) >= limit);
  return ORDER_MIN + ((buf[0] as number) % ORDER_SPAN);
}

type Choice = [value: string, label: string];

const walletChoices = (): Choice[] => [
  ["cash", t("Add to Cashwallet wallet")],
  ["magic", t("Add to Magic Wallet")],
];

/** The amount form the three screens share; the password is asked but never sent. */
function buyForm(choices: Choice[], onSubmit: (amount: string, choice: string) => void) {
  const amount = input({ name: "amount", type: "number", step: 1, inputmode: "numeric", required: true });
  // The empty first option together with required makes the browser hold the submit back until a
  // wallet is picked.
  const type = h(
    "select",
    { name: "payment_type", required: true },
    h("option", { value: "" }, t("Select Wallet")),
    ...choices.map(([value, label]) => h("option", { value }, label)),
  ) as HTMLSelectElement;
  const password = passwordField("password", t("Password"));
  const form = h(
    "form",
    { name: "buyform" },
    field(t("Amount"), amount),
    field(t("Wallet"), type),
    password.group,
    h("button", { type: "submit", class: "btn btn-block" }, icon(ICONS.plus), t("Add Money")),
  );
  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // running app.
    e.preventDefault();
    onSubmit(amount.value, type.value);
  });
  return h(
    "div",
    { class: "wallet-page" },
    h(
      "section",
      { class: "card" },
      h("h2", { class: "card-title" }, t("Add Money To Wallet")),
      h("p", { class: "wallet-hint" }, t("Pay by card, net banking or UPI on the gateway's checkout.")),
      form,
    ),
  );
}

const token = (ctx: ScreenContext) => ctx.store.get("token");

/** An answer's fields by the contract's names, each still to be checked. */
type Unread<P extends EndpointName> = { [K in keyof AnswerOf<P>]?: unknown };

/** The kit's order, read from the JSON-text answer; undefined ends the handling silently. */
function readOrder(text: unknown) {
  // The order is expected as JSON inside a string, so a value that is already an object counts as
  // no order.
  const a: Unread<"Cashfreelib/createorder"> | undefined =
    typeof text === "string" ? parseJsonText(text) : undefined;
  if (!a) return undefined;
  // The status is text: only the string "true" goes on, and anything else, a boolean true
  // included, becomes a refusal carrying the service's message.
  if (a.status !== "true") return { ok: false as const, message: asText(a.message) };
  if (a.order_id === undefined || a.amount === undefined) return undefined;
  // The ok flag lets callers tell an order from a refusal by type. The id and amount handed to the
  // kit are the ones the service answered with, not the ones sent to it.
  return {
    ok: true as const,
    orderId: asText(a.order_id),
    amount: asText(a.amount),
    note: asText(a.ordernote),
    name: asText(a.name),
    mobile: asText(a.mobile),
    email: asText(a.email),
    receipt: asText(a.receipt),
  };
}

/**
 * The void drops the modal's result, so callers can return this call directly and end without
 * waiting on the modal.
 */
const refused = (ctx: ScreenContext, message: string) =>
  void ctx.modal({ title: t("Error!"), text: message, icon: "error" });

const wentWrong = (ctx: ScreenContext) => refused(ctx, t("Something Went Wrong"));

/**
 * Shown when the platform has no kit or browser, when opening one throws, and when the page
 * address is not http or https.
 */
const noCheckout = (ctx: ScreenContext) =>
  refused(ctx, t("The payment checkout could not be opened here. Please allow pop-ups and try again."));

/** The service's word on a kit's success: only "true" counts. */
async function confirmPayment(ctx: ScreenContext, path: EndpointName, body: Record<string, unknown>) {
  // One confirmation per checkout result, under a key of its own.
  const out = await ctx.send(path, { ...fields(body), key: newKey() });
  if (!out.ok) return ctx.fail(out);
  // Data that is no record, or any status but the string "true", ends in the general error even
  // though the kit reported success.
  if (isRecord(out.data) && out.data.status === "true") {
    void ctx.modal({ title: t("Goodjob!"), text: t("Payment has been added"), icon: "success" });
    ctx.timers.after(2000, () => ctx.open("index"));
  } else {
    wentWrong(ctx);
  }
}

async function payByCashfree(ctx: ScreenContext, amount: string, forpay: string) {
  const orderId = `vantolix${orderNumber()}`;
  // Stored before the request, under a key that all three payment flows share, so a later attempt
  // replaces the earlier id.
  ctx.store.set("cashfreeOrderid", orderId);
  const out = await ctx.send(
    "Cashfreelib/createorder",
    fields({ access_token: token(ctx), order_id: orderId, amount, forpay }),
  );
  if (!out.ok) return ctx.fail(out);
  const order = readOrder(out.data);
  if (!order) return;
  if (!order.ok) return refused(ctx, order.message);
  const kit = ctx.platform.checkout;
  if (!kit) return noCheckout(ctx);
  // Declared outside the try so that the block covers the kit call alone: a failure in the later
  // confirmation is not reported as a checkout that could not open.
  let res: Awaited<ReturnType<typeof kit.cashfree>>;
  try {
    res = await kit.cashfree(
      {
        appId: gatewaySettings.cashfreeAppId,
        orderId: order.orderId,
        orderAmount: order.amount,
        orderCurrency: "INR",
        orderNote: order.note,
        customerName: order.name,
        customerPhone: order.mobile,
        customerEmail: order.email,
        notifyUrl: gatewaySettings.cashfreeNotifyUrl,
        returnUrl: gatewaySettings.cashfreeReturnUrl,
        stage: "PROD",
        tokenData: order.receipt,
      },
      ctx.signal,
    );
  } catch {
    return noCheckout(ctx);
  }
  // The kit may answer long after the screen was left; then no modal, navigation or confirmation
  // follows.
  if (!ctx.alive) return;
  if (res.outcome !== "success") {
    wentWrong(ctx);
    ctx.open("add_money");
    return;
  }
  // This kit returns its result as JSON text. Text that cannot be read shows the error and sends
  // no confirmation.
  const result = parseJsonText(res.result);
  if (!result) return wentWrong(ctx);
  // The token comes last so that it replaces any access_token field in the kit's result.
  await confirmPayment(ctx, "Cashfreelib/successpayment", { ...result, access_token: token(ctx) });
}

async function payByRazorpay(ctx: ScreenContext, amount: string, forpay: string) {
  // Here the order number goes out bare, where the Cashfree flow puts a prefix in front; only the
  // stored copy is turned into text.
  const orderId = orderNumber();
  ctx.store.set("cashfreeOrderid", String(orderId));
  const out = await ctx.send(
    "Razorpaylib/createorder",
    fields({ access_token: token(ctx), order_id: orderId, amount, forpay }),
  );
  if (!out.ok) return ctx.fail(out);
  const order = readOrder(out.data);
  if (!order) return;
  if (!order.ok) return refused(ctx, order.message);
  const kit = ctx.platform.checkout;
  if (!kit) return noCheckout(ctx);
  let res: Awaited<ReturnType<typeof kit.razorpay>>;
  try {
    res = await kit.razorpay(
      {
        description: "Credits towards consultation",
        image: gatewaySettings.razorpayLogo,
        currency: "INR",
        key: gatewaySettings.razorpayKeyId,
        order_id: order.orderId,
        amount: order.amount,
        name: "foo",
        theme: { color: "#F37254" },
        prefill: { name: order.name, email: order.email, contact: order.mobile },
      },
      ctx.signal,
    );
  } catch {
    return noCheckout(ctx);
  }
  if (!ctx.alive) return;
  // Every outcome but "success" gets the same declined text and starts over at add_money.
  if (res.outcome !== "success") {
    refused(ctx, t("Payment decliend by user"));
    ctx.open("add_money");
    return;
  }
  // Three values of the result are passed on, renamed for the service. The orderId is the one
  // Razorpay returned, not the number stored above.
  await confirmPayment(ctx, "Razorpaylib/successpayment", {
    access_token: token(ctx),
    payment_id: res.result.razorpay_payment_id,
    orderId: res.result.razorpay_order_id,
    signature: res.result.razorpay_signature,
  });
}

/** Where the page flow ends: the service's success and failure addresses, compared whole. */
export function watchedAddresses(): [string, string] {
  // Resolving against the page makes a relative base absolute, as loaded addresses are. The paths
  // are then simply appended, so the base has to end in a slash: "/api" would run together as
  // "/apiDashboardApi".
  const base = new URL(base_url, location.href).href;
  return [`${base}DashboardApi/successpayment`, `${base}DashboardApi/failmayment`];
}

async function payOnGatewayPage(ctx: ScreenContext, amount: string) {
  const orderId = orderNumber();
  ctx.store.set("cashfreeOrderid", String(orderId));
  const out = await ctx.send(
    "DashboardApi/cashfree_createorder",
    fields({ access_token: token(ctx), order_id: orderId, amount }),
  );
  if (!out.ok) return ctx.fail(out);
  if (!isRecord(out.data)) return;
  if (out.data.status !== "true") return refused(ctx, asText(out.data.message));
  const browser = ctx.platform.inAppBrowser;
  const url = asText(out.data.cashUrl);
  // A relative address or one with another scheme is not opened; the scheme may be in capitals.
  if (!browser || !/^https?:\/\//i.test(url)) return noCheckout(ctx);
  let win: ReturnType<typeof browser.open>;
  try {
    win = browser.open(url);
  } catch {
    return noCheckout(ctx);
  }
  // The window belongs to this screen: leaving the screen closes it.
  ctx.signal.addEventListener("abort", () => win.close());
  const ends = watchedAddresses();
  // An address has to match to the last character, so one with a query string added does not end
  // the flow. Success and failure both close the window and open home, with no message here.
  win.onLoad((at) => {
    if (!ends.includes(at)) return;
    win.close();
    ctx.open("home");
  });
  win.onClose(() => ctx.open("home"));
}

const screen = (path: string, build: (ctx: ScreenContext) => Node): ScreenDef => ({
  path,
  title: () => t("Add Money"),
  longName: true,
  guarded: true,
  view: build,
});

export const gatewayScreens: ScreenDef[] = [
  screen("backup/add_money_cashfree", (ctx) =>
    buyForm(walletChoices(), (amount, choice) => {
      if (choice === "cash") {
        ctx.store.set("topupamount", amount);
        ctx.open("paymentlink");
      } else if (choice === "magic") {
        void payByCashfree(ctx, amount, choice);
      }
    }),
  ),
  screen("backup/add_money_rp", (ctx) =>
    buyForm(walletChoices(), (amount, choice) => {
      // Both wallets pay through this kit, and the choice travels on as forpay; an empty choice
      // does nothing.
      if (choice !== "") void payByRazorpay(ctx, amount, choice);
    }),
  ),
  screen("backup/add_money_inappa_and_gateway", (ctx) =>
    buyForm(
      [
        ["vantolix_card", t("Add to Cashwallet wallet")],
        ["vantolix_card", t("Add to Magic Wallet")],
      ],
      (amount) => void payOnGatewayPage(ctx, amount),
    ),
  ),
];

/*
 * Drives the three add-money forms in a mounted app with scripted answers and a fake platform, and
 * checks what is sent, what the payment kit receives and where the user ends up. Most cases go
 * through open, which mounts one screen and returns pay to fill in and submit its form. A case
 * then plays the kit's verdict or a browser page load through app.fake and lets the app settle
 * before looking at the result. The document and localStorage are read directly, so the alert and
 * the stored order number are checked as the page leaves them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";
import { orderNumber, watchedAddresses } from "./gateway.ts";
import { gatewaySettings } from "./gatewayConfig.ts";

// Restores the real clock even when a case fails between switching to fake timers and switching
// back, so later cases do not wait on a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * Reads the alert from the document at the time of the call. Each part is null when no alert is
 * open, which lets a case expect null for "nothing shown".
 */
const modal = () => ({
  title: document.querySelector(".modal-alert .alert-title")?.textContent ?? null,
  text: document.querySelector(".modal-alert .alert-text")?.textContent ?? null,
  icon: document.querySelector(".modal-alert .alert-icon")?.className ?? null,
});

// Home only has to open: its dashboard failing in transport keeps it on screen.
const HOME = { httpStatus: 503 };

/**
 * Mounts the app with a session at the given screen. The case's answers are spread last, so they
 * replace a default for the same endpoint.
 */
async function open(at: string, answers: Record<string, Reply | Responder> = {}) {
  const app = await mountApp({
    at,
    token: "tok-1",
    answers: { "DashboardApi/get_dashboard": HOME, "DashboardApi/check_session": { text: "{}" }, ...answers },
  });
  // Looked up once, so pay keeps submitting this same element, while the inputs are looked up
  // afresh at each call.
  const form = app.$<HTMLFormElement>("form[name=buyform]")!;
  const pay = async (amount: string, choice: string, password = "secret") => {
    type(app.$<HTMLInputElement>("input[name=amount]")!, amount);
    type(app.$<HTMLSelectElement>("select[name=payment_type]")!, choice);
    type(app.$<HTMLInputElement>("input[name=password]")!, password);
    submit(form);
    await app.settle();
  };
  // A function, so it lists the requests made up to the moment it is called.
  const paths = () => app.sent.map((r) => r.path);
  return { app, form, pay, paths };
}

/**
 * The amount differs from what the kit cases type, "150.00" against "1", so their expectations
 * show that the kit gets the service's order and not the form's input.
 */
const ORDER = {
  status: "true",
  order_id: "order_abc",
  amount: "150.00",
  ordernote: "Top-up",
  name: "Asha Rao",
  mobile: "9876500001",
  email: "asha@example.in",
  receipt: "rcpt-1",
};
/**
 * Another object can be passed to make a refused order or one without its id.
 */
const orderText = (o: Record<string, unknown> = ORDER) => ({ text: JSON.stringify(o) });

describe("the three forms", () => {
  // The choices are compared as ordered pairs of value and label because the third form gives both
  // wallets the same value, so the value alone would not tell them apart.
  it.each([
    [
      "backup/add_money_cashfree",
      [
        ["", "Select Wallet"],
        ["cash", "Add to Cashwallet wallet"],
        ["magic", "Add to Magic Wallet"],
      ],
    ],
    [
      "backup/add_money_rp",
      [
        ["", "Select Wallet"],
        ["cash", "Add to Cashwallet wallet"],
        ["magic", "Add to Magic Wallet"],
      ],
    ],
    [
      "backup/add_money_inappa_and_gateway",
      [
        ["", "Select Wallet"],
        ["vantolix_card", "Add to Cashwallet wallet"],
        ["vantolix_card", "Add to Magic Wallet"],
      ],
    ],
  ])("%s: title, long loader name and wallet choices", async (at, choices) => {
    const { app } = await open(at);
    expect(app.here()).toBe(at);
    expect(app.$(".header-title")?.textContent).toBe("Add Money");
    expect(app.$(".card-title")?.textContent).toBe("Add Money To Wallet");
    expect(app.overlayEl.querySelector("[data-loader-name]")?.textContent).toBe("vantolix Wallet");
    const opts = Array.from(document.querySelectorAll<HTMLOptionElement>("select[name=payment_type] option"));
    expect(opts.map((o) => [o.value, o.textContent])).toEqual(choices);
    expect(app.$<HTMLInputElement>("input[name=password]")?.required).toBe(true);
  });

  it.each([
    ["an empty amount", "", "magic", "secret"],
    ["decimals", "10.5", "magic", "secret"],
    ["no wallet", "10", "", "secret"],
    ["no password", "10", "magic", ""],
  ])("%s does not submit", async (_name, amount, choice, password) => {
    // Each row spoils one field and keeps the others good. The expectations below show that the
    // form stops both before the request and before an order number is stored.
    const { pay, paths } = await open("backup/add_money_rp");
    await pay(amount, choice, password);
    expect(paths()).toEqual([]);
    expect(localStorage.getItem("cashfreeOrderid")).toBeNull();
  });

  it("guards every screen", async () => {
    const app = await mountApp({ at: "backup/add_money_rp", token: null });
    expect(app.here()).toBe("login");
    expect(app.sent).toEqual([]);
  });

  it("order numbers stay from 100000 to 199999", () => {
    // The range holds 100000 numbers. If they are drawn evenly, 2000 draws repeat about 20 times
    // (2000 × 2000 / 2 / 100000), leaving about 1980 different ones. The limit of 1900 leaves room
    // for chance but fails a constant or a narrow range.
    const seen = Array.from({ length: 2000 }, orderNumber);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(100000);
    expect(Math.max(...seen)).toBeLessThanOrEqual(199999);
    expect(new Set(seen).size).toBeGreaterThan(1900);
  });
});

describe("Cashfree screen", () => {
  it("the cash wallet takes the UPI deposit road and sends nothing from here", async () => {
    const { app, pay } = await open("backup/add_money_cashfree", {
      "UserWalletApi/deposit_wallet_request": { status: "false", message: "x" },
    });
    await pay("1", "cash");
    // The typed amount is kept under topupamount, and the first request is the deposit one, with
    // no order created through the kit's endpoint.
    expect(localStorage.getItem("topupamount")).toBe("1");
    expect(app.sent.map((r) => r.path)).not.toContain("Cashfreelib/createorder");
    expect(app.sent[0]?.path).toBe("UserWalletApi/deposit_wallet_request");
  });

  it("orders, hands the kit the order, and confirms its whole result with the session token", async () => {
    const { app, pay, paths } = await open("backup/add_money_cashfree", {
      "Cashfreelib/createorder": orderText(),
      "Cashfreelib/successpayment": { status: "true", message: "Payment has been added" },
    });
    await pay("1", "magic");
    const sent = app.sent[0]!;
    const orderId = localStorage.getItem("cashfreeOrderid")!;
    // The prefix is followed by six digits starting with 1, which matches the range of
    // orderNumber.
    expect(orderId).toMatch(/^vantolix1\d{5}$/);
    // Compared as text, so the field order and the amount being a string are fixed as well. The
    // token travels in the body, which is why the header checked next must be absent.
    expect(sent.body).toBe(`{"access_token":"tok-1","order_id":"${orderId}","amount":"1","forpay":"magic"}`);
    expect(sent.headers.authtoken).toBeUndefined();
    // The kit gets the service's order_id, not the number made on the device, and the receipt goes
    // in as tokenData.
    expect(app.fake.rec.cashfreeCalls).toEqual([
      {
        appId: gatewaySettings.cashfreeAppId,
        orderId: "order_abc",
        orderAmount: "150.00",
        orderCurrency: "INR",
        orderNote: "Top-up",
        customerName: "Asha Rao",
        customerPhone: "9876500001",
        customerEmail: "asha@example.in",
        notifyUrl: gatewaySettings.cashfreeNotifyUrl,
        returnUrl: gatewaySettings.cashfreeReturnUrl,
        stage: "PROD",
        tokenData: "rcpt-1",
      },
    ]);
    expect(new URL(gatewaySettings.cashfreeNotifyUrl).pathname).toBe("/utility/Cashfreelib/notifyme/");
    // Switched on after pay has settled and before the verdict arrives, so the wait after the
    // success message is set on the fake clock.
    vi.useFakeTimers();
    // The kit's result carries a foreign access_token on purpose. The confirmation must keep the
    // result's fields in their order but hold the session's own token in that place.
    app.fake.rec.finishCashfree?.({
      outcome: "success",
      result: JSON.stringify({ orderId: "order_abc", access_token: "someone-else", referenceId: "pay_1" }),
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(app.sent[1]?.body).toBe('{"orderId":"order_abc","access_token":"tok-1","referenceId":"pay_1"}');
    expect(modal()).toEqual({
      title: "Goodjob!",
      text: "Payment has been added",
      icon: "alert-icon alert-success",
    });
    // At 10 + 1900 = 1910 ms the form is still shown; 200 ms more make 2110 and the move is due.
    // The wait is thus held between the two without fixing its exact length.
    await vi.advanceTimersByTimeAsync(1900);
    expect(app.here()).toBe("backup/add_money_cashfree");
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await app.settle();
    expect(app.here()).toBe("index");
    // Only the first two requests are compared, so those of the page opened afterwards do not
    // matter.
    expect(paths().slice(0, 2)).toEqual(["Cashfreelib/createorder", "Cashfreelib/successpayment"]);
  });

  it("an unconfirmed payment stays; a kit failure goes to add_money", async () => {
    const { app, pay } = await open("backup/add_money_cashfree", {
      "Cashfreelib/createorder": orderText(),
      "Cashfreelib/successpayment": { status: "false", message: "The payment could not be verified" },
    });
    await pay("100", "magic");
    // The kit says success but the service refuses the confirmation, and the service decides: the
    // user stays and sees a fixed text instead of the service's message.
    app.fake.rec.finishCashfree?.({ outcome: "success", result: "{}" });
    await app.settle();
    expect(modal()).toEqual({
      title: "Error!",
      text: "Something Went Wrong",
      icon: "alert-icon alert-error",
    });
    expect(app.here()).toBe("backup/add_money_cashfree");
    // The same form is submitted again, so this also shows that a refused confirmation does not
    // block it. That is why two orders are counted at the end.
    await pay("100", "magic");
    app.fake.rec.finishCashfree?.({ outcome: "failure" });
    await app.settle();
    expect(app.here()).toBe("add_money");
    expect(app.sent.filter((r) => r.path === "Cashfreelib/createorder")).toHaveLength(2);
  });
});

describe("Razorpay screen", () => {
  it.each(["cash", "magic"])("%s opens the checkout with the kit's options", async (forpay) => {
    const { app, pay } = await open("backup/add_money_rp", { "Razorpaylib/createorder": orderText() });
    await pay("1", forpay);
    // Here order_id goes out as a number and localStorage holds its text form, whereas the
    // Cashfree screen sends a prefixed string.
    const body = app.sent[0]!.json!;
    expect(Object.keys(body)).toEqual(["access_token", "order_id", "amount", "forpay"]);
    expect(typeof body.order_id).toBe("number");
    expect(String(body.order_id)).toBe(localStorage.getItem("cashfreeOrderid"));
    expect(body.forpay).toBe(forpay);
    // The options are the same for both wallets; the choice shows only in the order request's
    // forpay.
    expect(app.fake.rec.razorpayCalls).toEqual([
      {
        description: "Credits towards consultation",
        image: gatewaySettings.razorpayLogo,
        currency: "INR",
        key: gatewaySettings.razorpayKeyId,
        order_id: "order_abc",
        amount: "150.00",
        name: "foo",
        theme: { color: "#F37254" },
        prefill: { name: "Asha Rao", email: "asha@example.in", contact: "9876500001" },
      },
    ]);
  });

  it("sends the kit's three success fields and shows the outcome", async () => {
    const { app, pay } = await open("backup/add_money_rp", {
      "Razorpaylib/createorder": orderText(),
      "Razorpaylib/successpayment": { status: "true", message: "ok" },
    });
    await pay("150", "cash");
    app.fake.razorpayPaid({
      razorpay_payment_id: "pay_9",
      razorpay_order_id: "order_abc",
      razorpay_signature: "sig",
    });
    await app.settle();
    // The kit's three names are mapped to payment_id, orderId and signature, with the token in
    // front. The text comparison fixes that order.
    expect(app.sent[1]?.body).toBe(
      '{"access_token":"tok-1","payment_id":"pay_9","orderId":"order_abc","signature":"sig"}',
    );
    expect(modal().title).toBe("Goodjob!");
  });

  it("a cancelled checkout goes to add_money", async () => {
    const { app, pay } = await open("backup/add_money_rp", { "Razorpaylib/createorder": orderText() });
    await pay("150", "magic");
    app.fake.rec.finishRazorpay?.({ outcome: "cancel" });
    await app.settle();
    expect(app.here()).toBe("add_money");
    // No successpayment is in the list, so a cancelled checkout is not reported as a payment.
    expect(app.sent.map((r) => r.path)).toEqual([
      "Razorpaylib/createorder",
      "UserWalletApi/pending_deposits",
    ]);
  });

  it.each<[string, Reply, string | null]>([
    ["a refusal shows the service's message", orderText({ status: "false", message: "Not now" }), "Not now"],
    ["a body that is not JSON ends silently", { text: "<html>" }, null],
    ["an order without its id ends silently", orderText({ status: "true", amount: "1" }), null],
    ["a transport failure shows nothing", { httpStatus: 502 }, null],
  ])("%s", async (_name, reply, message) => {
    // The four rows share one outcome: no checkout opens, no native alert appears and the user
    // stays. Just the refusal puts a text in the modal; for the others it is null.
    const { app, pay } = await open("backup/add_money_rp", { "Razorpaylib/createorder": reply });
    await pay("150", "magic");
    expect(modal().text).toBe(message);
    expect(app.fake.rec.razorpayCalls).toEqual([]);
    expect(app.fake.rec.alerts).toEqual([]);
    expect(app.here()).toBe("backup/add_money_rp");
  });

  it("without a checkout on the device it says so and stays", async () => {
    const { app, pay } = await open("backup/add_money_rp", { "Razorpaylib/createorder": orderText() });
    // Taken away after the mount but before the submit, so the screen has to cope with its absence
    // at the time of payment.
    (app.fake.platform as { checkout?: unknown }).checkout = undefined;
    await pay("150", "magic");
    expect(modal().title).toBe("Error!");
    expect(modal().text).toContain("could not be opened");
    expect(app.here()).toBe("backup/add_money_rp");
  });
});

describe("a checkout belongs to its screen", () => {
  it.each([
    ["backup/add_money_cashfree", "Cashfreelib/createorder", "magic"],
    ["backup/add_money_rp", "Razorpaylib/createorder", "cash"],
  ])(
    "%s: the header's back button closes the checkout and its late verdict is dropped",
    async (at, path, choice) => {
      // Starts at home instead of through open, so that the back button has an earlier page to
      // return to.
      const app = await mountApp({
        at: "home",
        token: "tok-1",
        answers: {
          "DashboardApi/get_dashboard": HOME,
          "DashboardApi/check_session": { text: "{}" },
          [path]: orderText(),
        },
      });
      app.shell.open(at);
      await app.settle();
      type(app.$<HTMLInputElement>("input[name=amount]")!, "150");
      type(app.$<HTMLSelectElement>("select[name=payment_type]")!, choice);
      type(app.$<HTMLInputElement>("input[name=password]")!, "secret");
      submit(app.$<HTMLFormElement>("form[name=buyform]")!);
      await app.settle();
      // Summed over both kits because each row uses just one, and the same check then fits either.
      expect(app.fake.rec.cashfreeCalls.length + app.fake.rec.razorpayCalls.length).toBe(1);
      expect(app.fake.rec.checkoutsClosed).toBe(0);
      app.$<HTMLButtonElement>("button[aria-label=Back]")!.click();
      await settle();
      await app.settle();
      expect(app.here()).toBe("home");
      expect(app.fake.rec.checkoutsClosed).toBe(1);
      // Both verdicts are played after the checkout was closed, whichever kit the row uses. The
      // filter below then finds the order request alone, so no confirmation went out for a screen
      // already left.
      app.fake.rec.finishCashfree?.({ outcome: "success", result: "{}" });
      app.fake.razorpayPaid({ razorpay_payment_id: "p", razorpay_order_id: "o", razorpay_signature: "s" });
      await app.settle();
      expect(app.sent.map((r) => r.path).filter((p) => p.includes("lib/"))).toEqual([path]);
    },
  );
});

describe("in-app browser screen", () => {
  const ORDER_PAGE = { status: "true", message: "Order created", cashUrl: "https://pay.test/checkout/1" };
  // Success comes first and failure second in the returned list; the cases below depend on that
  // order.
  const [SUCCESS, FAILURE] = watchedAddresses();

  it("sends the same order for either wallet entry", async () => {
    const bodies: Array<Record<string, unknown>> = [];
    for (const index of [1, 2]) {
      const { app, form } = await open("backup/add_money_inappa_and_gateway", {
        "DashboardApi/cashfree_createorder": { status: "false", message: "no" },
      });
      type(app.$<HTMLInputElement>("input[name=amount]")!, "5");
      // Both wallet options have the same value, so setting the value would not single out the
      // second one. The index does; index 0 is the "Select Wallet" entry.
      app.$<HTMLSelectElement>("select[name=payment_type]")!.selectedIndex = index;
      type(app.$<HTMLInputElement>("input[name=password]")!, "secret");
      submit(form);
      await app.settle();
      // The order number is drawn for each submit, so it is checked against storage and taken out
      // before the two bodies are compared.
      const { order_id, ...rest } = app.sent[0]!.json!;
      expect(typeof order_id).toBe("number");
      expect(String(order_id)).toBe(localStorage.getItem("cashfreeOrderid"));
      bodies.push(rest);
    }
    // Nothing in the body names the wallet, unlike forpay on the other two screens.
    expect(bodies).toEqual([
      { access_token: "tok-1", amount: "5" },
      { access_token: "tok-1", amount: "5" },
    ]);
  });

  it.each([
    ["the success address", () => SUCCESS!],
    ["the failure address", () => FAILURE!],
  ])("%s closes the browser and opens home", async (_name, address) => {
    const { app, pay } = await open("backup/add_money_inappa_and_gateway", {
      "DashboardApi/cashfree_createorder": ORDER_PAGE,
    });
    await pay("500", "vantolix_card");
    const win = app.fake.rec.windows[0]!;
    expect(win.url).toBe("https://pay.test/checkout/1");
    // A further page of the payment site must leave the browser open, even though its address
    // begins with the page's own.
    win.load("https://pay.test/checkout/1/otp");
    await app.settle();
    expect(app.here()).toBe("backup/add_money_inappa_and_gateway");
    win.load(address());
    await app.settle();
    // closed alone would also be true after the user shut the window; closedByApp shows that the
    // app did it.
    expect(win.closedByApp).toBeGreaterThan(0);
    expect(win.closed).toBe(true);
    expect(app.here()).toBe("home");
  });

  it("near misses keep the browser open until the user closes it", async () => {
    const { app, pay } = await open("backup/add_money_inappa_and_gateway", {
      "DashboardApi/cashfree_createorder": ORDER_PAGE,
    });
    await pay("500", "vantolix_card");
    const win = app.fake.rec.windows[0]!;
    // A query, a trailing slash, a fragment and a change of letter case each make a different
    // address: the match is on the whole text, exactly.
    for (const near of [`${SUCCESS}?x=1`, `${SUCCESS}/`, `${FAILURE}#done`, SUCCESS!.toUpperCase()])
      win.load(near);
    await app.settle();
    expect(win.closed).toBe(false);
    expect(app.here()).toBe("backup/add_money_inappa_and_gateway");
    // Closing the browser by hand leads to home as well, the same place as the two watched
    // addresses.
    win.userClose();
    await app.settle();
    expect(app.here()).toBe("home");
  });

  it("a refused order shows the message and the form goes again at once", async () => {
    // Counts the calls so that the first order is refused and later ones are accepted.
    let n = 0;
    const { app, pay } = await open("backup/add_money_inappa_and_gateway", {
      "DashboardApi/cashfree_createorder": () =>
        ++n === 1 ? { status: "false", message: "Card payments are not available" } : ORDER_PAGE,
    });
    await pay("500", "vantolix_card");
    expect(modal()).toEqual({
      title: "Error!",
      text: "Card payments are not available",
      icon: "alert-icon alert-error",
    });
    const first = localStorage.getItem("cashfreeOrderid");
    await pay("500", "vantolix_card");
    // Two orders but one window: the refused order opened none, and the second submit went through
    // without waiting or reloading the screen.
    expect(app.fake.rec.windows).toHaveLength(1);
    expect(app.sent).toHaveLength(2);
    expect(typeof first).toBe("string");
  });

  it("leaving the screen closes its browser window; a page address that is not web is not opened", async () => {
    const { app, pay } = await open("backup/add_money_inappa_and_gateway", {
      "DashboardApi/cashfree_createorder": ORDER_PAGE,
    });
    await pay("500", "vantolix_card");
    // Moves to another screen while the payment page is still open; the window must not outlive
    // the form that opened it.
    app.shell.open("profile");
    await settle();
    await app.settle();
    expect(app.fake.rec.windows[0]?.closed).toBe(true);

    const again = await open("backup/add_money_inappa_and_gateway", {
      "DashboardApi/cashfree_createorder": { ...ORDER_PAGE, cashUrl: "javascript:alert(1)" },
    });
    // The order itself is accepted, so the scheme of cashUrl is the sole reason that no window
    // opens and an error is shown.
    await again.pay("500", "vantolix_card");
    expect(again.app.fake.rec.windows).toEqual([]);
    expect(modal().title).toBe("Error!");
  });
});

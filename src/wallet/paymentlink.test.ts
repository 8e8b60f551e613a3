/*
 * Drives the mounted app through the paymentlink screen against canned answers: the entry rules,
 * the deposit request, the QR picture and UPI link, then the form that sends the payment's
 * reference. openWith seeds storage, empties the log of sent requests and opens the screen, so
 * app.sent holds what happened from that opening on. Answers are keyed by request path and can be
 * an object, a function that returns one, or "offline" for a transport failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

// The success test switches to fake time midway. Should an assertion fail before it switches back,
// this keeps the following tests from waiting on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

const QR = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The status is the string "true", which the screen compares strictly, and the amount is a string
 * with paise so that a test can tell whether it comes back unchanged.
 */
const DEPOSIT = { status: "true", message: { qr_code: QR, amount: "100.25", upi_handle: "vantolix@upi" } };

/** Mounts with `topupamount` already stored (the harness clears storage first). */
async function openWith(
  topup: string | null,
  token: string | null = "tok-1",
  answers?: Record<string, Reply | Responder>,
) {
  // Starts on another screen, so paymentlink does not open until the token and the amount are in
  // storage.
  const app = await mountApp({
    at: "term",
    answers: answers ?? { "UserWalletApi/deposit_wallet_request": DEPOSIT },
  });
  // A null leaves the key absent, while an empty string is really stored; the two cases are tested
  // separately below.
  if (token !== null) localStorage.setItem("token", token);
  if (topup !== null) localStorage.setItem("topupamount", topup);
  // Forgets what mounting sent, so the tests can compare app.sent with an exact list.
  app.sent.length = 0;
  app.shell.open("paymentlink");
  await app.settle();
  return app;
}

/**
 * Looks the input up at each call, because every opening of the screen builds new inputs and an
 * element kept from before would be stale.
 */
const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

describe("paymentlink entry", () => {
  // The amount is present here, so only the missing token can be what turns the opening away; with
  // no request logged, the deposit request was not made either.
  it("without a token opens login before looking at the amount", async () => {
    const app = await openWith("100", null);
    expect(app.here()).toBe("login");
    expect(app.sent).toEqual([]);
  });

  it.each([null, ""])("with topupamount %j opens add_money and sends nothing", async (topup) => {
    const app = await openWith(topup);
    expect(app.here()).toBe("add_money");
    // The one request seen belongs to add_money, where the app ended up. The point is that no
    // deposit_wallet_request stands beside it.
    expect(app.sent.map((r) => r.path)).toEqual(["UserWalletApi/pending_deposits"]);
  });

  it("asks for a deposit request on every opening and shows the answer as received", async () => {
    const app = await openWith("100");
    // The amount goes out as the stored string "100", not as a number.
    expect(app.sent.map((r) => r.body)).toEqual(['{"access_token":"tok-1","amount":"100"}']);
    // 100 was asked for and 100.25 came back: both the shown figure and the form must follow the
    // answer, not the stored amount.
    expect(app.$("[data-pay-amount]")?.textContent).toBe("₹100.25");
    expect(app.$<HTMLImageElement>("img.qr")?.getAttribute("src")).toBe(QR);
    expect(app.$<HTMLInputElement>(".upi-handle")?.value).toBe("vantolix@upi");
    expect($in("deposte_amount").value).toBe("100.25");
    expect($in("access_token").value).toBe("tok-1");
    // Leaving and coming back must ask again rather than reuse the first answer. The filter below
    // leaves out whatever home sends in between.
    app.shell.open("home");
    app.shell.open("paymentlink");
    await app.settle();
    expect(app.sent.filter((r) => r.path === "UserWalletApi/deposit_wallet_request")).toHaveLength(2);
  });

  it("a refused deposit request opens index; a transport failure stays silent and empty", async () => {
    const refused = await openWith("100", "tok-1", {
      "UserWalletApi/deposit_wallet_request": { status: "false", message: "x" },
      "DashboardApi/check_session": { text: "{}" },
    });
    expect(refused.here()).toBe("index");
    // A second app is mounted in the same test, so the document lookups from here on read the new
    // screen.
    const failed = await openWith("100", "tok-1", { "UserWalletApi/deposit_wallet_request": "offline" });
    expect(failed.here()).toBe("paymentlink");
    // Being offline raises no alert, unlike the 502 answer in the last test, which raises two.
    expect(failed.fake.rec.alerts).toEqual([]);
    expect($in("deposte_amount").value).toBe("");
    expect(failed.$<HTMLImageElement>("img.qr")?.hidden).toBe(true);
  });

  it.each([
    [QR, true],
    ["https://pay.example/qr/7.png", true],
    ["http://pay.example/qr/7.png", false],
    ["javascript:alert(1)", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["//pay.example/qr.png", false],
  ])("QR picture %j is shown: %j", async (qr, shown) => {
    const app = await openWith("100", "tok-1", {
      "UserWalletApi/deposit_wallet_request": {
        status: "true",
        message: { ...DEPOSIT.message, qr_code: qr },
      },
    });
    // A rejected picture costs only the picture: the image stays hidden, and the amount field is
    // still filled from the same answer.
    const img = app.$<HTMLImageElement>("img.qr")!;
    expect(img.hidden).toBe(!shown);
    // Reads the attribute, since the src property would give a resolved address, and null here
    // proves that a rejected address was never set at all.
    expect(img.getAttribute("src")).toBe(shown ? qr : null);
    expect($in("deposte_amount").value).toBe("100.25");
  });

  // Carries pn and tr, which the address built by the screen lacks, so a test can tell which of
  // the two was used.
  const SERVICE_URI = "upi://pay?pa=vantolix%40upi&pn=vantolix%20Wallet&am=100.25&tr=DEP00000007&cu=INR";
  it.each([
    ["the service's pay address", SERVICE_URI, {}, SERVICE_URI],
    ["one made from the handle without it", undefined, {}, "upi://pay?pa=vantolix%40upi&am=100.25&cu=INR"],
    [
      "encoded values",
      undefined,
      { upi_handle: "shop&co@bank", amount: "1 00#" },
      "upi://pay?pa=shop%26co%40bank&am=1%2000%23&cu=INR",
    ],
    ["no script address", "javascript:alert(1)", {}, "upi://pay?pa=vantolix%40upi&am=100.25&cu=INR"],
    ["no web address", "https://pay.example/x", {}, "upi://pay?pa=vantolix%40upi&am=100.25&cu=INR"],
    ["no link without a handle", undefined, { upi_handle: "" }, null],
  ])("Pay with UPI app: %s", async (_n, upi_uri, changes, expected) => {
    // The changes are spread last and so override the standard answer. For "1 00#" the space
    // becomes %20 and the hash %23, which keeps the whole amount inside its own parameter.
    const app = await openWith("100", "tok-1", {
      "UserWalletApi/deposit_wallet_request": {
        status: "true",
        message: { ...DEPOSIT.message, upi_uri, ...changes },
      },
    });
    const link = app.$<HTMLAnchorElement>("a[data-upi-pay]")!;
    expect(link.textContent).toBe("Pay with UPI app");
    // Checks both together: a link that is hidden must also have no href, and a visible one must
    // have exactly the expected address.
    expect([link.hidden, link.getAttribute("href")]).toEqual([expected === null, expected]);
  });

  it("shows no UPI link while the deposit request has not been answered", async () => {
    const app = await openWith("100", "tok-1", { "UserWalletApi/deposit_wallet_request": "offline" });
    expect(app.$<HTMLAnchorElement>("a[data-upi-pay]")?.hidden).toBe(true);
  });

  it("copies the handle and says so", async () => {
    const app = await openWith("100");
    app.$<HTMLButtonElement>(".copy-btn")!.click();
    await settle();
    expect(app.fake.rec.copied).toEqual(["vantolix@upi"]);
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Address copied");
  });
});

describe("paymentlink reference", () => {
  it("a refusal shows Ooops! and stays; later answers keep the box; success moves home after 3000 ms", async () => {
    // Each submit takes the next reply from the front, so the order here is the order of the three
    // submits below.
    const replies: Reply[] = [
      { status: "false", message: "UTR must be 12 digits" },
      { status: "false", message: "This UTR was already used" },
      { status: "true", message: "Recorded" },
    ];
    const app = await openWith("100", "tok-1", {
      "UserWalletApi/deposit_wallet_request": DEPOSIT,
      "UserWalletApi/submit_payment_request": () => replies.shift()!,
      "DashboardApi/get_dashboard": { status: "true", message: {} },
      "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
    });
    const form = app.$<HTMLFormElement>("form[name=submitHash]")!;
    const box = app.$(".error-box")!;
    type($in("txn_hash"), "123");
    submit(form);
    await settle();
    expect(box.hidden).toBe(false);
    expect(box.textContent).toBe("Ooops! UTR must be 12 digits");
    expect(box.querySelector("b")?.textContent).toBe("Ooops!");
    type($in("txn_hash"), "123456789012");
    submit(form);
    await settle();
    expect(box.textContent).toBe("Ooops! This UTR was already used");
    // Fake time has to start before the third submit, so that the 3000 ms timer set on success is
    // created on the fake clock.
    vi.useFakeTimers();
    type($in("txn_hash"), "123456789013");
    submit(form);
    // A few milliseconds let the answer arrive and the success branch run, which starts the wait
    // for home.
    await vi.advanceTimersByTimeAsync(10);
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe("Payment Successfully");
    // Success does not clear the box: the last refusal stays visible under the notice until the
    // screen is left.
    expect(box.hidden).toBe(false);
    const bodies = app.sent
      .filter((r) => r.path === "UserWalletApi/submit_payment_request")
      .map((r) => r.json);
    expect(bodies.map((b) => b?.deposte_amount)).toEqual(["100.25", "100.25", "100.25"]);
    // Key order is checked as well, and it follows the order of the inputs in the form.
    expect(Object.keys(bodies[0]!)).toEqual(["access_token", "deposte_amount", "txn_hash"]);
    // 10 + 2900 = 2910 ms is still short of 3000, so the screen must not have moved; the next 200
    // ms make 3110 and pass it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(app.here()).toBe("paymentlink");
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await app.settle();
    expect(app.here()).toBe("home");
  });

  it("an empty UTR does not submit; a transport failure shows the status pair", async () => {
    const app = await openWith("100", "tok-1", {
      "UserWalletApi/deposit_wallet_request": DEPOSIT,
      "UserWalletApi/submit_payment_request": { httpStatus: 502, statusText: "Bad Gateway" },
    });
    const form = app.$<HTMLFormElement>("form[name=submitHash]")!;
    // The submit handler has no check of its own for an empty reference. The required attribute on
    // the input is what holds the form back.
    submit(form);
    await settle();
    expect(app.sent.filter((r) => r.path === "UserWalletApi/submit_payment_request")).toEqual([]);
    type($in("txn_hash"), "123456789012");
    submit(form);
    await settle();
    expect(app.fake.rec.alerts).toEqual(["502", "Bad Gateway"]);
    // The typed reference survives the failure, so the user can send it again without retyping.
    expect($in("txn_hash").value).toBe("123456789012");
  });
});

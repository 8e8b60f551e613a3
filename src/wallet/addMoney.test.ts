/*
 * The add_money screen is run in a mounted app with prepared answers, first its amount form and
 * then the token-account sheet. `open` mounts the screen and hands out `fill`; `openSheet` builds
 * on it, submits 120 and returns with the sheet showing. Results are read from the page, from
 * `localStorage` and from the requests and alerts that the app records. The handlers work
 * asynchronously, so each submit is followed by a settle before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

afterEach(() => vi.useRealTimers());

/**
 * The `!` only quiets the type checker: a selector without a match still gives null, and the test
 * breaks at the first use of it.
 */
const $in = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const modalTitles = () =>
  Array.from(document.querySelectorAll(".modal-alert .alert-title")).map((t) => t.textContent);

/**
 * `fill` sets both fields at once and picks the UPI road unless told otherwise, so a test names
 * only what matters to it.
 */
async function open(answers: Record<string, Reply | Responder> = {}) {
  const app = await mountApp({ at: "add_money", token: "tok-1", answers });
  const form = $in<HTMLFormElement>("form[name=buyform]");
  const fill = (amount: string, payment = "vantolix_card") => {
    type($in("input[name=amount]"), amount);
    type($in<HTMLSelectElement>("select[name=payment_type]"), payment);
  };
  return { app, form, fill };
}

/** The token-account road is not offered in the list; a deployment may add it back. */
function offerTokenAccount() {
  // A select given a value that none of its options has becomes empty, and the required field
  // would then stop the submit. This therefore has to run after the screen is mounted and before
  // `fill` picks "vantolix_pay".
  const select = $in<HTMLSelectElement>("select[name=payment_type]");
  const opt = document.createElement("option");
  opt.value = "vantolix_pay";
  opt.textContent = "Add via vantolix Staking Wallet";
  select.append(opt);
}

describe("add_money amount form", () => {
  it("offers only the placeholder and UPI, and names the long loader", async () => {
    const { app } = await open();
    const options = Array.from(document.querySelectorAll("select[name=payment_type] option")).map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ["", "Select Wallet"],
      ["vantolix_card", "Add via UPI"],
    ]);
    expect(app.overlayEl.querySelector("[data-loader-name]")?.textContent).toBe("vantolix Wallet");
    expect(app.$("a[href='#/my_orders']")?.textContent).toBe("History");
  });

  it("stores 50 exactly as typed and opens paymentlink without a request from here", async () => {
    // 50 is the minimum itself, so this also holds the limit as inclusive.
    const { app, form, fill } = await open({
      "UserWalletApi/deposit_wallet_request": {
        status: "true",
        message: { amount: "50", qr_code: "", upi_handle: "x@upi" },
      },
    });
    fill("50");
    submit(form);
    await app.settle();
    expect(localStorage.getItem("topupamount")).toBe("50");
    expect(app.here()).toBe("paymentlink");
    // The screen's own opening asked only for the waiting deposits; the form itself sends nothing.
    expect(app.sent.map((r) => r.path)).toEqual([
      "UserWalletApi/pending_deposits",
      "UserWalletApi/deposit_wallet_request",
    ]);
  });

  // All three are whole numbers, which the field accepts, so they reach the handler's own check;
  // 49 is the nearest value below the limit.
  it.each(["49", "0", "-5"])("%s shows the minimum and stores nothing", async (amount) => {
    const { app, form, fill } = await open();
    fill(amount);
    submit(form);
    await settle();
    expect(modalTitles()).toEqual(["Minimum deposit Rs.50"]);
    expect(document.querySelector(".modal-alert .alert-text")).toBeNull();
    expect(localStorage.getItem("topupamount")).toBeNull();
    expect(app.here()).toBe("add_money");
  });

  // Each row breaks one rule of the form: the step of 1, the required amount, the required type.
  // The handler would let 50.5 through, since 50.5 >= 50, so the empty storage shows that the
  // field stopped it earlier.
  it.each([
    ["50.5", "vantolix_card"],
    ["", "vantolix_card"],
    ["100", ""],
  ])("amount %j with type %j is refused by the form itself", async (amount, payment) => {
    const { app, form, fill } = await open();
    fill(amount, payment);
    submit(form);
    await settle();
    expect(modalTitles()).toEqual([]);
    expect(app.fake.rec.alerts).toEqual([]);
    expect(localStorage.getItem("topupamount")).toBeNull();
    expect(app.here()).toBe("add_money");
  });

  it("an empty amount that reaches the handler gets the plain alert", async () => {
    const { app, form, fill } = await open();
    // Turns off the browser's check of required fields; otherwise the empty amount would never
    // reach the handler's own test for it.
    form.noValidate = true;
    fill("");
    submit(form);
    await settle();
    expect(app.fake.rec.alerts).toEqual(["Invalid Amount"]);
    expect(localStorage.getItem("topupamount")).toBeNull();
  });
});

describe("add_money token-account sheet", () => {
  // The platform's answer travels as JSON text inside the outer answer, so there are two statuses:
  // the outer one is "true" here, and `api` brings the inner one. A string is passed on unchanged.
  const platformAnswer = (api: unknown, rate: unknown = "84.5") => ({
    status: "true",
    message: "ok",
    api_data: typeof api === "string" ? api : JSON.stringify(api),
    inr_rate: rate,
  });

  async function openSheet(answer: Reply | ((n: number) => Reply)) {
    const reply = (n: number): Reply => (typeof answer === "function" ? answer(n) : answer);
    // Raised before use, so the first sign-in request gets 1. Opening the sheet sends no sign-in,
    // which keeps the count in step with the submits.
    let n = 0;
    const { app, form, fill } = await open({
      "DashboardApi/authenticateLogin": () => reply(++n),
    });
    offerTokenAccount();
    fill("120", "vantolix_pay");
    submit(form);
    await settle();
    const sheet = $in<HTMLDialogElement>("dialog.sheet");
    const sheetForm = $in<HTMLFormElement>("form[name=easyAuthenticate]");
    return { app, sheet, sheetForm };
  }

  it("stores the amount, opens with the token, and on success stores the platform values", async () => {
    // `user_id` and `wallet_bal` are numbers here and are expected below as "4021" and "12.75",
    // which shows that they are turned into text for the store.
    const { app, sheet, sheetForm } = await openSheet(
      platformAnswer({ status: "true", token: "easy-1", user_id: 4021, name: "Asha", wallet_bal: 12.75 }),
    );
    expect(localStorage.getItem("topupamount")).toBe("120");
    expect(sheet.open).toBe(true);
    // The address depends on the build's environment, so the pattern asks only for one unbroken
    // word after "Login To".
    expect(sheet.querySelector(".sheet-title")?.textContent).toMatch(/^Login To \S+$/);
    // Named by their placeholders only; a label as well would be drawn over them.
    expect(
      Array.from(sheetForm.querySelectorAll<HTMLInputElement>("input:not([type=hidden])")).map((i) => [
        i.name,
        i.placeholder,
        i.labels?.length ?? 0,
      ]),
    ).toEqual([
      ["username", "vantolix Username", 0],
      ["password", "vantolix Password", 0],
    ]);
    expect(sheetForm.querySelector<HTMLInputElement>("input[name=access_token]")!.value).toBe("tok-1");
    type(sheetForm.querySelector<HTMLInputElement>("input[name=username]")!, "asha");
    type(sheetForm.querySelector<HTMLInputElement>("input[name=password]")!, "pw");
    submit(sheetForm);
    await app.settle();
    // The screen asks for the waiting deposits when it starts, so that request is passed over to
    // find the sign-in. The body keeps the order of the fields in the form, with the hidden token
    // first.
    expect(app.sent.find((r) => r.path !== "UserWalletApi/pending_deposits")).toMatchObject({
      path: "DashboardApi/authenticateLogin",
      body: '{"access_token":"tok-1","username":"asha","password":"pw"}',
    });
    expect(
      ["easytoken", "easyuserid", "easyname", "inr_rate", "vantolix_wallet"].map((k) =>
        localStorage.getItem(k),
      ),
    ).toEqual(["easy-1", "4021", "Asha", "84.5", "12.75"]);
    expect(app.here()).toBe("vantolixauthenticate");
  });

  it("a refused sign-in says so and keeps the sheet; a second try can succeed", async () => {
    const { app, sheet, sheetForm } = await openSheet((n) =>
      n === 1
        ? platformAnswer({ status: "false" })
        : platformAnswer({ status: "true", token: "t", user_id: "u", name: "n", wallet_bal: "1" }),
    );
    type(sheetForm.querySelector<HTMLInputElement>("input[name=username]")!, "asha");
    type(sheetForm.querySelector<HTMLInputElement>("input[name=password]")!, "bad");
    submit(sheetForm);
    await settle();
    const status = $in(".sheet-status");
    expect(status.textContent).toBe("Please check Your credentials");
    expect(sheet.open).toBe(true);
    expect(localStorage.getItem("easytoken")).toBeNull();
    // The answer is held back until `release` is called, so the wait text can be read while the
    // request is still open. The promise runs its function at once, so `release` is set before
    // anyone uses it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    app.answers["DashboardApi/authenticateLogin"] = async () => {
      await gate;
      return platformAnswer({ status: "true", token: "t", user_id: "u", name: "n", wallet_bal: "1" });
    };
    // The fields still hold "asha" and "bad"; the prepared answer alone decides that this try
    // succeeds.
    submit(sheetForm);
    await settle();
    expect(status.textContent).toBe("Authenticationg! Please Wait...");
    expect(status.querySelector("b")?.textContent).toBe("Authenticationg!");
    release();
    await app.settle();
    expect(app.here()).toBe("vantolixauthenticate");
  });

  it("an outer refusal leaves the wait text and writes nothing; a transport failure alerts the status text", async () => {
    // The outer status is "false" here, so the handler stops before it looks at `api_data`, and
    // the text set at submit is still standing.
    const { app, sheetForm } = await openSheet({ status: "false", message: "no" });
    type(sheetForm.querySelector<HTMLInputElement>("input[name=username]")!, "a");
    type(sheetForm.querySelector<HTMLInputElement>("input[name=password]")!, "b");
    submit(sheetForm);
    await settle();
    expect($in(".sheet-status").textContent).toBe("Authenticationg! Please Wait...");
    expect(localStorage.getItem("easytoken")).toBeNull();
    // Replaces the answer in the running app, so the same open sheet meets a failed transport on
    // its second submit.
    app.answers["DashboardApi/authenticateLogin"] = { httpStatus: 503, statusText: "Service Unavailable" };
    submit(sheetForm);
    await settle();
    expect(app.fake.rec.alerts).toEqual(["Service Unavailable"]);
    expect(app.here()).toBe("add_money");
  });

  it("Close shuts the sheet and leaves the amount stored", async () => {
    const { sheet } = await openSheet({ status: "false" });
    // The button in the sheet's head carries its name as an aria-label, so matching on the text
    // finds the one beside "Authenticate".
    Array.from(sheet.querySelectorAll("button"))
      .find((b) => b.textContent === "Close")!
      .click();
    expect(sheet.open).toBe(false);
    // The amount was stored before the sheet opened, and closing only shuts the dialog.
    expect(localStorage.getItem("topupamount")).toBe("120");
  });
});

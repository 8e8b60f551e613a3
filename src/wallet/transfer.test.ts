/*
 * Drives the send_money and withdraw screens through a mounted app with canned service answers,
 * then checks the requests sent, the alerts shown and the state of the fields. What both money
 * forms share runs once per entry of a table; the field rules and the receiver look-up have tests
 * of their own. Tests that depend on delays mount the app on the real clock first and switch to
 * fake timers afterwards, so they can step just short of a delay and then past it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoaderOverlay } from "../shell/overlay.ts";
import type { Reply, SentRequest } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

// Several tests end with fake timers still on, and a failed one may stop before its own reset; the
// next test has to mount on the real clock.
afterEach(() => vi.useRealTimers());

/**
 * Searches the document anew at each call, so it follows the screen now shown. The "!" only quiets
 * the compiler: a missing field gives null and fails where it is used.
 */
const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Answers for the requests of the home screen, which a successful transfer or withdrawal opens.
 */
const HOME = {
  "DashboardApi/get_dashboard": { status: "true", message: {} },
  "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
};

/**
 * The name carries markup on purpose: the look-up test expects the tags to show as characters and
 * no b element to appear.
 */
const NAMED = { status: "true", message: { user_id: "VX100002", user_name: "Ravi <b>Kumar</b>" } };

/**
 * One entry per money form. The order list holds the exact keys of the body, so withdraw names
 * paynow although fill does not: its radio is ticked from the start. The after value repeats the
 * delay before the move home that each screen passes to moneyForm, and must change along with it.
 */
const CASES = [
  {
    at: "send_money",
    form: "sendMoney",
    endpoint: "DashboardApi/transferwallet",
    fill: { wallet_address: "VX100002", amount: "250", password: "secret1" },
    order: ["access_token", "wallet_address", "amount", "password"],
    success: "Successfully Transfered",
    after: 3000,
  },
  {
    at: "withdraw",
    form: "sendwithdrawal",
    endpoint: "DashboardApi/insert_withdrawal",
    fill: { amount: "100.50", password: "secret1" },
    order: ["access_token", "paynow", "amount", "password"],
    success: "Successfully Updated",
    after: 5000,
  },
] as const;

async function open(c: (typeof CASES)[number], reply: Reply) {
  const app = await mountApp({
    at: c.at,
    token: "tok-1",
    answers: { [c.endpoint]: reply, "DashboardApi/receiver_name": NAMED, ...HOME },
  });
  // Typing the complete id on send_money also schedules a look-up 300 ms later, which is why tests
  // that count requests filter by path.
  for (const [name, value] of Object.entries(c.fill)) type($in(name), value);
  const form = app.$<HTMLFormElement>(`form[name=${c.form}]`)!;
  return { app, form };
}

describe.each(CASES)("$at", (c) => {
  it("sends the form in order with the token and moves home after the success alert", async () => {
    const { app, form } = await open(c, { status: "true", message: "done" });
    vi.useFakeTimers();
    submit(form);
    await vi.advanceTimersByTimeAsync(10);
    // Compares the key list as an array, so a wrong order or an extra key fails; toMatchObject
    // below checks the values but would overlook both. The first request is the money one, as it
    // leaves before the look-up's pause is over.
    expect(Object.keys(app.sent[0]?.json ?? {})).toEqual(c.order);
    expect(app.sent[0]?.json).toMatchObject({ access_token: "tok-1", ...c.fill });
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Good Job!");
    // The answer's message is plain text with no receiver in it, so send_money falls back to the
    // wording without a name.
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe(c.success);
    expect(app.$(".modal-alert .alert-success")).not.toBeNull();
    // A second tap while the first has gone through sends nothing more.
    submit(form);
    // Stops just before the move home and then steps past it: for send_money 10 + 2900 = 2910 ms
    // is short of 3000, and 200 more makes 3110.
    await vi.advanceTimersByTimeAsync(c.after - 100);
    expect(app.sent.filter((r) => r.path === c.endpoint)).toHaveLength(1);
    expect(app.here()).toBe(c.at);
    await vi.advanceTimersByTimeAsync(200);
    // The fake clock has done its work once the move home has fired; opening the home screen is
    // then awaited in real time.
    vi.useRealTimers();
    await app.settle();
    expect(app.here()).toBe("home");
    // The form of the money that moved is gone from the history: back cannot show it again.
    expect(app.nav.entries).toEqual(["#/home"]);
  });

  it("a refusal shows the message, empties only the password and allows another try", async () => {
    const { app, form } = await open(c, { status: "false", message: "Incorrect password" });
    submit(form);
    await settle();
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Error!");
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe("Incorrect password");
    expect($in("password").value).toBe("");
    for (const [name, value] of Object.entries(c.fill))
      if (name !== "password") expect($in(name).value).toBe(value);
    // The refusal emptied the password, which is a required field, so it must be typed again. The
    // second request then proves that the form was unlocked.
    type($in("password"), "again");
    submit(form);
    await settle();
    expect(app.sent.filter((r) => r.path === c.endpoint)).toHaveLength(2);
  });

  it("a transport failure shows nothing and keeps every field", async () => {
    const { app, form } = await open(c, "offline");
    submit(form);
    await settle();
    expect(app.fake.rec.alerts).toEqual([]);
    expect(app.$(".modal-alert")).toBeNull();
    // The password is included here: a failed transport keeps it, whereas a refusal empties it.
    for (const [name, value] of Object.entries(c.fill)) expect($in(name).value).toBe(value);
  });
});

describe("field rules", () => {
  it("send_money refuses decimals in the field; zero and negatives go to the service", async () => {
    const { app, form } = await open(CASES[0], { status: "false", message: "Enter a valid amount" });
    // The field has a step of 1, so 10.5 is invalid and the submission stops before any request.
    // It sets no minimum, which is why 0 and -3 get through below.
    type($in("amount"), "10.5");
    submit(form);
    await settle();
    const transfers = () => app.sent.filter((r) => r.path === "DashboardApi/transferwallet");
    expect(transfers()).toEqual([]);
    for (const amount of ["0", "-3"]) {
      type($in("amount"), amount);
      // Needed on each round, because the refusal of the round before has emptied the password.
      type($in("password"), "pw");
      submit(form);
      await settle();
    }
    expect(transfers().map((r) => r.json?.amount)).toEqual(["0", "-3"]);
  });

  it("withdraw sends any amount text, and its switch cannot be turned off", async () => {
    const { app, form } = await open(CASES[1], { status: "false", message: "Enter a valid amount" });
    expect(app.$(".screen")?.dataset.page).toBe("withdraw");
    const paynow = $in("paynow");
    // Clicks the radio that is already ticked; it must stay ticked, or paynow would be absent from
    // the body.
    paynow.click();
    expect(paynow.checked).toBe(true);
    // The withdraw amount is a text field whose inputmode only suggests a keyboard, so words pass
    // the browser's check and the service has to judge them.
    type($in("amount"), "ten rupees");
    submit(form);
    await settle();
    expect(app.sent[0]?.json).toMatchObject({ paynow: "on", amount: "ten rupees" });
  });
});

describe("send_money names the receiver", () => {
  const line = () => document.querySelector<HTMLElement>(".receiver-name")!;
  // The look-up's answer may be a function of the request, so a test can reply differently for
  // each id. The transfer's answer names the receiver too, which the last test relies on.
  async function screen(named: Reply | ((r: SentRequest) => Reply)) {
    const app = await mountApp({
      at: "send_money",
      token: "tok-1",
      answers: {
        "DashboardApi/receiver_name": named,
        "DashboardApi/transferwallet": {
          status: "true",
          message: { balance: "10.00", receiver_id: "VX100002", receiver_name: "Ravi Kumar" },
        },
        ...HOME,
      },
    });
    // Only after mounting, so that the app starts on the real clock and just the pause before the
    // look-up is stepped by hand.
    vi.useFakeTimers();
    return app;
  }
  const lookups = (app: Awaited<ReturnType<typeof screen>>) =>
    app.sent.filter((r) => r.path === "DashboardApi/receiver_name");

  it("asks once the id is complete and shows the name as text, without the loading cover", async () => {
    const app = await screen(NAMED);
    // Spied on the prototype, so the overlay the app has already made is caught as well, and only
    // after mounting, so covers shown during the start do not count.
    const cover = vi.spyOn(LoaderOverlay.prototype, "fadeIn");
    expect(line().getAttribute("aria-live")).toBe("polite");
    expect($in("wallet_address").getAttribute("aria-describedby")).toBe(line().id);
    // The longest of these has five digits where a complete id has six, so even a full second of
    // waiting must bring no request.
    for (const partial of ["V", "VX10", "VX10000"]) type($in("wallet_address"), partial);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookups(app)).toEqual([]);
    type($in("wallet_address"), "vx100002");
    // The pause is 300 ms: at 299 nothing has been sent, at 309 exactly one request has. The id
    // was typed in small letters and goes out in capitals.
    await vi.advanceTimersByTimeAsync(299);
    expect(lookups(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(lookups(app).map((r) => r.json)).toEqual([{ access_token: "tok-1", wallet_address: "VX100002" }]);
    // The look-up leaves the cover down, so typing goes on.
    expect(cover).not.toHaveBeenCalled();
    cover.mockRestore();
    expect(line().textContent).toBe("Receiver: Ravi <b>Kumar</b>");
    expect(line().querySelector("b")).toBeNull();
    expect($in("wallet_address").validity.valid).toBe(true);
  });

  it("keeps only the answer for the id still typed", async () => {
    const app = await screen((r) =>
      r.json?.wallet_address === "VX100003"
        ? { status: "true", message: { user_id: "VX100003", user_name: "Meera Das" } }
        : NAMED,
    );
    type($in("wallet_address"), "VX100002");
    // Typed before the first id's pause is over, so the first id is never asked about. Had it
    // been, the answer would have named Ravi and not Meera.
    type($in("wallet_address"), "VX100003");
    await vi.advanceTimersByTimeAsync(400);
    expect(lookups(app).map((r) => r.json?.wallet_address)).toEqual(["VX100003"]);
    expect(line().textContent).toBe("Receiver: Meera Das");
    type($in("wallet_address"), "VX1000");
    // No time passes between typing and this check: the old name has to vanish with the keystroke
    // itself, not after the pause.
    expect(line().textContent).toBe("");
  });

  it("an unknown id is said before sending, and the form does not go to it", async () => {
    const app = await screen({ status: "false", message: "No wallet has this user id" });
    type($in("wallet_address"), "VX999999");
    type($in("amount"), "7");
    type($in("password"), "secret1");
    await vi.advanceTimersByTimeAsync(400);
    expect(line().textContent).toBe("No wallet has this user id");
    expect(line().classList.contains("receiver-unknown")).toBe(true);
    // The other fields are filled in, so what holds the form back is the custom validity that the
    // unknown id put on the receiver field.
    submit(app.$<HTMLFormElement>("form[name=sendMoney]")!);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.sent.filter((r) => r.path === "DashboardApi/transferwallet")).toEqual([]);
    // Another id clears the mark at once.
    type($in("wallet_address"), "VX100002");
    expect($in("wallet_address").validity.valid).toBe(true);
  });

  it("names the receiver in the success alert", async () => {
    const app = await screen(NAMED);
    type($in("wallet_address"), "VX100002");
    type($in("amount"), "7");
    type($in("password"), "secret1");
    submit(app.$<HTMLFormElement>("form[name=sendMoney]")!);
    // Only 10 ms pass, too few for the look-up, so the name in the alert comes from the transfer's
    // own answer.
    await vi.advanceTimersByTimeAsync(10);
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe(
      "Successfully Transfered to Ravi Kumar (VX100002)",
    );
  });
});

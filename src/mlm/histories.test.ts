/*
 * Checks the history screens and the withdrawal form by mounting the app with prepared answers,
 * then reading the page and the recorded requests. One table drives the history cases: each entry
 * pairs an endpoint's records with the rows expected from them, and the same tests run over every
 * entry. The withdrawal tests also steer the clock and hold an answer back. The last two groups
 * feed one history in pieces and another with huge texts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

// A test that fails while on fake timers would not restore them itself, and the tests after it
// would run on a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * Reads the drawn rows into plain objects, so that one toEqual checks texts, order and count
 * together. A missing element gives undefined rather than a throw.
 */
const rowsNow = () =>
  Array.from(document.querySelectorAll<HTMLElement>(".team-list > li")).map((r) => ({
    title: r.querySelector(".row-title")?.textContent,
    sub: r.querySelector(".row-sub")?.textContent,
    amount: r.querySelector(".tx-side p:first-child")?.textContent,
    side: r.querySelector(".tx-status")?.textContent,
    credit: r.querySelector(".amount-credit") !== null,
  }));

// Every kind of earning, plus near misses that must get no row.
const EARNINGS = [
  { remark: "Cashback Bonus", idate: "2026-01-02", txn_amount: 100 },
  { remark: "Level Cashback Bonus", idate: "02 Jan", txn_amount: "12.5", rname: "Priya", level: 2 },
  { remark: "cashback bonus", idate: "x", txn_amount: 1 },
  { remark: "Level Cashback Bonus ", idate: "x", txn_amount: 1 },
  { remark: "Referral Bonus", idate: "x", txn_amount: 1 },
  { remark: "Cashback Bonus", idate: "03/01/2026 10:00", txn_amount: "99.999" },
];
/**
 * These come from the first and last of EARNINGS: 99.999 is drawn as 100.00, and the dates appear
 * as sent, whatever their format.
 */
const CASH = [
  { title: "Cashback Bonus", sub: "2026-01-02", amount: "₹ 100.00", side: "Credit", credit: true },
  { title: "Cashback Bonus", sub: "03/01/2026 10:00", amount: "₹ 100.00", side: "Credit", credit: true },
];
/**
 * The amount "12.5" arrives as text and is still drawn with two decimals.
 */
const LEVEL = {
  title: "Level Cashback Bonus",
  sub: "02 Jan | From:Priya | Level:2",
  amount: "₹ 12.50",
  side: "Credit",
  credit: true,
};

/**
 * An undefined body means that the request carries none. Expected rows leave out remarks that
 * differ in case or by a trailing space, and a txn_type of "Credit" or of nothing. An amount of
 * 0.125 is drawn as 0.13.
 */
const CASES = [
  {
    at: "mlm/earning_history",
    title: "Earning History",
    endpoint: "UserTeamApi/earning_history",
    body: undefined,
    records: EARNINGS,
    rows: [CASH[0], LEVEL, CASH[1]],
  },
  {
    at: "mlm/earning_cashback",
    title: "Cashback",
    endpoint: "UserTeamApi/earning_history_by_remark",
    body: '{"remark":"Cashback Bonus"}',
    records: EARNINGS,
    rows: CASH,
  },
  {
    at: "mlm/earning_level_cashback",
    title: "Level Cashback",
    endpoint: "UserTeamApi/earning_history",
    body: '{"remark":"Level Cashback Bonus"}',
    records: EARNINGS,
    rows: [LEVEL],
  },
  {
    at: "mlm/income_wallet_history",
    title: "Income Wallet History",
    endpoint: "UserTeamApi/wallet_history",
    body: undefined,
    records: [
      { txn_type: "credit", remark: "Cashback Bonus", idatetime: "2026-01-02 10:00:00", txn_amount: "25" },
      { txn_type: "Credit", remark: "odd", idatetime: "x", txn_amount: 1 },
      { txn_type: "", remark: "odd", idatetime: "x", txn_amount: 1 },
      { txn_type: "debit", remark: "Withdrawal to bank", idatetime: "yesterday", txn_amount: 0.125 },
    ],
    rows: [
      {
        title: "Cashback Bonus",
        sub: "2026-01-02 10:00:00",
        amount: "₹ 25.00",
        side: "Credit",
        credit: true,
      },
      { title: "Withdrawal to bank", sub: "yesterday", amount: "₹ 0.13", side: "Debit", credit: false },
    ],
  },
  {
    at: "mlm/withdrawal_history",
    title: "Withdrawal History",
    endpoint: "UserTeamApi/withdrawal_history",
    body: undefined,
    records: [
      {
        remark: "To bank · Pending",
        idatetime: "2026-01-02 10:00:00",
        rname: "Income Wallet",
        txn_amount: "60.5",
      },
      { remark: "anything at all", idatetime: "t", rname: "", txn_amount: 1 },
    ],
    rows: [
      {
        title: "To bank · Pending",
        sub: "2026-01-02 10:00:00 | From:Income Wallet",
        amount: "₹ 60.50",
        side: "Debit",
        credit: false,
      },
      { title: "anything at all", sub: "t | From:", amount: "₹ 1.00", side: "Debit", credit: false },
    ],
  },
];

describe.each(CASES)("$at", (c) => {
  it("sends its request and draws the rows its rule keeps, in answer order", async () => {
    const app = await mountApp({
      at: c.at,
      token: "tok-1",
      answers: { [c.endpoint]: { status: "true", message: c.records } },
    });
    expect(app.$(".header-title")?.textContent).toBe(c.title);
    expect(app.sent[0]?.path).toBe(c.endpoint);
    expect(app.sent[0]?.body).toBe(c.body);
    expect(app.sent[0]?.headers.authtoken).toBe("tok-1");
    expect(rowsNow()).toEqual(c.rows);
  });

  it("opens a row's details with the reference, party and status the service names", async () => {
    // Starts from a record this screen keeps, the first whose remark is the first expected title,
    // because a filtered one would draw no row to open. The added fields are the same for every
    // screen.
    const record = {
      ...c.records.find((r) => r.remark === c.rows[0]?.title),
      kind: "withdrawal",
      reference: "IWD00000042",
      counterparty: "Bank A/C ••9012",
      status: "Pending",
    };
    const app = await mountApp({
      at: c.at,
      token: "tok-1",
      answers: { [c.endpoint]: { status: "true", message: [record] } },
    });
    // The page is read straight after the click with no wait, so the details have to be drawn
    // within it.
    app.$<HTMLButtonElement>(".team-list button.row-open")!.click();
    const items = Array.from(document.querySelectorAll(".record-details .detail-item")).map(
      (i) => `${i.querySelector("dt")?.textContent}: ${i.querySelector("dd")?.textContent}`,
    );
    // The items may come in any order, and further ones are allowed.
    expect(items).toEqual(
      expect.arrayContaining([
        "Reference: IWD00000042",
        "Bank account: Bank A/C ••9012",
        "Status: Pending",
        "Kind: Withdrawal",
      ]),
    );
  });

  it.each<[string, Reply]>([
    ["no records", { status: "true", message: [] }],
    ["a refusal", { status: "false", message: "no" }],
    ["a null message", { status: "true", message: null }],
    ["a transport failure", { httpStatus: 500 }],
  ])("%s leaves the list empty with no text", async (_n, reply) => {
    const app = await mountApp({ at: c.at, token: "tok-1", answers: { [c.endpoint]: reply } });
    expect(app.$(".team-list")?.textContent).toBe("");
    // Even the refusal and the 500 raise no alert.
    expect(app.fake.rec.alerts).toEqual([]);
  });
});

describe("mlm/mlm_withdrawal", () => {
  const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  // The history gets an answer too, because a successful withdrawal moves on to it.
  async function open(reply: Reply | Responder) {
    const app = await mountApp({
      at: "mlm/mlm_withdrawal",
      token: "tok-1",
      answers: {
        "UserTeamApi/insert_income_withdrawal": reply,
        "UserTeamApi/withdrawal_history": { status: "true", message: [] },
      },
    });
    return { app, form: app.$<HTMLFormElement>("form[name=sendwithdrawal]")! };
  }

  it("sends the form as typed, clears it at once and moves to the history 2000 ms later", async () => {
    const { app, form } = await open({ status: "true", message: "ok" });
    expect(app.$(".header-title")?.textContent).toBe("Income Withdrawal");
    expect(app.$(".switch-row")?.textContent).toBe("Withdraw to Bank Account");
    expect(app.$("[data-page]")?.dataset.page).toBe("withdraw");
    expect($in("password").getAttribute("autocomplete")).toBe("new-password");
    // The amount goes out with its comma and letters, which shows that the form does not parse it.
    type($in("amount"), "1,000abc");
    type($in("password"), "secret1");
    // Switched on after mounting but before submitting, so that the delay before the move is
    // counted on the fake clock.
    vi.useFakeTimers();
    submit(form);
    // Lets the answer come in. It arrives somewhere within these 10 ms, so the move is due between
    // 2000 and 2010 ms.
    await vi.advanceTimersByTimeAsync(10);
    // The body is compared as text, so key order counts: access_token and paynow come before the
    // typed fields.
    expect(app.sent[0]?.body).toBe(
      '{"access_token":"tok-1","paynow":"on","amount":"1,000abc","password":"secret1"}',
    );
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Good Job!");
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe("Successfully Updated");
    expect([$in("amount").value, $in("password").value]).toEqual(["", ""]);
    // The clock now stands at 1990 ms, before the move can be due. The next 20 ms bring it to 2010
    // ms, the latest due time.
    await vi.advanceTimersByTimeAsync(1980);
    expect(app.here()).toBe("mlm/mlm_withdrawal");
    await vi.advanceTimersByTimeAsync(20);
    vi.useRealTimers();
    await app.settle();
    expect(app.here()).toBe("mlm/withdrawal_history");
  });

  it("a refusal shows the service's text, empties only the password and lets the user try again", async () => {
    const { app, form } = await open({ status: "false", message: "Insufficient income wallet balance" });
    // An amount of "0" is sent and left to the service to refuse; it does not count as empty.
    type($in("amount"), "0");
    type($in("password"), "secret1");
    submit(form);
    await settle();
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Error!");
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe("Insufficient income wallet balance");
    expect([$in("amount").value, $in("password").value]).toEqual(["0", ""]);
    // The refusal emptied the password, and an empty one sends nothing, so it is typed again
    // before the second try.
    type($in("password"), "again");
    submit(form);
    await settle();
    // Two requests show that the refusal did not leave the form locked.
    expect(app.sent.filter((r) => r.path === "UserTeamApi/insert_income_withdrawal")).toHaveLength(2);
    expect(app.here()).toBe("mlm/mlm_withdrawal");
  });

  // Each case leaves one field empty, so either has to stop the request alone.
  it.each([
    ["", "secret1"],
    ["10", ""],
  ])("amount %j with password %j sends nothing", async (amount, password) => {
    const { app, form } = await open({ status: "true", message: "ok" });
    type($in("amount"), amount);
    type($in("password"), password);
    submit(form);
    await settle();
    expect(app.sent.filter((r) => r.path === "UserTeamApi/insert_income_withdrawal")).toEqual([]);
  });

  it("a second tap while the first request runs sends nothing more", async () => {
    // Starts as a function that does nothing and is replaced when the request reaches the
    // responder, so the test decides when the answer arrives.
    let release: (r: Reply) => void = () => {};
    const { app, form } = await open(() => new Promise<Reply>((r) => (release = r)));
    type($in("amount"), "10");
    type($in("password"), "secret1");
    submit(form);
    await settle();
    // The first request is still unanswered here, so this submit has to be ignored.
    submit(form);
    await settle();
    expect(app.sent.filter((r) => r.path === "UserTeamApi/insert_income_withdrawal")).toHaveLength(1);
    // A refusal keeps the user on this screen, where the submit button can be checked as enabled
    // again.
    release({ status: "false", message: "no" });
    await settle();
    expect(app.$<HTMLButtonElement>("button[type=submit]")?.disabled).toBe(false);
  });
});

describe("a long earning history arriving in pieces", () => {
  // Builds the records from "from" up to but not including "to", without brackets so that they can
  // be split between pieces. Even numbers are kept and odd ones are not: 0 to 79 gives 40 kept
  // rows, 0 to 2999 gives 1500.
  const records = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) =>
      JSON.stringify({
        remark: (from + k) % 2 ? "Referral Bonus" : "Cashback Bonus",
        idate: `day ${from + k}`,
        txn_amount: 1,
      }),
    ).join(",");

  it("draws the kept records of the first pieces, then counts every kept record", async () => {
    let release = () => {};
    // Holds the second piece back until release is called, so that the page can be read with only
    // the first one in.
    const gate = new Promise<void>((done) => (release = done));
    const app = await mountApp({
      at: "mlm/earning_history",
      token: "tok-1",
      answers: {
        "UserTeamApi/earning_history": {
          pieces: (async function* () {
            // The array is still open after 80 records, so this text is not yet valid JSON, and
            // rows can only come from reading it as it arrives.
            yield `{"status":"true","message":[${records(0, 80)},`;
            await gate;
            yield `${records(80, 3000)}]}`;
          })(),
        },
      },
    });
    await app.settle();
    const first = () => document.querySelector(".team-list > li");
    expect(first()?.querySelector(".row-sub")?.textContent).toBe("day 0");
    // The count covers kept records alone: 40 of the 80 that have arrived.
    expect(first()?.getAttribute("aria-setsize")).toBe("40");
    expect(rowsNow().every((r) => r.title === "Cashback Bonus")).toBe(true);
    release();
    // The rest is drawn some time after the release, so the check repeats until all 3000 records
    // are in, half of them kept.
    await vi.waitFor(() => expect(first()?.getAttribute("aria-setsize")).toBe("1500"));
  });
});

describe("long service texts in history rows", () => {
  it("cuts each to what draws at once, with Show more", async () => {
    // The same three million characters serve as title, date and amount, so each of these texts
    // has to be cut on its own.
    const long = "x".repeat(3_000_000);
    const app = await mountApp({
      at: "mlm/withdrawal_history",
      token: "tok-1",
      answers: {
        "UserTeamApi/withdrawal_history": {
          status: "true",
          message: [{ remark: long, idatetime: long, rname: "R", txn_amount: long }],
        },
      },
    });
    await vi.waitFor(() => expect(rowsNow()).toHaveLength(1), { timeout: 5_000 });
    const [row] = rowsNow();
    // The sub line adds " | From:R" to the date, yet has to stay under the same 10,100 characters.
    for (const text of [row?.title, row?.sub, row?.amount]) expect(text?.length).toBeLessThan(10_100);
    // The line under the title gets Show more; the title, inside the button that opens the
    // record, is cut with "…" rather than holding a control of its own.
    expect(app.$(".team-list")?.querySelectorAll(".text-more").length).toBe(1);
    expect(app.$(".team-list")?.querySelectorAll("button .text-more").length).toBe(0);
  });
});

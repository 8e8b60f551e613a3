/*
 * Drives the recharge screens through a mounted app with canned answers, then checks the requests
 * sent, the address reached and the text on the page. A test mounts at an address with a token and
 * answers keyed by request path, types and submits as a user would, and waits with settle before
 * asserting. The small helpers query the current document rather than a given app, so they see
 * whatever is on the page at that moment. The groups follow the flows: biller forms into payment,
 * the encoding of hand-overs, payment and receipt, prepaid plans, the contact picker and the
 * one-step payment forms.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp, type Reply, settle, submit, type } from "../shell/testing.ts";
import { encodeHandover } from "./common.ts";
import { formatDueDate } from "./paybill.ts";

// Restores the clock even when a test fails between its own useFakeTimers and useRealTimers calls;
// otherwise later tests would wait on timers that do not move.
afterEach(() => vi.useRealTimers());

/**
 * Spread into the answers of the mounts below, since several flows end on the home screen. The
 * second answer is given as raw JSON text instead of an object.
 */
const HOME = {
  "DashboardApi/get_dashboard": { status: "true", message: {} },
  "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
};
/**
 * The assertion only quiets the type checker: a missing element is still null and fails at its
 * first use. Tests that expect absence call document.querySelector directly.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $in = (name: string) => $<HTMLInputElement>(`[name="${name}"]`);
/**
 * Both parts read null when no alert is on the page, so the same helper can also show that none
 * was raised.
 */
const modal = () => ({
  title: document.querySelector(".modal-alert .alert-title")?.textContent ?? null,
  text: document.querySelector(".modal-alert .alert-text")?.textContent ?? null,
});
/**
 * Climbs from the input to its enclosing .field, so it reads the label as it stands after an
 * operator change.
 */
const labelOf = (name: string) => $in(name).closest(".field")?.querySelector("label")?.textContent;
/**
 * URLSearchParams has already undone the percent encoding, so only the JSON is left to parse. A
 * missing parameter makes the parse throw instead of passing as undefined.
 */
const decoded = (q: URLSearchParams, name: string) => JSON.parse(q.get(name) ?? "");
const queryOf = (app: { nav: { current(): { query: URLSearchParams } } }) => app.nav.current().query;

/**
 * Both dates are in year-first form, which lets the payment test tell the reformatted due date
 * from the bill date that is shown as sent.
 */
const BILL = {
  status: "true",
  message: {
    status: "SUCCESS",
    data: {
      acceptPayment: true,
      customerName: "Priya Nair",
      billedamount: "199",
      billdate: "2025-01-03",
      dueDate: "2025-03-05",
      billFetchId: "BF00000001",
    },
  },
};
/**
 * The two operators differ in ad1: the first names an extra input the form has to add, the second
 * says NA and needs none.
 */
const OPS = {
  status: "true",
  message: [
    { spkey: "ILI", operator: "LIC of India", name: "Policy Number", ad1: "dateofBirth" },
    { spkey: "IHD", operator: "HDFC Life", name: "Policy Number", ad1: "NA" },
  ],
};

/**
 * A test's own answers are spread last, so they replace the default for the same path and leave
 * the others in place.
 */
async function biller(at: string, answers: Record<string, Reply | ((r: never) => Reply)> = {}) {
  return mountApp({
    at,
    token: "tok-1",
    answers: {
      "ImwalletApi/fetch_service": OPS,
      "ImwalletApi/fetch_bill": BILL,
      ...HOME,
      ...answers,
    } as never,
  });
}

describe("biller screens", () => {
  it("loads operators, fetches the bill and hands it to the payment screen encoded", async () => {
    const app = await biller("recharge/recharge_insurance");
    // The first request is the catalogue, sent on mounting before the user does anything.
    expect(app.sent[0]?.json).toEqual({ service_type: "insurance" });
    const select = $<HTMLSelectElement>("select[name=spkey]");
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "Select operator",
      "LIC of India",
      "HDFC Life",
    ]);
    // Choosing an operator relabels the account input from the operator's name field and adds the
    // input its ad1 calls for.
    type(select, "ILI");
    expect(labelOf("account")).toBe("Policy Number");
    expect(labelOf("ad1")).toBe("Date of Birth (dd/mm/YYYY)");
    type($in("ad1"), "05/03/1990");
    // Switching to an operator that needs nothing removes the extra input and its text.
    type(select, "IHD");
    expect(document.querySelector("[name=ad1]")).toBeNull();
    type($in("account"), "12345678");
    type($in("mobileno"), "9876543210");
    submit($<HTMLFormElement>("form"));
    // Typed after the submit but before the answer has settled. Both the request and the hand-over
    // have to keep 9876543210.
    type($in("mobileno"), "9000000000");
    await app.settle();
    // ad1 is still sent although its input is gone, and it has to be empty: the date typed for the
    // first operator must not leak into the second one's request.
    expect(app.sent.at(-1)?.json).toEqual({
      account: "12345678",
      spkey: "IHD",
      mobileno: "9876543210",
      ad1: "",
    });
    expect(app.here()).toBe("recharge/paybill");
    const q = queryOf(app);
    expect(decoded(q, "billinfo")).toEqual(BILL);
    // Comparing entries checks the order of the keys too, which toEqual on the object itself would
    // ignore.
    expect(Object.entries(decoded(q, "additionalinfo"))).toEqual([
      ["account", "12345678"],
      ["spkey", "IHD"],
      ["opratorName", "HDFC Life"],
      ["mobileno", "9876543210"],
      ["service", "insurance"],
      ["ad1", ""],
    ]);
  });

  it("with Select operator chosen sends an empty key and hands over no operator name", async () => {
    const app = await biller("recharge/recharge_gas");
    // An operator is picked and then cleared, so the label has to fall back along with the key.
    type($<HTMLSelectElement>("select[name=spkey]"), "ILI");
    type($<HTMLSelectElement>("select[name=spkey]"), "");
    expect(labelOf("account")).toBe("Unique Id");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    expect(app.sent.at(-1)?.json).toMatchObject({ spkey: "" });
    // JSON has no undefined, so an operator that was not found leaves the key out altogether, and
    // the payment screen keeps its placeholder.
    expect(decoded(queryOf(app), "additionalinfo")).not.toHaveProperty("opratorName");
    expect($(".rc-op-name").textContent).toBe("--");
  });

  it("DTH preselects the first operator, keeps its first label and sends null with an empty list", async () => {
    const app = await biller("recharge/recharge_dth");
    expect($<HTMLSelectElement>("select[name=spkey]").value).toBe("ILI");
    // The preselected operator's own name field is Policy Number, yet the label changes only when
    // the user makes a choice.
    expect(labelOf("account")).toBe("Unique ID");
    // From this second mount on, the document helpers look at the screen with the empty catalogue.
    const empty = await biller("recharge/recharge_dth", {
      "ImwalletApi/fetch_service": { status: "true", message: [] },
    });
    submit($<HTMLFormElement>("form"));
    await empty.settle();
    // With no option to select, the key is null in the request but missing from the hand-over, as
    // the check two lines below shows.
    expect(empty.sent.at(-1)?.json).toMatchObject({ spkey: null });
    expect(empty.here()).toBe("recharge/paybill");
    expect(decoded(queryOf(empty), "additionalinfo")).not.toHaveProperty("spkey");
    expect(app).toBeTruthy();
  });

  it("postpaid sends its one number as account and mobile number", async () => {
    const app = await biller("recharge/recharge_postpaid_mobile");
    type($in("mobileno"), "9123456789");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    // No operator was picked, and the request still goes out with an empty key.
    expect(app.sent.at(-1)?.json).toEqual({ account: "9123456789", spkey: "", mobileno: "9123456789" });
  });

  it("FASTag needs both fields and sends the registration as typed", async () => {
    const app = await biller("recharge/recharge_fastag");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    // Filtering by path keeps requests for other data out of the count, so this shows only that no
    // bill was asked for.
    expect(app.sent.filter((r) => r.path === "ImwalletApi/fetch_bill")).toHaveLength(0);
    // Small letters in the registration would reveal any change of case on the way to the service.
    type($in("account"), "mh12ab1234");
    type($in("mobileno"), "9876543210");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    expect(app.sent.at(-1)?.json).toMatchObject({ account: "mh12ab1234" });
  });

  // Each row holds a name, the answers to override, whether to submit the form, and the alert
  // text. The catalogue is fetched on mounting, so its refusal shows up without a submit.
  it.each([
    [
      "a refused catalogue",
      { "ImwalletApi/fetch_service": { status: "false", message: "x" } },
      false,
      "Something Went Wrong",
    ],
    [
      "a refused bill",
      { "ImwalletApi/fetch_bill": { status: "false", message: "No bill is due" } },
      true,
      "No bill is due",
    ],
    [
      "a bill not payable",
      { "ImwalletApi/fetch_bill": { status: "true", message: { data: { acceptPayment: false } } } },
      true,
      "Currntly Service Unavailable",
    ],
    [
      "a bill with no data",
      { "ImwalletApi/fetch_bill": { status: "true", message: "ok" } },
      true,
      "Currntly Service Unavailable",
    ],
  ])("%s shows Try later and keeps the fields", async (_what, answers, send, text) => {
    const app = await biller("recharge/recharge_broadband", answers);
    type($in("account"), "123456");
    if (send) {
      submit($<HTMLFormElement>("form"));
      await app.settle();
    }
    expect(modal()).toEqual({ title: "Try later", text });
    expect(app.here()).toBe("recharge/recharge_broadband");
    expect($in("account").value).toBe("123456");
  });
});

/**
 * Text goes into the query as it is, which lets a test pass a malformed value; anything else goes
 * through encodeHandover, and undefined leaves the parameter out. URLSearchParams adds one layer
 * of percent encoding that reading removes again: %7Bnot-json stands in the address as
 * %257Bnot-json and arrives as %7Bnot-json.
 */
function paybillAt(bill: unknown, info: unknown, answers: Record<string, Reply> = {}) {
  const q = new URLSearchParams();
  if (bill !== undefined) q.set("billinfo", typeof bill === "string" ? bill : encodeHandover(bill));
  if (info !== undefined) q.set("additionalinfo", typeof info === "string" ? info : encodeHandover(info));
  return mountApp({ at: `recharge/paybill?${q}`, token: "tok-1", answers: { ...HOME, ...answers } });
}
const INFO = {
  account: "1234567890",
  spkey: "DTP",
  opratorName: "Tata Play",
  mobileno: "9876543210",
  service: "DTH",
};
/**
 * Pairs the first and third child of each row, the label and its value, and passes over the one
 * between them.
 */
const details = () =>
  [...document.querySelectorAll(".rc-detail")].map((r) => [
    r.children[0]?.textContent,
    r.children[2]?.textContent,
  ]);

describe("hand-overs", () => {
  // Each name trips a different kind of careless handling. Decoded once too often, 100%41 becomes
  // 100A and 100% Sure throws. Left unencoded, & and # would cut the value short and + would turn
  // into a space.
  const NAMES = ["100%41", "100% Sure", "A&B=C;D", "1+1 #2?", "₹ \"quoted\" 'single' \\ é"];

  it.each(NAMES)("an address encoded once by the URI-component rule is read exactly: %s", async (name) => {
    // The address is built by hand without encodeHandover, so the reading side is tested apart
    // from the app's own writing side.
    const info = encodeURIComponent(JSON.stringify({ ...INFO, opratorName: name }));
    const bill = encodeURIComponent(JSON.stringify(BILL));
    await mountApp({
      at: `recharge/paybill?billinfo=${bill}&additionalinfo=${info}`,
      token: "tok-1",
      answers: HOME,
    });
    expect($(".rc-op-name").textContent).toBe(name);
    expect($(".rc-detail:nth-child(2) :last-child").textContent).toBe("Priya Nair");
  });

  it.each(NAMES)("the app's own hand-over is encoded once and arrives exactly: %s", async (name) => {
    const app = await biller("recharge/recharge_insurance", {
      "ImwalletApi/fetch_service": {
        status: "true",
        message: [{ spkey: "IHD", operator: name, name: "Policy Number", ad1: "NA" }],
      },
    });
    type($<HTMLSelectElement>("select[name=spkey]"), "IHD");
    type($in("account"), "12345678");
    type($in("mobileno"), "9876543210");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    expect(app.here()).toBe("recharge/paybill");
    expect($(".rc-op-name").textContent).toBe(name);
    // The entry is the raw address, where a second layer of encoding would be visible: an opening
    // brace has to stand as %7B, not as %257B.
    const address = app.nav.entries.at(-1) ?? "";
    expect(address).toContain(`billinfo=${encodeURIComponent(JSON.stringify(BILL))}&`);
    // A receiver that decodes once, as any other screen or shell would, reads the JSON text.
    const once = decodeURIComponent(address.split("&additionalinfo=")[1] ?? "");
    expect(JSON.parse(once).opratorName).toBe(name);
  });
});

describe("recharge/paybill", () => {
  it("shows the bill, pays the typed amount and moves to the receipt after 1000 ms", async () => {
    const app = await paybillAt(BILL, INFO, {
      "ImwalletApi/pay_bill": { status: "true", message: "ok", apidata: { orderid: "RC00000007" } },
    });
    expect($(".rc-op-name").textContent).toBe("Tata Play");
    // The amount gains two decimals and the due date is rewritten, while the bill date stays as
    // sent.
    expect(details()).toEqual([
      ["Mobile", "9876543210"],
      ["Name", "Priya Nair"],
      ["Bill Amount", "199.00"],
      ["Bill Date", "2025-01-03"],
      ["Due Date", "05 Mar 2025"],
    ]);
    // A fetched bill does not prefill the amount. The user types it, here 150.5 against a bill of
    // 199.
    expect($in("amount").value).toBe("");
    type($in("amount"), "150.5");
    // Installed before the submit, so that the wait started by a successful payment runs on the
    // fake clock.
    vi.useFakeTimers();
    submit($<HTMLFormElement>("form[name=payBill]"));
    // Ten milliseconds are enough for the answer to arrive and leave nearly the whole wait still
    // to run.
    await vi.advanceTimersByTimeAsync(10);
    expect(Object.entries(app.sent.at(-1)?.json ?? {})).toEqual([
      ["amount", "150.5"],
      ["mobileno", "9876543210"],
      ["fetched_bill_id", "BF00000001"],
      ["spkey", "DTP"],
      ["account", "1234567890"],
    ]);
    expect(modal()).toEqual({ title: "Good Job!", text: "Payment Successfully" });
    // A second submit during the wait must not pay twice. At 910 ms there is still one payment and
    // the screen has not moved; the next 200 ms carry the clock to 1110, past the mark.
    submit($<HTMLFormElement>("form[name=payBill]"));
    await vi.advanceTimersByTimeAsync(900);
    expect(app.sent.filter((r) => r.path === "ImwalletApi/pay_bill")).toHaveLength(1);
    expect(app.here()).toBe("recharge/paybill");
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await app.settle();
    expect(app.here()).toBe("recharge/billsuccess");
    // The notice stood for its second; it does not cover the receipt.
    expect(document.querySelector("dialog.modal-alert")).toBeNull();
    // The receipt shows the amount as typed, 150.5, without the two decimals given to the billed
    // amount.
    const rows = details();
    expect(rows).toEqual([
      ["Service", "DTH"],
      ["Amount", "150.5"],
      ["Order No", "RC00000007"],
    ]);
    // The paid form left the history: home stands before the receipt.
    expect(app.nav.entries.map((e) => e.split("?")[0])).toEqual(["#/home", "#/recharge/billsuccess"]);
    // Going back from the receipt leads home and leaves only home addresses in the history, so
    // neither the paid form nor the receipt can be reached again.
    app.fake.pressBack();
    await app.settle();
    expect(app.here()).toBe("home");
    expect(app.nav.entries).toEqual(["#/home", "#/home"]);
  });

  it("a refusal shows the message in the box and lets the user pay again", async () => {
    const app = await paybillAt(BILL, INFO, {
      "ImwalletApi/pay_bill": { status: "false", message: "Insufficient wallet balance" },
    });
    type($in("amount"), "99999");
    submit($<HTMLFormElement>("form[name=payBill]"));
    await app.settle();
    expect($(".error-box").hidden).toBe(false);
    expect($(".error-box").textContent).toBe("Ooops! Insufficient wallet balance");
    expect($in("amount").value).toBe("99999");
    // The second submit shows that a refusal unlocks the form, where a success keeps it locked
    // during the wait.
    submit($<HTMLFormElement>("form[name=payBill]"));
    await app.settle();
    expect(app.sent.filter((r) => r.path === "ImwalletApi/pay_bill")).toHaveLength(2);
  });

  it("the prepaid road fixes the amount, labels the button Recharge and sends the key as a number", async () => {
    // Has the shape the plan screen builds for a tapped plan: payable, with a blank customer name
    // and no billFetchId.
    const bill = {
      status: "true",
      message: {
        status: "SUCCESS",
        data: { customerName: "", acceptPayment: true, billedamount: "249", validity: "28 days" },
      },
    };
    const info = {
      opratorName: "jio",
      service: "Prepaid Mobile",
      account: "9876543210",
      mobileno: "9876543210",
      spkey: 140,
    };
    const app = await paybillAt(bill, info, {
      "ImwalletApi/pay_bill": { status: "true", apidata: { orderid: "RC1" } },
    });
    expect($in("amount").readOnly).toBe(true);
    expect($in("amount").value).toBe("249");
    expect($("form[name=payBill] button").textContent).toBe("Recharge");
    // The blank customer name leaves out its row, and the validity brings in one of its own.
    expect(details().map((r) => r[0])).toEqual(["Mobile", "Bill Amount", "Validity"]);
    submit($<HTMLFormElement>("form[name=payBill]"));
    await app.settle();
    // Without a billFetchId the field goes out empty rather than missing. toEqual also tells the
    // number 140 from the text "140", so the key has to keep its type through the hand-over.
    expect(app.sent.at(-1)?.json).toEqual({
      amount: "249",
      mobileno: "9876543210",
      fetched_bill_id: "",
      spkey: 140,
      account: "9876543210",
    });
  });

  // Each row gives the bill, the info, the expected alert text and whether a notice stands on the
  // page; null means no alert. One malformed value is not JSON, the other ends in an unfinished
  // percent sequence.
  it.each([
    ["no bill", undefined, INFO, null, false],
    ["a malformed bill", "%7Bnot-json", INFO, null, true],
    [
      "a bill not payable",
      { status: "true", message: { status: "SUCCESS", data: { acceptPayment: false } } },
      INFO,
      "Currently Unavailable",
      false,
    ],
    ["no additional info", BILL, undefined, "Additional Info Missing", false],
    ["malformed additional info", BILL, "%E0%A4%A", null, true],
    ["a bill that is no success", { status: "true", message: { status: "FAILED" } }, INFO, null, true],
  ])("with %s keeps the placeholders and pays nothing", async (_what, bill, info, alert, notice) => {
    const app = await paybillAt(bill, info);
    expect(app.here()).toBe("recharge/paybill");
    expect($(".rc-op-name").textContent).toBe("--");
    expect(modal().text).toBe(alert);
    expect(document.querySelector(".rc-notice") !== null).toBe(notice);
    // An amount is filled in, so an empty field cannot be the reason that no payment goes out.
    type($in("amount"), "10");
    submit($<HTMLFormElement>("form[name=payBill]"));
    await app.settle();
    expect(app.sent.filter((r) => r.path === "ImwalletApi/pay_bill")).toHaveLength(0);
  });

  // The outer status decides this case. In the table above, a FAILED status inside message stays
  // on the screen with a notice instead.
  it("a bill whose status is not true opens home at once", async () => {
    const app = await paybillAt({ status: "false" }, INFO);
    expect(app.here()).toBe("home");
  });

  it("the receipt shows dashes without info, a notice for a broken one, and goes home when not true", async () => {
    await mountApp({ at: "recharge/billsuccess", token: "t", answers: HOME });
    expect(details().map((r) => r[1])).toEqual(["-", "-", "-"]);
    // The value arrives as %zz, which is neither JSON nor valid percent encoding.
    await mountApp({ at: "recharge/billsuccess?successinfo=%25zz", token: "t", answers: HOME });
    expect(document.querySelector(".rc-notice")).not.toBeNull();
    const app = await mountApp({
      at: `recharge/billsuccess?successinfo=${encodeHandover({ status: "false" })}`,
      token: "t",
      answers: HOME,
    });
    expect(app.here()).toBe("home");
  });

  // Readable dates all end in one shape with a two-digit day, and a time of day is dropped.
  it.each([
    ["2025-03-05", "05 Mar 2025"],
    ["2025-03-05 18:30:00", "05 Mar 2025"],
    // Numeric dates are day first, as Indian billers write them.
    ["05-03-2025", "05 Mar 2025"],
    ["5/3/2025", "05 Mar 2025"],
    ["05 Mar 2025", "05 Mar 2025"],
    ["March 5, 2025", "05 Mar 2025"],
    // No such day, or too little to be a day: shown as sent rather than guessed.
    ["31-02-2025", "31-02-2025"],
    ["2025-02-30", "2025-02-30"],
    ["March 2025", "March 2025"],
    ["Pay by 5", "Pay by 5"],
    ["15", "15"],
    ["soon", "soon"],
  ])("due date %j reads %j", (sent, shown) => {
    expect(formatDueDate(sent)).toBe(shown);
  });
});

/**
 * Category A comes first and third with B in between, which exercises both the grouping and the
 * tab order. The B plan lacks validity and talktime, and the last plan is priced 0.
 */
const PLANS = {
  status: "true",
  message: [
    { category: "A", price: "299", data: "1.5 GB/day", validity: "28 days", talktime: "Unlimited" },
    { category: "B", price: "19", data: "1 GB" },
    { category: "A", price: "0", validity: "1 day" },
  ],
};
/**
 * Serves twice: as what the prepaid form has to hand over, and as the info given to the plan
 * browser by default.
 */
const PLAN_INFO = {
  opratorName: "airtel",
  service: "Prepaid Mobile",
  account: "9876543210",
  mobileno: "9876543210",
  spkey: 1,
};

describe("prepaid road", () => {
  it("asks for plans with the form and hands the answer to the plan browser", async () => {
    const app = await mountApp({
      at: "recharge/recharge_prepaid_mobile",
      token: "tok-1",
      answers: { ...HOME, "ImwalletApi/fetch_recharge_plan": PLANS },
    });
    // Nothing has been filled in yet, so the required fields hold the form back and no plan
    // request goes out.
    submit($<HTMLFormElement>("form"));
    await app.settle();
    expect(app.sent.filter((r) => r.path === "ImwalletApi/fetch_recharge_plan")).toHaveLength(0);
    type($in("mobileno"), "9876543210");
    type($<HTMLSelectElement>("select[name=oprator]"), "airtel");
    submit($<HTMLFormElement>("form"));
    // A change while the request is in flight must not alter what is handed on.
    type($<HTMLSelectElement>("select[name=oprator]"), "vi");
    type($in("mobileno"), "9000000000");
    await app.settle();
    // The form creates its access_token input without a value, yet the request carries the mount's
    // token. The entries also pin the order of the keys to the order of the inputs.
    expect(Object.entries(app.sent.at(-1)?.json ?? {})).toEqual([
      ["access_token", "tok-1"],
      ["service", "prepaid_mobile"],
      ["mobileno", "9876543210"],
      ["oprator", "airtel"],
    ]);
    expect(app.here()).toBe("recharge/recharge_prepaid_plan");
    expect(decoded(queryOf(app), "additionalinfo")).toEqual(PLAN_INFO);
  });

  it("a refused plan request shows the box and keeps the fields", async () => {
    const app = await mountApp({
      at: "recharge/recharge_prepaid_mobile",
      token: "tok-1",
      answers: { ...HOME, "ImwalletApi/fetch_recharge_plan": { status: "false", message: "Bad number" } },
    });
    type($in("mobileno"), "98");
    type($<HTMLSelectElement>("select[name=oprator]"), "vi");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    expect($(".error-box").textContent).toBe("Ooops! Bad number");
    expect($in("mobileno").value).toBe("98");
  });

  // Builds the plan browser's address by the same rule as paybillAt: text goes in raw, other
  // values are encoded, and undefined plans leave the parameter out.
  const planAt = (plans: unknown, info: unknown = PLAN_INFO) => {
    const q = new URLSearchParams();
    if (plans !== undefined) q.set("planinfo", typeof plans === "string" ? plans : encodeHandover(plans));
    if (info !== undefined) q.set("additionalinfo", encodeHandover(info));
    return mountApp({ at: `recharge/recharge_prepaid_plan?${q}`, token: "t", answers: HOME });
  };

  it("groups plans into tabs by first appearance and pays a tapped plan", async () => {
    const app = await planAt(PLANS);
    expect([...document.querySelectorAll(".rc-tab")].map((t) => t.textContent)).toEqual(["A", "B"]);
    const panels = [...document.querySelectorAll<HTMLElement>(".rc-plan-list")];
    // Only the first tab's panel is visible before any tab is pressed.
    expect(panels.map((p) => p.hidden)).toEqual([false, true]);
    expect(panels[0]?.querySelectorAll(".rc-plan")).toHaveLength(2);
    expect(panels[1]?.querySelector(".rc-plan-details")?.textContent).toBe(
      "Data: 1 GB | Validity: - | Talktime: -",
    );
    // The selector takes the first card in the document, which is the 299 plan under tab A.
    $<HTMLButtonElement>(".rc-plan").click();
    await app.settle();
    expect(app.here()).toBe("recharge/paybill");
    // The plan's price has become billedamount and its data internetdata; the outer shape is that
    // of a fetched bill, so the payment screen can read it the same way.
    expect(decoded(queryOf(app), "billinfo")).toEqual({
      status: "true",
      message: {
        status: "SUCCESS",
        data: {
          customerName: "",
          acceptPayment: true,
          billedamount: "299",
          validity: "28 days",
          internetdata: "1.5 GB/day",
          talktime: "Unlimited",
        },
      },
    });
    expect(decoded(queryOf(app), "additionalinfo")).toEqual(PLAN_INFO);
    expect($(".rc-op-name").textContent).toBe("airtel");
    expect($(".rc-op-service").textContent).toBe("Prepaid Mobile");
  });

  it("a plan priced 0 leads home", async () => {
    const app = await planAt(PLANS);
    // Index 1 counts cards in document order. Both A plans come before the B panel, so this is the
    // plan priced 0, although it is third in PLANS.
    document.querySelectorAll<HTMLButtonElement>(".rc-plan")[1]?.click();
    await app.settle();
    expect(app.here()).toBe("home");
  });

  it.each([
    [undefined, "No plan data"],
    ["%7Bbroken", "Invalid plan data"],
    [{ status: "false", message: "x" }, "No plans available"],
    [{ status: "true", message: [] }, "No plans found"],
  ])("plan browser with %j says %s", async (plans, text) => {
    await planAt(plans);
    // Compares the text of the whole page, so it also shows that no tabs or cards were drawn
    // beside the sentence.
    expect($(".rc-plans").textContent).toBe(text);
  });
});

describe("contact picker", () => {
  // The contacts are set on the fake before the click, because the button is what loads them. A
  // null stands for a refused permission and an Error for a failed read.
  const open = async (contacts: Array<{ name: string; tel: string }> | null | Error) => {
    const app = await mountApp({ at: "recharge/recharge_prepaid_mobile", token: "t", answers: HOME });
    app.fake.rec.contacts = contacts;
    $<HTMLButtonElement>(".rc-contacts").click();
    await settle();
    return app;
  };
  // Queries again on each call, since a search changes which rows are listed.
  const rows = () => [...document.querySelectorAll<HTMLElement>(".rc-contact-list .row")];

  it("sorts by upper-case name, nameless first, and fills the last ten digits", async () => {
    const app = await open([
      { name: "zoe", tel: "+91 98765 43210" },
      { name: "Amit", tel: "9123456789" },
      { name: "", tel: "" },
    ]);
    expect(rows().map((r) => r.querySelector(".row-title")?.textContent)).toEqual(["No name", "AMIT", "ZOE"]);
    expect(rows()[0]?.querySelector(".row-sub")?.textContent).toBe("No number");
    const search = $<HTMLInputElement>(".rc-search");
    search.value = "zo";
    // Setting value from code fires no event, so the keyup has to be sent by hand for the list to
    // filter. The small letters zo still match ZOE.
    search.dispatchEvent(new KeyboardEvent("keyup"));
    expect(rows().map((r) => r.querySelector(".row-title")?.textContent)).toEqual(["ZOE"]);
    // The stored number has twelve digits, 919876543210, and the last ten go into the field.
    rows()[0]?.click();
    expect($in("mobileno").value).toBe("9876543210");
    search.value = "";
    search.dispatchEvent(new KeyboardEvent("keyup"));
    expect(rows()).toHaveLength(3);
    // The nameless contact is first again. Picking it raises the alert and also clears the number
    // left by the earlier pick.
    rows()[0]?.click();
    await settle();
    expect(app.fake.rec.alerts).toEqual(["Invalid Number"]);
    expect($in("mobileno").value).toBe("");
  });

  // Spaces, signs and brackets do not count, and the last ten digits are kept: (0091) 9876-543-210
  // holds fourteen digits and gives 9876543210. With only nine digits, 98765 4321 fills nothing
  // and raises the alert.
  it.each([
    ["+91 98765 43210", "9876543210"],
    ["98765-12345", "9876512345"],
    ["(0091) 9876-543-210", "9876543210"],
    ["09876543210", "9876543210"],
    ["9876543210", "9876543210"],
    ["98765 4321", ""],
    ["+91-", ""],
  ])("a contact stored as %j fills %j", async (tel, want) => {
    const app = await open([{ name: "A", tel }]);
    rows()[0]?.click();
    await settle();
    expect($in("mobileno").value).toBe(want);
    expect(app.fake.rec.alerts).toEqual(want === "" ? ["Invalid Number"] : []);
  });

  it.each([
    [null, "Permission denied"],
    [new Error("broken"), "Error loading contacts"],
  ])("with %s shows %s and opens no sheet", async (contacts, alert) => {
    const app = await open(contacts);
    expect(app.fake.rec.alerts).toEqual([alert]);
    expect(rows()).toHaveLength(0);
  });
});

describe("one-step utilities", () => {
  // These screens read another catalogue than the biller forms, from a different path and with
  // operator_code and operator_name in place of spkey and operator.
  const UTIL = {
    status: "true",
    message: [
      { operator_code: "41169", operator_name: "BSNL Landline" },
      { operator_code: "41172", operator_name: "Airtel Landline" },
    ],
  };
  // The payment is accepted unless a test passes its own answer.
  const at = (path: string, pay: Reply = { status: "true" }) =>
    mountApp({
      at: path,
      token: "tok-1",
      answers: { ...HOME, "Param_api/fetch_service": UTIL, "DashboardApi/utilitypayment": pay },
    });

  it("landline shows the account number for listed operators only and keeps its text while hidden", async () => {
    const app = await at("recharge/recharge_landline_bill");
    expect(app.sent[0]?.json).toEqual({ service_type: "LANDLINE" });
    const select = $<HTMLSelectElement>("select[name=operetor]");
    type(select, "41169");
    expect($in("option1").closest<HTMLElement>(".field")?.hidden).toBe(false);
    expect(labelOf("mobileno")).toBe("Customer /Account Number");
    expect(labelOf("mobileno_confirm")).toBe("confirm Customer /Account Number");
    // Typed while the field is visible. The field is later hidden, not removed as ad1 is on the
    // biller screens, so 777 is still there when the first operator is picked again.
    type($in("option1"), "777");
    type(select, "41172");
    type($in("mobileno"), "011");
    // Differs from the 011 above, and both go out as typed: the screen does not compare them
    // itself.
    type($in("mobileno_confirm"), "012");
    type($in("amount"), "50");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    const sent = app.sent.at(-1);
    // The token travels in the body as access_token and no authtoken header is sent, unlike the
    // loan screen below, which does send the header.
    expect(sent?.headers.authtoken).toBeUndefined();
    // option1 is not among the keys while its field is hidden, even though the input still holds
    // its text.
    expect(Object.keys(sent?.json ?? {})).toEqual([
      "access_token",
      "mode",
      "operetor",
      "mobileno",
      "mobileno_confirm",
      "amount",
    ]);
    expect(sent?.json).toMatchObject({ mode: "landline", mobileno: "011", mobileno_confirm: "012" });
    type(select, "");
    expect(labelOf("mobileno")).toBe("Unique Id");
    expect(labelOf("mobileno_confirm")).toBe("confirm Unique Id");
    type(select, "41169");
    expect($in("option1").value).toBe("777");
  });

  it("loan repayment sends mode insurance with the header, then home 3000 ms after success", async () => {
    const app = await at("recharge/recharge_loan_account");
    vi.useFakeTimers();
    submit($<HTMLFormElement>("form"));
    await vi.advanceTimersByTimeAsync(10);
    expect(app.sent.at(-1)?.json).toMatchObject({ mode: "insurance", operetor: "" });
    expect(app.sent.at(-1)?.headers.authtoken).toBe("tok-1");
    expect(modal()).toEqual({ title: "Good Job!", text: "Payment Successfully" });
    // The wait began somewhere within the first 10 ms, so another 3000 ms is enough to reach its
    // end.
    await vi.advanceTimersByTimeAsync(3000);
    vi.useRealTimers();
    await app.settle();
    expect(app.here()).toBe("home");
    // A single home entry is left, so going back cannot return to the paid form.
    expect(app.nav.entries).toEqual(["#/home"]);
    expect(document.querySelector("dialog.modal-alert")).toBeNull();
  });

  it("water's second label reads Unique ID until an operator is chosen; a refusal fills the box", async () => {
    const app = await at("recharge/recharge_water", {
      status: "false",
      message: "The two numbers do not match",
    });
    expect(labelOf("mobileno_confirm")).toBe("Unique ID");
    type($<HTMLSelectElement>("select[name=operetor]"), "41169");
    // Once an operator is chosen the second label takes the same wording as on the landline
    // screen; only the text before a choice differs.
    expect(labelOf("mobileno_confirm")).toBe("confirm Customer /Account Number");
    type($in("mobileno"), "1");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    expect($(".error-box").textContent).toBe("Ooops! The two numbers do not match");
    expect($in("mobileno").value).toBe("1");
  });

  it("the hub opens each service from its tile", async () => {
    const app = await mountApp({ at: "recharge/utilitypayment", token: "t", answers: HOME });
    const tiles = [...document.querySelectorAll(".tile")];
    expect(tiles.map((t) => t.textContent)).toEqual([
      "Reacharge",
      "Postpaid Bill",
      "D2H Recharge",
      "Land Line Bill",
      "Gas Bill",
      "Electricity",
      "Insurance",
      "Water Bill",
      "Flight",
    ]);
    // Opening the hub sends no request, unlike the screens that load a catalogue on mounting.
    expect(app.sent).toHaveLength(0);
    // The null belongs to the last tile, which carries no link.
    expect(tiles.map((t) => t.getAttribute("href"))).toEqual([
      "#/recharge/recharge_prepaid_mobile",
      "#/recharge/recharge_postpaid_mobile",
      "#/recharge/recharge_dth",
      "#/recharge/recharge_landline_bill",
      "#/recharge/recharge_gas",
      "#/recharge/recharge_electricity",
      "#/recharge/recharge_insurance",
      "#/recharge/recharge_water",
      null,
    ]);
  });
});

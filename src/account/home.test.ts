/*
 * Drives the home screen through a mounted app with canned or held-back answers, then reads the
 * page, the requests sent, the address and the fake platform's records. Most tests go through
 * home(), which also waits for the parts that load after the first frame. Tests about order hold
 * animation frames or answers back and release them one by one, so they can tell what is drawn at
 * once from what comes later, and which answer decides where the user goes. Spies and module mocks
 * outlive a single call, so the tests that set them also undo them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle } from "../shell/testing.ts";
import { resetDepositNews } from "./depositNews.ts";

afterEach(() => vi.useRealTimers());

/**
 * The check's answer is given as raw text rather than as an object. Version 17 brings no update
 * prompt in these tests, while 18 does.
 */
const CHECK_OK = { text: JSON.stringify({ status: "true", app_detail: { app_version: 17 } }) };
const CHECK_FALSE = { text: JSON.stringify({ status: "false", app_detail: { app_version: 17 } }) };

const dashboard = (message: Record<string, unknown>) => ({ status: "true", message });
/**
 * The amounts are chosen to tell the two formats apart: the balance 734.5 must stay as sent, while
 * the card amount 12.5 must become 12.50. The key last_recived is spelled the way home reads it.
 */
const FULL = {
  wallet_balance: "734.5",
  profile: { user_name: "Asha Rao", user_id: "VX100001" },
  user_status: "active",
  last_recived: { txn_amount: "250", idatetime: "2026-12-20 09:15:00" },
  last_paid: { txn_amount: "12.5", idatetime: "2026-12-21 18:40:02" },
  active_direct: 1,
  total_direct: 2,
  active_team: 3,
  total_team: 4,
};

/**
 * Either answer may be a function, which lets a test keep the request open and settle it later.
 * Unless a test passes its own check, the session is accepted and only the dashboard matters.
 */
async function home(answer: Reply | Responder, check: Reply | Responder = CHECK_OK) {
  const app = await mountApp({
    at: "home",
    token: "tok-1",
    answers: { "DashboardApi/get_dashboard": answer, "DashboardApi/check_session": check },
  });
  await laterParts(app);
  return app;
}

/** Lets the parts home loads after its first frame arrive. */
async function laterParts(app: { settle(): Promise<void> }) {
  // Imports the same module the screen loads. Once this resolves the module has been evaluated,
  // and the settling afterwards lets the screen's own callbacks put the parts in place.
  await import("./homeLater.ts");
  await app.settle();
}

/**
 * Gives undefined when nothing matches and an empty string for an empty element, so a missing part
 * is not mistaken for a blank one.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent;
const card = (kind: string) => ({
  amount: text(`[data-move=${kind}] .move-amount`),
  date: text(`[data-move=${kind}] .move-date`),
});

describe("home dashboard", () => {
  it("sends both opening requests at once, with the token, before any answer", async () => {
    // Neither promise ever settles, so if one request waited for the other's answer it would be
    // absent from the list below.
    const app = await home(
      () => new Promise<Reply>(() => {}),
      () => new Promise<Reply>(() => {}),
    );
    // Sorted because the order of sending is not the point. The deposit request is there as well,
    // since it hangs on the first frame and not on the dashboard's answer.
    expect(app.sent.map((r) => r.path).sort()).toEqual([
      "DashboardApi/check_session",
      "DashboardApi/get_dashboard",
      "UserWalletApi/deposit_updates",
    ]);
    const dash = app.sent.find((r) => r.path === "DashboardApi/get_dashboard");
    expect(dash?.json).toEqual({ access_token: "tok-1" });
    expect(dash?.headers).toMatchObject({ authtoken: "tok-1", "Content-Type": "application/json" });
    // Dashes until the answer, never a figure; a screen reader hears that it is loading.
    expect(text(".hero-amount")).toBe("–Loading");
    expect(text("[data-balance=menu]")).toBe("–Loading");
    expect(document.querySelector(".hero-amount .pending-dash")?.getAttribute("aria-hidden")).toBe("true");
    expect(document.querySelector(".hero-amount .visually-hidden")?.textContent).toBe("Loading");
    expect(text("[data-user-name]")).toBe("-");
    expect(text("[data-user-id]")).toBe("-");
    expect(text("[data-user-status]")).toBe("");
    expect(card("received")).toEqual({ amount: "₹ –Loading", date: "" });
    // Looks at the whole page, so a zero amount anywhere would fail, not just in the places read
    // above.
    expect(document.body.textContent).not.toContain("0.00");
  });

  it("asks for deposit news only once home has been drawn", async () => {
    // What the deposit module keeps between openings would otherwise depend on the tests that ran
    // before this one.
    resetDepositNews();
    const frames: FrameRequestCallback[] = [];
    // The callback is stored and not run. push returns the new length, which serves as the numeric
    // handle that requestAnimationFrame has to return.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    const app = await home(dashboard(FULL));
    const news = () => app.sent.filter((r) => r.path === "UserWalletApi/deposit_updates");
    expect(text(".hero-amount")).toBe("734.5");
    // The balance is already filled at this point, so the missing request shows that deposit news
    // waits for the frame and not for the answer.
    expect(news()).toEqual([]);
    // The real function is put back before the stored callbacks run, so a frame they ask for is
    // not caught in the list again.
    vi.restoreAllMocks();
    // splice(0) hands over the callbacks and empties the list, so none runs twice. Home then waits
    // on a zero timer before it builds, which is why the app is settled before the request is
    // looked for.
    for (const f of frames.splice(0)) f(0);
    await app.settle();
    expect(news().map((r) => r.json)).toEqual([{ access_token: "tok-1" }]);
  });

  it("fills the balance exactly as received in both places, and the cards with two decimals", async () => {
    await home(dashboard(FULL));
    expect(text(".hero-amount")).toBe("734.5");
    expect(text("[data-balance=menu]")).toBe("734.5");
    expect(text("[data-user-name]")).toBe("Asha Rao");
    expect(text("[data-user-id]")).toBe("VX100001");
    expect(card("received")).toEqual({ amount: "₹ 250.00", date: "2026-12-20 09:15:00" });
    expect(card("paid")).toEqual({ amount: "₹ 12.50", date: "2026-12-21 18:40:02" });
  });

  // Indian grouping keeps the last three digits together and splits the rest in pairs, so
  // 9999999.5 becomes 99,99,999.5. The rows mix numbers and a string because the balance is
  // accepted in both forms.
  it.each([
    [1200, "1,200"],
    ["9999999.5", "99,99,999.5"],
    [734.5, "734.5"],
  ])("shows the balance %j unrounded, grouped the Indian way", async (balance, shown) => {
    await home(dashboard({ ...FULL, wallet_balance: balance }));
    expect(text(".hero-amount")).toBe(shown);
    expect(text("[data-balance=menu]")).toBe(shown);
  });

  // The comparison is exact and respects case: "Active" is shown as sent but gets the danger
  // colour, as does an empty status.
  it.each([
    ["active", "success"],
    ["Active", "danger"],
    ["blocked", "danger"],
    ["", "danger"],
  ])("status %j gets the %s badge", async (status, colour) => {
    await home(dashboard({ ...FULL, user_status: status }));
    const badge = document.querySelector("[data-user-status]")!;
    expect(badge.textContent).toBe(status);
    expect(badge.className).toBe(`badge ${colour}`);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["empty", {}],
    ["empty-text", ""],
  ])("a %s last_paid leaves PAID with a dash, told as none yet, while RECEIVED fills", async (_n, paid) => {
    // Taking the key out of the copy makes the undefined row a truly missing field, as distinct
    // from one sent as null.
    const { last_paid: _drop, ...rest } = FULL;
    await home(dashboard(paid === undefined ? rest : { ...rest, last_paid: paid }));
    expect(card("paid")).toEqual({ amount: "₹ –None yet", date: "" });
    expect(card("received").amount).toBe("₹ 250.00");
  });

  it("service texts stay text", async () => {
    await home(
      dashboard({ ...FULL, profile: { user_name: "<img src=x onerror=alert(1)>", user_id: "VX1" } }),
    );
    // The name is set through textContent, so the markup appears as characters and no img element
    // comes into being.
    expect(text("[data-user-name]")).toBe("<img src=x onerror=alert(1)>");
    expect(document.querySelector(".side-menu img")).toBeNull();
  });

  // The second row carries a complete dashboard, yet a JSON true is not the text "true" and counts
  // as a refusal.
  it.each([
    ["refused", { status: "false", message: "Session expired" }],
    ["status as a JSON true", { status: true, message: FULL }],
  ])("a %s dashboard removes the token and opens login", async (_n, answer) => {
    const app = await home(answer);
    expect(localStorage.getItem("token")).toBeNull();
    expect(app.here()).toBe("login");
  });

  // Only the dashboard request fails here, and it fails silently. The session check does raise an
  // alert when it cannot get through, as its own table further down shows.
  it("a transport failure keeps the placeholders and says nothing", async () => {
    const app = await home("offline");
    expect(app.here()).toBe("home");
    expect(localStorage.getItem("token")).toBe("tok-1");
    expect(text(".hero-amount")).toBe("–Not available");
    expect(card("paid").amount).toBe("₹ –Not available");
    // The name is not a pending figure, so it keeps its plain dash instead of the "Not available"
    // wording.
    expect(text("[data-user-name]")).toBe("-");
    expect(app.fake.rec.alerts).toEqual([]);
  });
});

describe("what is out of sight comes after the first frame", () => {
  // Frames are held back, so the test decides when the first one has been painted.
  function holdFrames() {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    // The returned function plays the first frame: real frames come back, the held callbacks run,
    // and the parts built from them are awaited. Until a test calls it, the cards stay unbuilt.
    return async (app: { settle(): Promise<void> }) => {
      vi.restoreAllMocks();
      for (const f of frames.splice(0)) f(0);
      await app.settle();
      await laterParts(app);
    };
  }

  // The two orders take different paths. An answer that comes first is remembered and applied to
  // the parts before they join the screen; one that comes later finds them already there and fills
  // them directly.
  it.each([
    ["the answer before the first frame", "before"],
    ["the answer after the first frame", "after"],
  ])("%s fills the menu and the cards", async (_n, when) => {
    // Assigned when the dashboard request reaches the responder, which has happened by the time
    // home() returns. Calling it earlier would fail.
    let answer!: (r: Reply) => void;
    const painted = holdFrames();
    const app = await home(() => new Promise<Reply>((r) => (answer = r)));
    // The first frame has what is in sight, not the menu's entries, the cards or the install card.
    expect(text(".hero-amount")).toBe("–Loading");
    expect(document.querySelector(".side-menu .menu-entries")).toBeNull();
    expect(document.querySelector("[data-move]")).toBeNull();
    expect(document.querySelector("[data-install]")).toBeNull();
    // The heading and its link read as one string. The section itself is part of the first frame,
    // and only its cards are missing.
    expect(text(".status .section-title")).toBe("StatusView all");
    if (when === "before") {
      answer(dashboard(FULL));
      await app.settle();
      expect(text(".hero-amount")).toBe("734.5");
    }
    await painted(app);
    if (when === "after") {
      // The parts have joined the screen but nothing has been answered, so the menu's balance has
      // to show the loading mark.
      expect(text("[data-balance=menu]")).toBe("–Loading");
      answer(dashboard(FULL));
      await app.settle();
    }
    expect(text("[data-balance=menu]")).toBe("734.5");
    expect(text("[data-user-name]")).toBe("Asha Rao");
    expect(card("received")).toEqual({ amount: "₹ 250.00", date: "2026-12-20 09:15:00" });
    expect(card("paid")).toEqual({ amount: "₹ 12.50", date: "2026-12-21 18:40:02" });
    // An exact count, so cards added twice would fail as well as missing ones.
    expect(document.querySelectorAll(".moves [data-move]")).toHaveLength(2);
    // The install card sits between the status and the bottom bar, as before.
    expect(document.querySelector(".status + [data-install] + .bottom-bar")).not.toBeNull();
    expect(document.querySelectorAll(".side-menu .menu-entries a")).toHaveLength(7);
  });

  it("a movement the answer lacks says none yet on its card only, though the card came later", async () => {
    const painted = holdFrames();
    const { last_paid: _drop, ...rest } = FULL;
    const app = await home(dashboard(rest));
    expect(text(".hero-amount")).toBe("734.5");
    await painted(app);
    // The none-yet wording is applied to the paid card alone. If it reached the rest of the
    // screen, the menu's balance below would lose its figure.
    expect(card("paid")).toEqual({ amount: "₹ –None yet", date: "" });
    expect(text("[data-balance=menu]")).toBe("734.5");
  });

  // The failure is known before the cards and the menu's entries exist. It has to be kept and
  // applied to them on arrival, or they would go on saying "Loading" for good.
  it("a transport failure before the first frame leaves the later parts not available", async () => {
    const painted = holdFrames();
    const app = await home("offline");
    await painted(app);
    expect(card("received").amount).toBe("₹ –Not available");
    expect(text("[data-balance=menu]")).toBe("–Not available");
    expect(document.querySelectorAll("[data-pending]")).toHaveLength(0);
  });

  it("the menu opened before the first frame has its entries, filled", async () => {
    // The function that plays the frames is ignored on purpose: no frame is painted in this test,
    // so whatever appears was brought in by opening the menu.
    holdFrames();
    const app = await home(dashboard(FULL));
    app.$<HTMLButtonElement>(".home-header .icon-btn")?.click();
    expect(document.querySelector(".side-menu")?.classList.contains("open")).toBe(true);
    await laterParts(app);
    expect(document.querySelectorAll(".side-menu .menu-entries a")).toHaveLength(7);
    // Not the cards: they wait for the first frame.
    expect(document.querySelector("[data-move]")).toBeNull();
    expect(text("[data-balance=menu]")).toBe("734.5");
    expect(text("[data-user-name]")).toBe("Asha Rao");
    // Puts the real requestAnimationFrame back for the tests that follow; the held callbacks are
    // dropped without running.
    vi.restoreAllMocks();
  });
});

describe("home's late parts when their chunk cannot be had", () => {
  // An unhandled rejection fails the run, so this also checks the failure is caught.
  it("leaves the screen working and the menu asks again as it opens", async () => {
    // doMock is not hoisted, so it affects only imports made from here on. The throwing factory
    // makes home's dynamic import reject.
    vi.doMock("./homeLater.ts", () => {
      throw new Error("chunk not in the cache");
    });
    try {
      // Mounted directly and not through home(), which would itself import the failing module and
      // reject before anything could be checked.
      const app = await mountApp({
        at: "home",
        token: "tok-1",
        answers: { "DashboardApi/get_dashboard": dashboard(FULL), "DashboardApi/check_session": CHECK_OK },
      });
      await app.settle();
      // A real pause gives the frame, the zero timer and the failing import time to happen.
      await new Promise((r) => setTimeout(r, 50));
      await app.settle();
      expect(text(".hero-amount")).toBe("734.5");
      expect(document.querySelector(".side-menu .menu-entries")).toBeNull();
      // With the mock gone the next import can succeed, but only if home forgot the rejected
      // promise. Had it kept that promise, the tap below would get the same failure again.
      vi.doUnmock("./homeLater.ts");
      app.$<HTMLButtonElement>(".home-header .icon-btn")?.click();
      await laterParts(app);
      expect(document.querySelectorAll(".side-menu .menu-entries a")).toHaveLength(7);
      expect(text("[data-balance=menu]")).toBe("734.5");
    } finally {
      // Runs even when an expectation above fails, so the broken module does not spread to later
      // tests.
      vi.doUnmock("./homeLater.ts");
    }
  });
});

/**
 * The outcomes the table below expects: the screen the user ends on, whether the update dialog
 * shows, and the alerts raised. The empty lists are typed so that rows with alert texts fit the
 * same shape.
 */
const STAY = { where: "home", prompt: false, alerts: [] as string[] };
const STAY_OUT = { where: "log_reg", prompt: false, alerts: [] as string[] };
const PROMPT = { where: "home", prompt: true, alerts: [] as string[] };

describe("the dashboard and the home check race", () => {
  // Hands out a promise together with its resolver. The executor runs synchronously, so resolve is
  // set before the function returns.
  function deferred() {
    let resolve!: (r: Reply) => void;
    const promise = new Promise<Reply>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  // The two refusals lead to different screens, login for the dashboard and log_reg for the check,
  // so the final address tells which answer was obeyed.
  it.each([
    ["dashboard refusal first", "dashboard", "login"],
    ['check "false" first', "check", "log_reg"],
  ])("%s decides: %s", async (_n, first, where) => {
    const dash = deferred();
    const check = deferred();
    const app = await home(
      () => dash.promise,
      () => check.promise,
    );
    const seen: Array<string | null> = [];
    // Holds functions and not results, so each answer is released only when its turn comes.
    const order =
      first === "dashboard"
        ? [() => dash.resolve({ status: "false", message: "x" }), () => check.resolve(CHECK_FALSE)]
        : [() => check.resolve(CHECK_FALSE), () => dash.resolve({ status: "false", message: "x" })];
    order[0]?.();
    await settle();
    seen.push(app.here());
    // The token is gone before the move, so the screen moved to stays.
    expect(localStorage.getItem("token")).toBeNull();
    // The losing refusal now arrives on a screen that has already been left, and must not move the
    // user a second time.
    order[1]?.();
    await settle();
    seen.push(app.here());
    expect(seen).toEqual([where, where]);
    // The history is checked too, since the address alone would miss a second visit to the same
    // screen. With the dashboard first, the only matching entry is "#/login".
    expect(app.nav.entries.filter((e) => e === "#/login" || e === "#/log_reg")).toEqual([`#/${where}`]);
  });

  it("a check answering true moves nothing; the dashboard still fills", async () => {
    const app = await home(dashboard(FULL), CHECK_OK);
    expect(app.here()).toBe("home");
    expect(text("[data-user-name]")).toBe("Asha Rao");
  });

  it("a dashboard answer after a check that moved is dropped", async () => {
    const dash = deferred();
    const app = await home(() => dash.promise, CHECK_FALSE);
    expect(app.here()).toBe("log_reg");
    // A complete, valid answer, so nothing but the earlier move can be the reason it has no
    // effect.
    dash.resolve(dashboard(FULL));
    await settle();
    expect(app.here()).toBe("log_reg");
    expect(document.querySelector("[data-user-name]")).toBeNull();
  });

  // Wraps an answer as raw text, the form that also allows a reply that is not JSON at all.
  const checkText = (answer: Record<string, unknown>) => ({ text: JSON.stringify(answer) });
  const APP = { app_version: 17, update_url: "https://get.test" };

  // Two separate rules run through the rows. The user is signed out only by the text "false" sent
  // together with app_detail; a JSON false or a missing app_detail changes nothing. The prompt
  // depends on the version alone: " 17 " and 1.2.3 stay quiet, while "18" prompts even with status
  // "nope".
  it.each<[string, Reply, { where: string; prompt: boolean; alerts: string[] }]>([
    ['status "false"', checkText({ status: "false", app_detail: APP }), STAY_OUT],
    ["any status but the text false", checkText({ status: "nope", app_detail: APP }), STAY],
    ["status as a JSON false", checkText({ status: false, app_detail: APP }), STAY],
    ['"false" without app_detail', checkText({ status: "false" }), STAY],
    ["a text that is not JSON", { text: "<html>busy</html>" }, STAY],
    ["a missing version", checkText({ status: "true", app_detail: {} }), STAY],
    ["a version such as 1.2.3", checkText({ status: "true", app_detail: { app_version: "1.2.3" } }), STAY],
    ['version "17"', checkText({ status: "true", app_detail: { app_version: " 17 " } }), STAY],
    ["version 18", checkText({ status: "true", app_detail: { ...APP, app_version: 18 } }), PROMPT],
    [
      'version "18" on a refused session',
      checkText({ status: "nope", app_detail: { app_version: "18" } }),
      PROMPT,
    ],
    ["a transport failure", "offline", { ...STAY, alerts: ["No Internet Access"] }],
  ])("the home check with %s", async (_n, check, expected) => {
    const app = await home(dashboard(FULL), check);
    expect(app.here()).toBe(expected.where);
    // The token must go exactly when the user is moved and survive in every other row, a transport
    // failure included.
    expect(localStorage.getItem("token")).toBe(expected.where === "home" ? "tok-1" : null);
    const dialog = document.querySelector("dialog.modal-alert");
    // Without a dialog the optional chain gives undefined, which is turned into null to match the
    // expected value.
    expect(dialog?.getAttribute("aria-label") ?? null).toBe(expected.prompt ? "Update!" : null);
    expect(app.fake.rec.alerts).toEqual(expected.alerts);
  });

  it.each([true, false])(
    "the update prompt on home keeps the user there (Update chosen: %s)",
    async (yes) => {
      const app = await home(
        dashboard(FULL),
        checkText({ status: "true", app_detail: { app_version: 18, update_url: "https://get.test/app" } }),
      );
      const dialog = app.$<HTMLDialogElement>("dialog.modal-alert")!;
      expect(dialog.querySelector(".alert-text")?.textContent).toBe("New update available");
      // Closing with a return value stands in for a tap on one of the buttons; only "ok" may open
      // the update address.
      dialog.close(yes ? "ok" : "cancel");
      await settle();
      expect(app.fake.rec.opened).toEqual(yes ? ["https://get.test/app"] : []);
      expect(app.here()).toBe("home");
      expect(text("[data-user-name]")).toBe("Asha Rao");
    },
  );

  it("a higher published version offers the update and stays on home", async () => {
    const app = await home(dashboard(FULL), {
      text: JSON.stringify({
        status: "true",
        app_detail: { app_version: 18, update_url: "https://get.test" },
      }),
    });
    expect(app.here()).toBe("home");
    expect(document.querySelector("dialog.modal-alert")?.getAttribute("aria-label")).toBe("Update!");
  });
});

describe("home layout", () => {
  it("every tile, entry and bar link opens its page path", async () => {
    await home(dashboard(FULL));
    // Only links with an href are collected, so the bar's current entry, which has none, is left
    // out of its list.
    const hrefs = (sel: string) =>
      Array.from(document.querySelectorAll(`${sel} a[href]`)).map((a) => [
        a.textContent,
        a.getAttribute("href"),
      ]);
    expect(hrefs(".quick-actions")).toEqual([
      ["Add Fund", "#/add_money"],
      ["Send", "#/send_money"],
      ["Withdraw", "#/withdraw"],
      ["Transaction", "#/my_orders"],
    ]);
    // Captions only. Hidden elements are matched as well, so the six tiles in view are followed by
    // the five behind "Show more".
    expect(hrefs(".services").map(([t]) => t)).toEqual([
      "Recharge",
      "D2H Recharge",
      "Postpaid Bill",
      "Fastag Recharge",
      "Broadband",
      "Gas Bill",
      "Insurance",
      "Land Line Bill",
      "Electricity",
      "Water Bill",
      "Loan Repayment",
    ]);
    expect(hrefs(".menu-entries")).toEqual([
      ["Home", "#/index"],
      ["Utility Payment", "#/recharge/utilitypayment"],
      ["My Orders", "#/my_orders"],
      ["Profile", "#/profile"],
      ["Referral Program", "#/mlm/team_dashboard"],
      ["Support", "#/support"],
      ["Term & Condition", "#/term"],
    ]);
    expect(hrefs(".bottom-bar")).toEqual([
      ["Bill Payment", "#/recharge/utilitypayment"],
      ["My Team", "#/mlm/team_dashboard"],
      ["Activity", "#/my_orders"],
      ["Profile", "#/profile"],
    ]);
    expect(document.querySelector(".bottom-bar a.current")?.textContent).toBe("Home");
    // Unlike the bar's entry, the menu's Home keeps its link and is marked as current all the
    // same.
    expect(document.querySelector(".menu-entries a.current")?.textContent).toBe("Home");
    expect(document.querySelector(".menu-signout")?.getAttribute("href")).toBe("#/logout");
    expect(document.querySelector(".home-header a[href='#/notification']")).not.toBeNull();
    expect(document.querySelector(".home-header a[href='#/profile']")).not.toBeNull();
  });

  it('"Show more" reveals the second group and a second tap folds it away again', async () => {
    const app = await home(dashboard(FULL));
    const more = app.$<HTMLElement>("[data-more]")!;
    const button = app.$<HTMLButtonElement>("[data-show-more]")!;
    // The four signs of the fold are compared together, so a tap that changes the caption but not
    // aria-expanded, for example, fails.
    const state = () => [
      more.hidden,
      button.classList.contains("active"),
      button.getAttribute("aria-expanded"),
      button.textContent,
    ];
    expect(state()).toEqual([true, false, "false", "Show more"]);
    button.click();
    expect(state()).toEqual([false, true, "true", "Show less"]);
    expect(more.querySelectorAll("a")).toHaveLength(5);
    button.click();
    expect(state()).toEqual([true, false, "false", "Show more"]);
  });

  it('"View all" of the status cards leads to the history', async () => {
    const app = await home(dashboard(FULL));
    expect(app.$<HTMLAnchorElement>(".view-all")?.getAttribute("href")).toBe("#/my_orders");
  });

  it("the menu button opens the side menu; the backdrop and Escape close it", async () => {
    const app = await home(dashboard(FULL));
    const menu = app.$<HTMLElement>(".side-menu")!;
    const button = app.$<HTMLButtonElement>(".home-header button[aria-label=Menu]")!;
    const header = app.$<HTMLElement>(".home-header")!;
    // Closed: the menu is inert, the screen is not.
    expect([menu.hasAttribute("inert"), header.hasAttribute("inert")]).toEqual([true, false]);

    // Each way of closing gets a full round of opening and closing, so the second round also
    // proves that the menu can be opened again.
    for (const shut of [
      () => app.$<HTMLElement>(".menu-backdrop")!.click(),
      () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })),
    ]) {
      // A scripted click does not move focus, so the button is focused first. Otherwise the check
      // that focus returns to it would have no known starting point.
      button.focus();
      button.click();
      expect(menu.classList.contains("open")).toBe(true);
      // Open: focus moves in and the rest of the screen is inert.
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Close menu");
      expect([menu.hasAttribute("inert"), header.hasAttribute("inert")]).toEqual([false, true]);
      expect(app.$(".bottom-bar")?.hasAttribute("inert")).toBe(true);
      shut();
      expect(menu.classList.contains("open")).toBe(false);
      expect([menu.hasAttribute("inert"), header.hasAttribute("inert")]).toEqual([true, false]);
      expect(document.activeElement).toBe(button);
    }
  });

  it("the sun switch turns the dark theme on and off and reads it on the next opening", async () => {
    const app = await home(dashboard(FULL));
    const box = app.$<HTMLInputElement>("#darklayout")!;
    expect(box.type).toBe("checkbox");
    expect(box.checked).toBe(false);
    box.click();
    expect(document.documentElement.dataset.theme).toBe("darkmode");
    // The kept value is a text, and home ticks the box for any non-empty one when it draws.
    expect(app.fake.platform.prefs.get("darklayout")).toBe("darkmode");
    expect(box.closest("label")?.classList.contains("active")).toBe(true);
    // Drawing again stands in for the next opening. It makes a new check box, so the box is looked
    // up afresh below and the old reference is not used.
    await app.shell.render();
    await settle();
    expect(app.$<HTMLInputElement>("#darklayout")?.checked).toBe(true);
    app.$<HTMLInputElement>("#darklayout")!.click();
    // Switching off must remove both the attribute and the kept preference; undefined and null
    // here mean absent, not empty.
    expect(document.documentElement.dataset.theme).toBeUndefined();
    expect(app.fake.platform.prefs.get("darklayout")).toBeNull();
  });

  it("without a token nothing is sent and login opens", async () => {
    // Mounted without answers or a token: the guard has to act before the screen starts, so not
    // even the session check goes out.
    const app = await mountApp({ at: "home" });
    expect(app.sent).toEqual([]);
    expect(app.here()).toBe("login");
  });
});

describe("the Add to Home screen card", () => {
  // Within this suite the name card stands for the install card and hides the helper above. It
  // looks the element up on each call, because drawing the screen again replaces it.
  const card = () => document.querySelector<HTMLElement>("[data-install]")!;
  const action = () => card().querySelector<HTMLButtonElement>("button.card-action");

  it("has no action while the browser offers nothing", async () => {
    await home(dashboard(FULL));
    expect(card().hidden).toBe(false);
    expect(card().textContent).toContain("Add to Home screen");
    // The card with its text stays in view; only the button is hidden until there is an offer to
    // act on.
    expect(action()?.hidden).toBe(true);
  });

  it("installs on a tap while the browser offers it, once per offer", async () => {
    const app = await home(dashboard(FULL));
    app.fake.setInstallOffer(true); // the offer may come after the screen is drawn
    expect(action()?.hidden).toBe(false);
    action()!.click();
    await app.settle();
    expect(app.fake.rec.installPrompts).toBe(1);
    expect(action()?.hidden).toBe(true);
    // A hidden button still receives a scripted click, so the count staying at 1 shows that the
    // used offer is not prompted again.
    action()!.click();
    expect(app.fake.rec.installPrompts).toBe(1);
  });

  it("is not shown inside the installed app", async () => {
    const app = await home(dashboard(FULL));
    // Both flags are set, so being installed has to win over an open offer. They change after the
    // first drawing, which is why the screen is drawn again before the check.
    app.fake.rec.standalone = true;
    app.fake.rec.installOffered = true;
    await app.shell.render();
    await app.settle();
    expect(card().hidden).toBe(true);
  });

  it("stops listening to the browser when the screen is left", async () => {
    const app = await home(dashboard(FULL));
    expect(app.fake.installListeners()).toBe(1);
    app.shell.open("profile");
    await app.settle();
    // If listeners stayed behind, each visit to home would add another, still tied to a card that
    // is no longer on the page.
    expect(app.fake.installListeners()).toBe(0);
  });
});

/*
 * Mounts the dashboard, the level list and the member list over canned answers, and checks the
 * drawn page, the requests and the stored token. The cases follow the path of a level number: the
 * dashboard and the level list put it in a link's `lvl`, and the member list turns it into the
 * last segment of its request. Refusals and bad input matter as much as good answers here, because
 * these screens are meant to stay quietly as they opened.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../shell/testing.ts";
import { mountApp } from "../shell/testing.ts";

const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Reads the parent's text, so a currency sign standing before the value is included. Gives
 * undefined when no such figure is drawn.
 */
const figure = (name: string) =>
  document.querySelector(`[data-figure="${name}"]`)?.parentElement?.textContent;

async function dashboard(reply: Reply) {
  return mountApp({
    at: "mlm/team_dashboard",
    token: "tok-1",
    answers: { "UserTeamApi/team_dashboard": reply },
  });
}

describe("mlm/team_dashboard", () => {
  it("asks with no body, only the header token, and fills the eight figures", async () => {
    // The amounts are picked to tell the formats apart: 152.5 goes to a figure shown as sent, 12.5
    // and 0.125 to figures with two decimals, and 0 checks that zero counts as a value and not as
    // a missing one.
    const app = await dashboard({
      status: "true",
      message: {
        wallet_balance: 152.5,
        total_bonus: 0.125,
        cashback_bonus: 12.5,
        level_cashback_bonus: 0,
        total_direct: 3,
        active_direct: 2,
        total_team: 9,
        active_team: 7,
      },
    });
    expect(app.sent[0]).toMatchObject({ path: "UserTeamApi/team_dashboard", body: undefined });
    // An exact comparison, so an additional header would fail it. The token travels in
    // `authtoken`, unlike the referral request, which puts it in the body.
    expect(app.sent[0]?.headers).toEqual({ authtoken: "tok-1", "Accept-Language": "en" });
    expect(app.$(".header-title")?.textContent).toBe("Team Dashboard");
    // The balance keeps its single decimal, while the three bonuses are formatted: 0.125 rounds to
    // 0.13, 12.5 is padded to 12.50 and 0 becomes 0.00.
    expect(["wallet_balance", "total_bonus", "cashback_bonus", "level_cashback_bonus"].map(figure)).toEqual([
      "₹152.5",
      "₹0.13",
      "₹12.50",
      "₹0.00",
    ]);
    // Counts carry no currency sign.
    expect(["total_direct", "active_direct", "total_team", "active_team"].map(figure)).toEqual([
      "3",
      "2",
      "9",
      "7",
    ]);
    const cards = $$(".team-card").map((c) => [
      c.querySelector(".team-caption")?.textContent,
      c.querySelector(".team-more")?.getAttribute("href"),
    ]);
    // The order is that of the grid. Both direct cards lead to level 1, and both team cards to the
    // list of levels.
    expect(cards).toEqual([
      ["Balance", "#/mlm/income_wallet_history"],
      ["Total Direct", "#/mlm/team_details_levelwise?lvl=1"],
      ["Active Direct", "#/mlm/team_details_levelwise?lvl=1"],
      ["Total Team", "#/mlm/levelwiseuser"],
      ["Active Team", "#/mlm/levelwiseuser"],
      ["Total Earning", "#/mlm/earning_history"],
      ["Total Cashback", "#/mlm/earning_cashback"],
      ["Level Cashback", "#/mlm/earning_level_cashback"],
    ]);
    expect($$(".team-actions a").map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["Make Withdrawal", "#/mlm/mlm_withdrawal"],
      ["Withdrawal History", "#/mlm/withdrawal_history"],
    ]);
    // The current page keeps its place in the bar but has no address, hence the null.
    expect($$(".bottom-bar a").map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["Bill Payment", "#/recharge/utilitypayment"],
      ["My Team", null],
      ["Home", "#/home"],
      ["Activity", "#/my_orders"],
      ["Profile", "#/profile"],
    ]);
    expect(app.$(".bottom-bar .current")?.textContent).toBe("My Team");
  });

  // The boolean case carries a usable figure on purpose: `status` must be the string "true", so
  // the 5 must not appear.
  it.each<[string, Reply]>([
    ["a refusal", { status: "false", message: "Session expired" }],
    ["a null message", { status: "true", message: null }],
    ["a boolean status", { status: true, message: { total_team: 5 } }],
    ["a transport failure", "offline"],
  ])("%s keeps the dashes, says nothing and keeps the token", async (_n, reply) => {
    const app = await dashboard(reply);
    // The currency sign stands outside the replaced value, so it stays in front of the dash; a
    // count shows the dash alone.
    expect(figure("wallet_balance")).toBe("₹–Not available");
    expect(figure("total_team")).toBe("–Not available");
    expect(app.fake.rec.alerts).toEqual([]);
    expect(app.$(".modal-alert")).toBeNull();
    // A refusal here does not end the session, in contrast to `refer_friends`, where the same kind
    // of answer removes the token and opens login.
    expect(localStorage.getItem("token")).toBe("tok-1");
    expect(app.here()).toBe("mlm/team_dashboard");
  });

  it("without a token opens login and asks nothing", async () => {
    const app = await mountApp({ at: "mlm/team_dashboard" });
    expect(app.here()).toBe("login");
    // Matching on the path prefix ignores whatever the login screen itself may request.
    expect(app.sent.filter((r) => r.path.startsWith("UserTeamApi"))).toEqual([]);
  });
});

describe("mlm/levelwiseuser", () => {
  it("links rows to their place in the list, whatever the labels say", async () => {
    const datashow: Record<string, [number, number]> = {};
    // Counts down so that labels and places disagree: i = 12 gives character 76, "Tier L", with
    // counts [12, 0], and the last row is "Tier A" with [1, 11]. Keys like these keep their
    // insertion order in an object.
    for (let i = 12; i >= 1; i--) datashow[`Tier ${String.fromCharCode(64 + i)}`] = [i, 12 - i];
    const app = await mountApp({
      at: "mlm/levelwiseuser",
      token: "t",
      answers: { "UserTeamApi/levelwiseteam": { status: "true", message: { datashow } } },
    });
    expect(app.$(".header-title")?.textContent).toBe("Affliate Team");
    const rows = $$(".team-list > li");
    expect(rows).toHaveLength(12);
    expect(rows[0]?.querySelector(".row-title")?.textContent).toBe("Tier L");
    // The two counts are separate spans, so their texts meet without a space.
    expect(rows[0]?.querySelector(".row-sub")?.textContent).toBe("Active - 12Pending - 0");
    expect(rows[0]?.querySelector(".text-success")?.textContent).toBe("12");
    expect(rows[0]?.querySelector(".text-danger")?.textContent).toBe("0");
    // Links run from 1 to 12 down the page although the labels run from L to A, which proves the
    // number comes from the row's place.
    expect(rows.map((r) => r.querySelector("a")?.getAttribute("href"))).toEqual(
      Array.from({ length: 12 }, (_, i) => `#/mlm/team_details_levelwise?lvl=${i + 1}`),
    );
    expect(rows[0]?.querySelector("a")?.textContent).toBe("See more");
  });

  it("keeps the answer's order when labels look like numbers", async () => {
    // "Direct" followed by "2" to "12". A JavaScript object lists integer-like keys first, so
    // parsing this answer and taking its entries would move "Direct" to the end.
    const labels = ["Direct", ...Array.from({ length: 11 }, (_, i) => String(i + 2))];
    // Written out as text because building it from an object would already lose the order under
    // test. The active count equals the row's index, so a row paired with the wrong counts shows
    // up.
    const text = `{"status":"true","message":{"datashow":{${labels.map((l, i) => `"${l}":[${i},0]`).join(",")}}}}`;
    await mountApp({
      at: "mlm/levelwiseuser",
      token: "t",
      answers: { "UserTeamApi/levelwiseteam": { text, contentType: "application/json" } },
    });
    const rows = $$(".team-list > li");
    expect(rows.map((r) => r.querySelector(".row-title")?.textContent)).toEqual(labels);
    // "Direct" is at index 0, so it links to level 1 and has 0 active; the next row, labelled "2",
    // has 1.
    expect(rows[0]?.querySelector("a")?.getAttribute("href")).toBe("#/mlm/team_details_levelwise?lvl=1");
    expect(rows[0]?.querySelector(".text-success")?.textContent).toBe("0");
    expect(rows[1]?.querySelector(".text-success")?.textContent).toBe("1");
  });

  // The refusal carries a real level, which must not be drawn.
  it.each<[string, Reply]>([
    ["an empty datashow", { status: "true", message: { datashow: {} } }],
    ["a refusal", { status: "false", message: { datashow: { "Level 1": [1, 0] } } }],
  ])("%s leaves the list empty with no text", async (_n, reply) => {
    const app = await mountApp({
      at: "mlm/levelwiseuser",
      token: "t",
      answers: { "UserTeamApi/levelwiseteam": reply },
    });
    expect(app.$(".team-list")?.textContent).toBe("");
  });
});

describe("mlm/team_details_levelwise", () => {
  it("asks for the level as the last path segment and draws each member", async () => {
    // The answer is registered under the full path ending in 3, so members appear only if the
    // level from the query reaches the request.
    const app = await mountApp({
      at: "mlm/team_details_levelwise?lvl=3",
      token: "t",
      answers: {
        "UserTeamApi/userlistlevelwise/3": {
          status: "true",
          message: {
            down_data: [
              {
                user_id: "VX1",
                user_name: "Asha",
                user_email: "a@x.in",
                user_status: "active",
                user_balance: 12.5,
              },
              {
                user_id: "VX2",
                user_name: "<b>Ben</b>",
                user_email: "b@x.in",
                user_status: "Active",
                user_balance: "7",
              },
              {
                user_id: "VX3",
                user_name: "Chitra",
                user_email: "c@x.in",
                user_status: "blocked",
                user_balance: "0.125",
              },
            ],
          },
        },
      },
    });
    expect(app.sent[0]).toMatchObject({ path: "UserTeamApi/userlistlevelwise/3", body: undefined });
    expect(app.$(".header-title")?.textContent).toBe("Team List");
    // `ok` looks for the success colour on one of the member's lines; here just the status line
    // can carry it.
    const rows = $$(".team-list > li").map((r) => ({
      title: r.querySelector(".row-title")?.textContent,
      lines: Array.from(r.querySelectorAll(".tx-line")).map((l) => l.textContent),
      ok: r.querySelector(".tx-line.text-success") !== null,
      balance: r.querySelector(".team-member-balance")?.textContent,
    }));
    // The status match is case-sensitive, so "Active" is shown as sent but without the success
    // colour. Balances are not rounded either: 0.125 stays 0.125, where the dashboard's money
    // figures would show 0.13.
    expect(rows).toEqual([
      { title: "VX1", lines: ["Asha", "a@x.in", "active"], ok: true, balance: "₹12.5" },
      { title: "VX2", lines: ["<b>Ben</b>", "b@x.in", "Active"], ok: false, balance: "₹7" },
      { title: "VX3", lines: ["Chitra", "c@x.in", "blocked"], ok: false, balance: "₹0.125" },
    ]);
    // The second member's name contains markup. It must appear as plain text, so no `b` element
    // may exist in the list.
    expect(document.querySelector(".team-list b")).toBeNull();
  });

  // No query, an empty level, letters, and a value with slashes that would alter the request path
  // if it were passed on.
  it.each(["", "?lvl=", "?lvl=abc", "?lvl=1/../x"])("with %j asks nothing and shows no one", async (q) => {
    const app = await mountApp({ at: `mlm/team_details_levelwise${q}`, token: "t" });
    expect(app.sent.filter((r) => r.path.startsWith("UserTeamApi"))).toEqual([]);
    expect(app.$(".team-list")?.textContent).toBe("");
  });
});

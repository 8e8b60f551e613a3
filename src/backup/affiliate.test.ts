/*
 * Checks the affiliate menu and the earning, team, referral and invitation screens against faked
 * service answers. Screens that share an answer shape run through one table of cases, so a
 * difference between them shows as a difference in the table. A case mounts the app at one
 * address, then compares the recorded request, the drawn rows and the stored token. Much of it
 * concerns bad answers: the earning and member lists stay quietly empty, while the invitation
 * screen ends the session on a refusal.
 */
import { describe, expect, it } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, type } from "../shell/testing.ts";
import { levelTotal } from "./affiliate.ts";

/**
 * Gives a real array, so that the results can be mapped and compared.
 */
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Only direct children count, so list items nested inside a row would not be taken for rows.
 */
const rows = () => $$(".team-list > li");
/**
 * Pass null to open without a token: undefined would bring back the default "tok-1".
 */
const open = (at: string, answers: Record<string, Reply | Responder> = {}, token: string | null = "tok-1") =>
  mountApp({ at, token, answers });

describe("backup/affiliate", () => {
  it("lists the five entries under its card and asks the service nothing", async () => {
    const app = await open("backup/affiliate");
    expect(app.here()).toBe("backup/affiliate");
    expect(app.$(".header-title")?.textContent).toBe("Affiliate");
    expect(app.$(".card-title")?.textContent).toBe("Affliate Team");
    // Compares titles, hints and targets together and in order, so a swapped link fails even when
    // all five entries are there.
    expect(
      $$(".row-link").map((a) => [
        a.querySelector(".row-title")?.textContent,
        a.querySelector(".row-sub")?.textContent,
        a.getAttribute("href"),
      ]),
    ).toEqual([
      ["Referral List", "Who joined with your referral code", "#/backup/referral_list"],
      ["Referral Earning", "See your referral earning.", "#/backup/referral_earning"],
      ["Level Cashback", "See your referral earning.", "#/backup/level_earning"],
      ["Team Details", "see your All Team", "#/backup/levelwiseuser"],
      ["Referral Link", "Share Your Referral Link", "#/backup/refer_friends"],
    ]);
    // The menu is fixed, so opening it must cost no request.
    expect(app.sent).toEqual([]);
  });
});

/**
 * Both screens read the same answer shape. They differ in endpoint and labels, and in whether a
 * total is shown when message is null.
 */
const EARNING_SCREENS = [
  {
    at: "backup/level_earning",
    title: "Level Cashback",
    endpoint: "DashboardApi/level_cashback",
    caption: "Total Level Cashback",
    // Only this one needs records before it shows its total.
    totalWithNullMessage: "–Not available",
  },
  {
    at: "backup/referral_earning",
    title: "referral Earning",
    endpoint: "DashboardApi/referral_earning",
    caption: "Total Referral Earning",
    totalWithNullMessage: "152.5",
  },
];

const total = () => document.querySelector(".affiliate-total .team-figure")?.textContent;

describe.each(EARNING_SCREENS)("$at", (c) => {
  it("sends the token in the body only and draws the records with the total as sent", async () => {
    const app = await open(c.at, {
      [c.endpoint]: {
        status: "true",
        total_earning: "112.50",
        message: [
          { rform: "Level 1 cashback from Priya (VX100002)", idate: "2026-01-02 10:00:00", amount: "12.5" },
          { rform: "Referral cashback", idate: "yesterday", amount: 99.999 },
          { rform: "<b>not markup</b>", idate: "t", amount: 0.125 },
        ],
      },
    });
    expect(app.$(".header-title")?.textContent).toBe(c.title);
    expect(app.sent).toHaveLength(1);
    // The body is compared as a string, which proves that the token is its only content.
    expect(app.sent[0]).toMatchObject({ path: c.endpoint, body: '{"access_token":"tok-1"}' });
    // Password changes send the token in this header too; these screens must leave it out.
    expect(app.sent[0]?.headers.authtoken).toBeUndefined();
    // The three amounts add up to 112.624, so a sum made in the page would not give 112.50: the
    // total is the service's own figure.
    expect(total()).toBe("₹ 112.50");
    expect(app.$(".affiliate-total .team-caption")?.textContent).toBe(c.caption);
    // Amounts are brought to two decimals whether sent as string or number: "12.5" gives 12.50,
    // 99.999 gives 100.00 and 0.125 gives 0.13. Dates are drawn as sent, so even "yesterday"
    // passes through.
    expect(
      rows().map((r) => [
        r.querySelector(".row-title")?.textContent,
        r.querySelector(".row-sub")?.textContent,
        r.querySelector(".amount-credit")?.textContent,
      ]),
    ).toEqual([
      ["Level 1 cashback from Priya (VX100002)", "2026-01-02 10:00:00", "₹ 12.50"],
      ["Referral cashback", "yesterday", "₹ 100.00"],
      ["<b>not markup</b>", "t", "₹ 0.13"],
    ]);
    // The older rows carry no side label.
    expect(app.$(".team-list .tx-status")).toBeNull();
    // A parsed tag in the third record would have created this element.
    expect(app.$(".team-list b")).toBeNull();
  });

  // The expected total is a function because the first case depends on the screen under test. The
  // refusal carries a total as well, so the status has to be checked before the figure is used.
  it.each<[string, Reply, () => string]>([
    [
      "a null message",
      { status: "true", total_earning: "152.5", message: null },
      () => c.totalWithNullMessage,
    ],
    [
      "a refusal",
      { status: "false", total_earning: "152.5", message: "Session expired" },
      () => "–Not available",
    ],
    ["an answer without a total", { status: "true", message: [] }, () => "–Not available"],
    ["a transport failure", { httpStatus: 502 }, () => "–Not available"],
  ])("%s leaves the list empty, with no alert", async (_n, reply, expected) => {
    const app = await open(c.at, { [c.endpoint]: reply });
    // With a null message the referral screen draws "₹ 152.5": the total is not padded to two
    // decimals as the row amounts are.
    expect(total()).toBe(`₹ ${expected()}`);
    expect(rows()).toEqual([]);
    expect(app.fake.rec.alerts).toEqual([]);
    expect(app.here()).toBe(c.at);
    // A refusal on these screens does not end the session, unlike on the invitation screen.
    expect(localStorage.getItem("token")).toBe("tok-1");
  });
});

describe("backup/levelwiseuser", () => {
  it("shows each level's counts and their total in two digits, with no link on", async () => {
    // The level names are the keys of datashow and the rows follow their order. In each pair the
    // first number is active and the second pending.
    const app = await open("backup/levelwiseuser", {
      "DashboardApi/levelwiseteam": {
        status: "true",
        message: {
          datashow: { "Level 1": [3, 4], "Level 2": [9, 0], "Third & last": [7, 5], Empty: [0, 0] },
        },
      },
    });
    expect(app.$(".header-title")?.textContent).toBe("Affliate Team");
    expect(app.sent[0]).toMatchObject({
      path: "DashboardApi/levelwiseteam",
      body: '{"access_token":"tok-1"}',
    });
    expect(app.sent[0]?.headers.authtoken).toBeUndefined();
    // The total is the sum of the pair, padded to two digits: 3 and 4 give 07, 7 and 5 give 12,
    // and an empty level gives 00.
    expect(
      rows().map((r) => [
        r.querySelector(".row-title")?.textContent,
        r.querySelector(".text-success")?.textContent,
        r.querySelector(".text-danger")?.textContent,
        r.querySelector(".affiliate-level-total")?.textContent,
      ]),
    ).toEqual([
      ["Level 1", "3", "4", "07"],
      ["Level 2", "9", "0", "09"],
      ["Third & last", "7", "5", "12"],
      ["Empty", "0", "0", "00"],
    ]);
    // The two parts sit in separate elements, so textContent joins them without a space.
    expect(rows()[0]?.querySelector(".row-sub")?.textContent).toBe("Active - 3Pending - 4");
    expect(app.$(".team-list a")).toBeNull();
  });

  // Strings are added as numbers: "9" and "0" give 09, not 90. Two digits are a minimum, so 60 and
  // 45 keep all three digits of 105. A null, a word or a negative count gives an empty string, and
  // null is not taken as zero.
  it.each<[unknown, unknown, string]>([
    [3, 4, "07"],
    ["9", "0", "09"],
    [60, 45, "105"],
    [null, 1, ""],
    ["x", 1, ""],
    [-1, 3, ""],
  ])("counts %j and %j total %j", (a, p, want) => {
    expect(levelTotal(a, p)).toBe(want);
  });
});

/**
 * The statuses differ in case as well as in word, so the tests can tell an exact comparison from
 * one that ignores case.
 */
const MEMBERS = [
  {
    user_id: "VX100002",
    user_name: "Priya",
    user_email: "p@x.in",
    user_mobile: "9876543210",
    status: "active",
  },
  {
    user_id: "VX100003",
    user_name: "Ravi",
    user_email: "r@x.in",
    user_mobile: "9000000001",
    status: "Active",
  },
  {
    user_id: "VX100004",
    user_name: "Sam",
    user_email: "s@x.in",
    user_mobile: "9000000002",
    status: "pending",
  },
];

// The two member screens differ in their endpoint and in the key that holds the list inside
// message.
describe.each([
  {
    at: "backup/referral_list",
    title: "Referral List",
    endpoint: "DashboardApi/get_referral",
    list: "referral_list",
  },
  { at: "backup/team_details", title: "Team List", endpoint: "DashboardApi/get_team", list: "team_list" },
])("$at", (c) => {
  it("draws one row per member, the status green only when exactly active", async () => {
    const app = await open(c.at, { [c.endpoint]: { status: "true", message: { [c.list]: MEMBERS } } });
    expect(app.$(".header-title")?.textContent).toBe(c.title);
    expect(app.sent[0]).toMatchObject({ path: c.endpoint, body: '{"access_token":"tok-1"}' });
    expect(app.sent[0]?.headers.authtoken).toBeUndefined();
    // The last value tells whether the status is green. "Active" with a capital must give false,
    // though its text is still drawn as sent.
    expect(
      rows().map((r) => [
        r.querySelector(".row-title")?.textContent,
        Array.from(r.querySelectorAll(".row-sub .tx-line")).map((l) => l.textContent),
        r.querySelector(".team-member-balance")?.textContent,
        r.querySelector(".team-member-balance")?.classList.contains("text-success"),
      ]),
    ).toEqual([
      ["VX100002", ["Priya", "p@x.in", "9876543210"], "active", true],
      ["VX100003", ["Ravi", "r@x.in", "9000000001"], "Active", false],
      ["VX100004", ["Sam", "s@x.in", "9000000002"], "pending", false],
    ]);
  });

  // The refusal carries a full member list, so a screen that read the list without checking the
  // status would fail here. The second case has members under a key that neither screen reads.
  it.each<[string, Reply]>([
    ["an empty list", { status: "true", message: { [c.list]: [] } }],
    ["the other screen's list", { status: "true", message: { other_list: MEMBERS } }],
    ["a refusal", { status: "false", message: { [c.list]: MEMBERS } }],
    ["a null message", { status: "true", message: null }],
    ["a transport failure", { httpStatus: 500 }],
  ])("%s leaves the list empty with no text or alert", async (_n, reply) => {
    const app = await open(c.at, { [c.endpoint]: reply });
    // Empty text rules out a "nothing found" line as well as rows.
    expect(app.$(".team-list")?.textContent).toBe("");
    expect(app.fake.rec.alerts).toEqual([]);
    expect(localStorage.getItem("token")).toBe("tok-1");
  });
});

describe("without a stored token", () => {
  it.each([
    "backup/affiliate",
    "backup/level_earning",
    "backup/referral_earning",
    "backup/levelwiseuser",
    "backup/referral_list",
    "backup/team_details",
    "backup/refer_friends",
  ])("%s opens login and asks nothing", async (at) => {
    const app = await open(at, {}, null);
    expect(app.here()).toBe("login");
    // Only DashboardApi paths are counted, so requests made by the login screen do not matter.
    expect(app.sent.filter((r) => r.path.startsWith("DashboardApi/"))).toEqual([]);
  });
});

describe("backup/refer_friends", () => {
  // The three addresses all differ, so a field filled from weblink or applink instead of
  // share_link is caught.
  const LINKS = {
    weblink: "https://svc.test/?link=vantolix://signup/VX100001",
    applink: "vantolix://signup/VX100001",
    share_title: "Join me on vantolix Wallet",
    share_message: "Use my code VX100001",
    share_link: "https://svc.test/share/VX100001",
  };
  const linkField = () => document.querySelector<HTMLInputElement>(".refer-link input")!;
  const shareBtn = () => document.querySelector<HTMLButtonElement>(".refer-share")!;

  it("fills the one field with the share link and copies what it holds now", async () => {
    const app = await open("backup/refer_friends", {
      "DashboardApi/referral_link": { status: "true", message: LINKS },
    });
    expect(app.sent[0]).toMatchObject({
      path: "DashboardApi/referral_link",
      body: '{"access_token":"tok-1"}',
    });
    expect(app.sent[0]?.headers.authtoken).toBeUndefined();
    expect(app.$(".header-title")?.textContent).toBe("Referral Progream");
    expect(app.$("[data-page]")?.dataset.page).toBe("referfriend");
    expect($$(".refer-link input")).toHaveLength(1);
    expect(app.$(".refer-social")).toBeNull();
    expect(linkField().value).toBe(LINKS.share_link);
    expect(linkField().placeholder).toBe("referral Link");
    const confirm = app.$("[data-copy-confirm]")!;
    // The confirmation's text is in place from the start and only its hidden flag changes, so both
    // are checked before the first copy.
    expect([confirm.hidden, confirm.textContent]).toEqual([true, "Refferal link copied"]);
    const copy = app.$<HTMLButtonElement>(".refer-copy")!;
    expect(copy.textContent).toBe("Copy link");
    copy.click();
    // Editing between the two clicks shows that the field is read at each click: the first copies
    // the share link, the second "edited".
    type(linkField(), "edited");
    copy.click();
    await settle();
    expect(app.fake.rec.copied).toEqual([LINKS.share_link, "edited"]);
    expect(confirm.hidden).toBe(false);
  });

  it("hands the sheet the message, subject and link, the chooser named by the title", async () => {
    const app = await open("backup/refer_friends", {
      "DashboardApi/referral_link": { status: "true", message: LINKS },
    });
    expect(shareBtn().textContent).toBe("Share Download Link");
    shareBtn().click();
    await settle();
    // The share title is used twice, as the subject and as the name of the chooser.
    expect(app.fake.rec.shared).toEqual([
      {
        title: LINKS.share_title,
        text: LINKS.share_message,
        url: LINKS.share_link,
        chooserTitle: LINKS.share_title,
      },
    ]);
    expect(app.$(".modal-alert")).toBeNull();
  });

  it("says so when the device had no sheet and the invitation went to the clipboard", async () => {
    // Starts on the terms screen so that the share result and the link answer are both in place
    // before the invitation screen opens and asks.
    const app = await mountApp({ at: "term", token: "tok-1" });
    app.fake.rec.shareAnswer = "copied";
    app.answers["DashboardApi/referral_link"] = { status: "true", message: LINKS };
    app.shell.open("backup/refer_friends");
    await app.settle();
    shareBtn().click();
    await settle();
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Link copied");
  });

  it("before the answer the share button is off and the field empty", async () => {
    const app = await open("backup/refer_friends", {
      "DashboardApi/referral_link": () => new Promise<Reply>(() => {}),
    });
    expect(shareBtn().disabled).toBe(true);
    // A disabled button fires no click event, so the sheet must stay unused.
    shareBtn().click();
    expect(app.fake.rec.shared).toEqual([]);
    expect(linkField().value).toBe("");
  });

  // Only the string "true" counts as success. The boolean case carries complete links and still
  // ends the session.
  it.each<[string, Reply]>([
    ["status false", { status: "false", message: "Session expired" }],
    ["a boolean status", { status: true, message: LINKS }],
  ])("%s ends the session: the token goes and login opens, with no alert", async (_n, reply) => {
    const app = await open("backup/refer_friends", { "DashboardApi/referral_link": reply });
    expect(app.here()).toBe("login");
    expect(localStorage.getItem("token")).toBeNull();
    expect(app.fake.rec.alerts).toEqual([]);
  });

  it("a transport failure leaves the screen empty and the token stored", async () => {
    // A request that gets no answer says nothing about the session, so the token stays and the
    // user remains on the screen.
    const app = await open("backup/refer_friends", { "DashboardApi/referral_link": "offline" });
    expect(app.here()).toBe("backup/refer_friends");
    expect(localStorage.getItem("token")).toBe("tok-1");
    expect(linkField().value).toBe("");
  });
});

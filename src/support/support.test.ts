/*
 * Runs the new ticket, ticket list, thread and news screens through the real shell with canned
 * service answers. Each test mounts at an address, lets requests and drawing settle, then reads
 * the page, the recorded requests or the stored keys. List, thread and news share the .info-row
 * markup, so one helper reads all three; the last group feeds each of them a text too long to draw
 * at once.
 */
import { describe, expect, it } from "vitest";
import { mountApp, submit, type } from "../shell/testing.ts";

/**
 * Queries the document at each call, so a redraw or a change of screen leaves no stale elements in
 * hand.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>(".info-row"));

describe("new ticket", () => {
  it("sends the form as filled, keeps it after success and sends again", async () => {
    const app = await mountApp({
      at: "support",
      token: "T1",
      answers: { "Support_news/support_submit_new_ticket": { status: "true", message: { ticket_no: "7" } } },
    });
    const form = app.$<HTMLFormElement>("form[name=supportFormnew]")!;
    type(app.$<HTMLTextAreaElement>("[name=message]")!, "line one\nline two");
    submit(form);
    await app.settle();
    // The untouched select sends its "Select Category" entry, and the line break goes out as CR
    // LF. Comparing the raw text also fixes the order of the keys.
    expect(app.sent[0]?.body).toBe(
      '{"access_token":"T1","category":"Select Category","message":"line one\\r\\nline two"}',
    );
    expect(app.$(".alert-text")?.textContent).toBe("New Ticket Initiated");
    expect(app.$<HTMLTextAreaElement>("[name=message]")?.value).toBe("line one\nline two");
    submit(form);
    await app.settle();
    expect(app.sent).toHaveLength(2);
  });

  it("shows the fixed refusal text, not the service's", async () => {
    const app = await mountApp({
      at: "support",
      token: "T1",
      answers: {
        "Support_news/support_submit_new_ticket": { status: "false", message: "<b>Please choose</b>" },
      },
    });
    // Set without input or change events, so the category has to be read from the select at submit
    // time.
    app.$<HTMLSelectElement>("[name=category]")!.value = "Account";
    submit(app.$<HTMLFormElement>("form")!);
    await app.settle();
    expect(app.sent[0]?.json?.category).toBe("Account");
    expect([app.$(".alert-title")?.textContent, app.$(".alert-text")?.textContent]).toEqual([
      "Error!",
      "Something Went Wrong",
    ]);
  });
});

describe("ticket list", () => {
  // Of these values true, 1 and "1" tint a row; the text "true" does not, so a plain truthiness
  // test would break the last case.
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    [false, false],
    [0, false],
    ["true", false],
  ])("status %j tinted: %s", async (status, tinted) => {
    await mountApp({
      at: "support_statement",
      token: "T1",
      answers: {
        "Support_news/support_statement": {
          status: "true",
          message: {
            open_ticket: [{ ticket_no: 4, category: "Account", gen_date: "2026-12-01", msg: "Hi", status }],
          },
        },
      },
    });
    // With no row drawn the value is undefined, which fails the false cases too.
    expect(rows()[0]?.classList.contains("tinted")).toBe(tinted);
  });

  it("stores the tapped ticket and opens its thread", async () => {
    const app = await mountApp({
      at: "support_statement",
      token: "T1",
      answers: {
        "Support_news/support_statement": {
          status: "true",
          message: {
            open_ticket: [{ ticket_no: 4, category: "<i>Account</i>", gen_date: "d", msg: "m", status: 0 }],
          },
        },
        "Support_news/get_support_msg": { status: "true", message: { open_ticket_msg: [] } },
      },
    });
    expect(rows()[0]?.querySelector(".row-title")?.textContent).toBe("<i>Account</i>");
    rows()[0]?.click();
    await app.settle();
    // The number 4 becomes the text "4" in storage, and the thread screen sends it on as text.
    expect(localStorage.getItem("support_ticket_id")).toBe("4");
    expect(app.here()).toBe("support_ticket_msg");
    expect(app.sent.at(-1)?.body).toBe('{"access_token":"T1","ticket_no":"4"}');
  });

  it("a refusal leaves the list empty without an alert", async () => {
    // Status "true" with a null message: there is no open_ticket to read, and the screen must stay
    // silent.
    const app = await mountApp({
      at: "support_statement",
      token: "T1",
      answers: { "Support_news/support_statement": { status: "true", message: null } },
    });
    expect(rows()).toEqual([]);
    expect(app.fake.rec.alerts).toEqual([]);
  });
});

describe("ticket thread", () => {
  it("goes home without a stored ticket", async () => {
    // No store is given, so support_ticket_id is absent and the thread must leave without asking
    // for messages.
    const app = await mountApp({ at: "support_ticket_msg", token: "T1" });
    expect(app.sent.map((r) => r.path)).not.toContain("Support_news/get_support_msg");
    expect(app.nav.entries).toContain("#/home");
  });

  it("shows the last message first, headed by who wrote it", async () => {
    // Sent as A, B, C and drawn as C, B, A. The exact "user" is headed "You Said"; "User" and ""
    // both count as the agent and are tinted.
    const msgs = [
      { reply_by: "user", ticket_no: "9", gen_date: "d1", msg: "A" },
      { reply_by: "User", ticket_no: "9", gen_date: "d2", msg: "B" },
      { reply_by: "", ticket_no: "9", gen_date: "d3", msg: "C" },
    ];
    await mountApp({
      at: "support_ticket_msg",
      token: "T1",
      store: { support_ticket_id: "9" },
      answers: { "Support_news/get_support_msg": { status: "true", message: { open_ticket_msg: msgs } } },
    });
    expect(
      rows().map((r) => [
        r.querySelector(".row-title")?.textContent,
        r.querySelector(".row-sub")?.textContent,
        r.classList.contains("tinted"),
      ]),
    ).toEqual([
      ["Agent Said, (9)", "C", true],
      ["Agent Said, (9)", "B", true],
      ["You Said, (9)", "A", false],
    ]);
  });
});

describe("news", () => {
  it("tints and fills the bell of news addressed to the user, in the order sent", async () => {
    await mountApp({
      at: "notification",
      token: "T1",
      answers: {
        "Support_news/get_news": {
          status: "true",
          message: {
            news_data: [
              { user_id: null, news_title: "General", idate: "2026-12-02", news_content: "For all" },
              { user_id: 0, news_title: "Zero", idate: "2026-12-03", news_content: "x" },
              { user_id: "", news_title: "Empty", idate: "2026-12-01", news_content: "y" },
              { news_title: "Absent", idate: "d", news_content: "z" },
            ],
          },
        },
      },
    });
    // 0 and "" count as ids here, so a truthiness test on user_id would turn those two rows into
    // general news.
    expect(
      rows().map((r) => [
        r.querySelector(".row-title")?.textContent,
        r.classList.contains("tinted"),
        r.querySelector(".filled") !== null,
      ]),
    ).toEqual([
      ["General", false, false],
      ["Zero", true, true],
      ["Empty", true, true],
      ["Absent", false, false],
    ]);
  });
});

describe("long service texts", () => {
  // One unbroken word longer than a screen can lay out at once; a surrogate pair sits at the cut.
  const LONG = `${"x".repeat(9_999)}😀${"y".repeat(54_000)}`;
  // LONG is 9,999 + 2 + 54,000 = 64,001 UTF-16 units, and the emoji fills units 10,000 and 10,001.
  // A cut after 10,000 would split the pair, so the start expected below ends one unit earlier.
  const screens: Array<[string, string, Record<string, unknown>]> = [
    ["notification", "Support_news/get_news", { news_data: [{ news_title: "T", news_content: LONG }] }],
    ["support_statement", "Support_news/support_statement", { open_ticket: [{ ticket_no: 4, msg: LONG }] }],
    [
      "support_ticket_msg",
      "Support_news/get_support_msg",
      { open_ticket_msg: [{ reply_by: "user", msg: LONG }] },
    ],
  ];

  it.each(screens)("%s shows the start, a visible cut and the rest on request", async (at, path, message) => {
    const app = await mountApp({
      at,
      token: "T1",
      store: { support_ticket_id: "4" },
      answers: { [path]: { status: "true", message } },
    });
    const sub = app.$(".info-row .row-sub")!;
    // The button sits inside .row-sub, so its label counts in textContent until the last click
    // removes it.
    expect(sub.textContent).toBe(`${"x".repeat(9_999)}… Show more`);
    const more = () => sub.querySelector<HTMLButtonElement>("button.text-more");
    // The button is looked up anew each time and a click after it has gone does nothing, so six is
    // an upper limit on the clicks needed.
    for (let i = 0; i < 6; i++) more()?.click();
    expect(more()).toBeNull();
    expect(sub.textContent).toBe(LONG);
    // The statement's row opens its thread; showing more does not.
    expect(app.here()).toBe(at);
  });
});

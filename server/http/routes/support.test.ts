/*
 * Drives the support and news routes through HTTP posts and plays the agent through admin
 * commands, against a service created anew for each test and closed after it. A test signs up
 * users, raises tickets or posts news, then reads the result back through the routes, so both
 * sides must agree on the stored data. Refusals are read from `status` "false" in the JSON body,
 * and from the exit code and error text for admin commands.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../../testing/testing.ts";

let s: TestService;
beforeEach(async () => {
  s = await createTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Looks up `s` when called, not when defined, so it reaches the service of the running test.
 */
const admin = (...argv: string[]) => s.admin(...argv);

const raise = (token: string, category: string, message: string) =>
  s.post("Support_news/support_submit_new_ticket", { access_token: token, category, message }, { token });

describe("support tickets", () => {
  it("raises a ticket, lists it and reads its thread with the agent's reply", async () => {
    const u = await s.signUp();
    const r = await raise(u.token, "Fund Transfer", "Money not received\r\nfrom VX100002");
    expect(r.json).toMatchObject({ status: "true" });
    // The number goes back as an admin argument and as a body field below, so it is kept as text,
    // the form the route sends.
    const no = String((r.json.message as { ticket_no: string }).ticket_no);

    // Puts time between the ticket and the reply, so the thread order checked below does not rest
    // on two equal times.
    s.advance(60_000);
    // The reply arrives as three separate arguments and must be stored joined by spaces, as "We
    // are checking." in the thread.
    expect((await admin("reply", no, "We", "are", "checking.")).code).toBe(0);

    const list = await s.post(
      "Support_news/support_statement",
      { access_token: u.token },
      { token: u.token },
    );
    // An exact match: an extra field in the answer would fail here. The line break inside `msg`
    // must survive, since the route reads the message as multiline.
    expect(list.json.message).toEqual({
      open_ticket: [
        {
          ticket_no: no,
          category: "Fund Transfer",
          gen_date: expect.any(String),
          msg: "Money not received\r\nfrom VX100002",
          status: 1,
        },
      ],
    });

    const thread = await s.post(
      "Support_news/get_support_msg",
      { access_token: u.token, ticket_no: no },
      { token: u.token },
    );
    const msgs = (thread.json.message as { open_ticket_msg: Array<Record<string, string>> }).open_ticket_msg;
    // The ticket's own text is the first entry of its thread, so one reply makes two rows.
    expect(msgs.map((m) => [m.reply_by, m.msg, m.ticket_no])).toEqual([
      ["user", "Money not received\r\nfrom VX100002", no],
      ["agent", "We are checking.", no],
    ]);

    await admin("close-ticket", no);
    const after = await s.post(
      "Support_news/support_statement",
      { access_token: u.token },
      { token: u.token },
    );
    // Closing keeps the ticket in the user's list and turns `status` from 1 to 0. An empty list
    // would give undefined and fail too.
    expect((after.json.message as { open_ticket: Array<{ status: number }> }).open_ticket[0]?.status).toBe(0);
  });

  // The category is checked before the message, so the first case gets the category text although
  // "help" is a valid message. The 2001-character case leaves the text undefined, so just its
  // refusal is checked.
  it.each([
    ["Select Category", "help", "Please choose a category"],
    ["Account", "", "Please enter your message"],
    ["Account", "   ", "Please enter your message"],
    ["Account", "x".repeat(2001), undefined],
  ])("refuses category %j with message %j", async (category, message, text) => {
    const u = await s.signUp();
    const r = await raise(u.token, category, message);
    expect(r.json.status).toBe("false");
    if (text) expect(r.json.message).toBe(text);
    // A refusal must come before anything is stored, so the operator's list is still empty.
    expect((await admin("tickets", "all")).out).toBe("No tickets.");
  });

  it("keeps other users' tickets out of reach", async () => {
    const a = await s.signUp();
    const b = await s.signUp();
    const r = await raise(a.token, "Account", "mine");
    const no = String((r.json.message as { ticket_no: string }).ticket_no);
    const peek = await s.post(
      "Support_news/get_support_msg",
      { access_token: b.token, ticket_no: no },
      { token: b.token },
    );
    // The ticket exists, yet B gets the same answer as for an unknown number, so the reply does
    // not reveal which numbers are in use.
    expect(peek.json).toEqual({ status: "false", message: "Ticket not found" });
    const list = await s.post(
      "Support_news/support_statement",
      { access_token: b.token },
      { token: b.token },
    );
    expect(list.json.message).toEqual({ open_ticket: [] });
  });

  // These bodies carry no other field: the routes check the session before they read the rest, so
  // a bad token is enough to be refused.
  it.each([
    "Support_news/support_submit_new_ticket",
    "Support_news/support_statement",
    "Support_news/get_support_msg",
    "Support_news/get_news",
  ])("%s refuses a missing session", async (path) => {
    const r = await s.post(path, { access_token: "nope" }, { token: "nope" });
    expect(r.json.status).toBe("false");
  });

  // Refused commands exit with code 2 and explain themselves on the error output. The text is
  // matched as a part, so "No ticket" covers a reply without a number.
  it.each([
    [["reply", "999", "hi"], "No ticket 999"],
    [["reply"], "No ticket"],
    [["tickets", "open"], "tickets takes no argument"],
    [["news-send", "VX999999", "t", "x"], "No user VX999999"],
  ])("admin %j is refused", async (argv, message) => {
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });
});

describe("news", () => {
  it("lists general news and news addressed to the user only, newest first", async () => {
    const a = await s.signUp();
    const b = await s.signUp();
    await admin("news-publish", "Holiday", "Banks are closed on Monday.");
    // Dates the personal item after the general one, which is what puts "For you" ahead of
    // "Holiday" for A.
    s.advance(1000);
    expect((await admin("news-send", a.userId, "For you", "Your bonus is in.")).code).toBe(0);
    const forA = await s.post("Support_news/get_news", { access_token: a.token }, { token: a.token });
    const forB = await s.post("Support_news/get_news", { access_token: b.token }, { token: b.token });
    const items = (r: typeof forA) =>
      (r.json.message as { news_data: Array<Record<string, unknown>> }).news_data;
    expect(items(forA).map((n) => [n.news_title, n.user_id])).toEqual([
      ["For you", a.userId],
      ["Holiday", null],
    ]);
    // B was signed up before the personal item was sent, so its absence here comes from the
    // addressee and not from timing.
    expect(items(forB).map((n) => n.news_title)).toEqual(["Holiday"]);
    expect(items(forA)[1]).toMatchObject({
      news_content: "Banks are closed on Monday.",
      idate: expect.any(String),
    });
  });
});

/*
 * Checks the wallet's history screen, from single rows to very long lists and answers that arrive
 * in pieces. Most tests mount the app with a prepared answer and read the rows, their ARIA counts
 * and the list's padding from the document. A long list keeps few rows in the DOM and stands in
 * for the others with padding, so the scrolling tests supply their own geometry and fire scroll
 * events by hand. The streaming tests hold an answer open with promises, so that the state between
 * two pieces can be examined before the next is let through.
 */
import { describe, expect, it, vi } from "vitest";
import type { Reply } from "../shell/testing.ts";
import { mountApp } from "../shell/testing.ts";
import { shorten } from "./format.ts";

/**
 * `rows` is a snapshot taken once the app is mounted. Tests in which the list redraws later must
 * query the document again.
 */
async function open(reply: Reply) {
  const app = await mountApp({
    at: "my_orders",
    token: "tok-1",
    answers: { "DashboardApi/transaction_history": reply },
  });
  const rows = Array.from(document.querySelectorAll<HTMLElement>(".tx-list > li"));
  return { app, rows };
}

/**
 * `credit` is read from the class that colours the amount, not from the sign, so the two can be
 * checked against each other.
 */
const parts = (row: HTMLElement) => ({
  title: row.querySelector(".row-title")?.textContent,
  lines: Array.from(row.querySelectorAll(".row-sub .tx-line")).map((l) => l.textContent),
  amount: row.querySelector(".tx-side p:first-child")?.textContent,
  credit: row.querySelector(".amount-credit") !== null,
  status: row.querySelector(".tx-status")?.textContent,
});

describe("reference shortening", () => {
  // Under six characters the two ends overlap: "abcd" gives "abc" and "bcd". An empty value leaves
  // just the dots.
  it.each([
    ["ABCDEFGHIJ", "ABC...HIJ"],
    ["ab", "ab...ab"],
    ["abcd", "abc...bcd"],
    ["", "..."],
  ])("shorten(%j) = %j", (v, want) => expect(shorten(v)).toBe(want));
});

describe("my_orders", () => {
  it("sends the token and draws one row per record in answer order", async () => {
    const { app, rows } = await open({
      status: "true",
      message: [
        {
          txn_type: "credit",
          txn_for: "UPI deposit",
          txn_amount: "500",
          transfer_date: "2026-01-02 10:00:00",
          status: "Approved",
          option_field: "123456789012",
          option_field2: "Deposit #7",
        },
        { txn_type: "Credit", txn_for: "Odd case", txn_amount: 12.5, transfer_date: "d2", status: "Done" },
        {
          txn_type: "debit",
          txn_for: "Sent to VX100002",
          txn_amount: "99.999",
          transfer_date: "d3",
          status: "Success",
          option_field: 4455667788,
          option_field2: "",
        },
      ],
    });
    // The body is compared as an exact string, so an additional field would fail the test.
    expect(app.sent.find((r) => r.path === "DashboardApi/transaction_history")).toMatchObject({
      path: "DashboardApi/transaction_history",
      body: '{"access_token":"tok-1"}',
    });
    expect(app.$(".header-title")?.textContent).toBe("My Order");
    // The side is matched by exact case, so "Credit" is drawn as a debit with a minus. 99.999
    // rounds to 100.00, the numeric reference 4455667788 is shortened like a string, and a missing
    // or empty option field leaves no line behind.
    expect(rows.map(parts)).toEqual([
      {
        title: "UPI deposit",
        lines: ["123...012", "Deposit #7", "2026-01-02 10:00:00"],
        amount: "₹ 500.00",
        credit: true,
        status: "Approved",
      },
      { title: "Odd case", lines: ["d2"], amount: "- ₹ 12.50", credit: false, status: "Done" },
      {
        title: "Sent to VX100002",
        lines: ["445...788", "d3"],
        amount: "- ₹ 100.00",
        credit: false,
        status: "Success",
      },
    ]);
    expect(rows[1]?.querySelector(".amount-debit")).not.toBeNull();
  });

  it("groups lakhs and never shows an amount past a number's range as Infinity", async () => {
    // The answer is given as raw text because 1e309 is beyond a JavaScript number: a literal would
    // already be Infinity, and JSON.stringify would turn that into null. Parsed from this text,
    // the unquoted value does reach the screen as Infinity.
    const { rows } = await open({
      text:
        '{"status":"true","message":[' +
        '{"txn_type":"credit","txn_for":"a","txn_amount":"9999999.99","transfer_date":"t"},' +
        '{"txn_type":"credit","txn_for":"b","txn_amount":1e309,"transfer_date":"t"},' +
        '{"txn_type":"debit","txn_for":"c","txn_amount":"1e309","transfer_date":"t"}]}',
      contentType: "application/json",
    });
    const amounts = rows.map((r) => parts(r).amount);
    expect(amounts[0]).toBe("₹ 99,99,999.99");
    expect(amounts[1]).not.toContain("Infinity");
    // As a string the value is not read as a number, so it is shown the way it was sent, with the
    // debit's sign in front.
    expect(amounts[2]).toBe("- ₹ 1e309");
  });

  it("takes an object of records in key order and shows markup as text", async () => {
    // `message` may be an object instead of an array; its values are then the records, in key
    // order.
    const { rows } = await open({
      status: "true",
      message: {
        a: {
          txn_type: "credit",
          txn_for: "<img src=x onerror=alert(1)>",
          txn_amount: "1",
          transfer_date: "t",
        },
        b: { txn_type: "debit", txn_for: "second", txn_amount: "2", transfer_date: "t" },
      },
    });
    expect(rows.map((r) => parts(r).title)).toEqual(["<img src=x onerror=alert(1)>", "second"]);
    // The title above already matched as text; this makes sure no element was created from it as
    // well.
    expect(document.querySelector(".tx-list img")).toBeNull();
  });

  it("cuts a service text too long to draw at once: the title inside its open button, the rest with Show more", async () => {
    // Three million characters in the title, amount and status. The limit of 10,100 used below
    // leaves some room above 10,000 for what is added around a cut text.
    const long = "Ab/".repeat(1_000_000);
    const { rows } = await open({
      status: "true",
      message: [{ txn_type: "debit", txn_for: long, txn_amount: long, transfer_date: "t", status: long }],
    });
    const row = rows[0]!;
    const shown = row.querySelector(".row-title")!;
    expect(shown.textContent!.length).toBeLessThan(10_100);
    expect(shown.textContent!.startsWith("Ab/Ab/")).toBe(true);
    expect(row.querySelector(".tx-status")!.textContent!.length).toBeLessThan(10_100);
    expect(row.querySelector(".tx-side p")!.textContent!.length).toBeLessThan(10_100);
    // The text holds a million slashes, yet no break elements may appear for it.
    expect(row.querySelectorAll("wbr").length).toBe(0);
    // No control inside the button that opens the record: its title is cut with "…" instead.
    expect(shown.querySelectorAll("button button, button .text-more")).toHaveLength(0);
    expect(shown.textContent!.endsWith("…")).toBe(true);
  });

  // All four end in the same silent, empty card. The refusal carries a record on purpose, to show
  // that the status decides before the list is looked at.
  it.each<[string, Reply]>([
    ["an empty list", { status: "true", message: [] }],
    ["a refusal", { status: "false", message: [{ txn_for: "x" }] }],
    ["no message", { status: "true" }],
    ["a transport failure", "offline"],
  ])("%s leaves the card empty with no placeholder", async (_name, reply) => {
    const { app, rows } = await open(reply);
    expect(rows).toEqual([]);
    expect(app.$(".tx-list")?.textContent).toBe("");
    expect(app.fake.rec.alerts).toEqual([]);
  });

  it("keeps only a screen's worth of 10,000 records in the DOM and reaches the last one", async () => {
    const records = Array.from({ length: 10_000 }, (_, i) => ({
      txn_type: i % 2 ? "credit" : "debit",
      txn_for: `Record ${i}`,
      txn_amount: String(i),
      transfer_date: "t",
      status: "ok",
      option_field: `REF${i}XYZ`,
    }));
    const { app } = await open({ status: "true", message: records });
    const list = app.$<HTMLElement>(".tx-list")!;
    const drawn = () => Array.from(list.querySelectorAll<HTMLElement>(":scope > li"));
    // Rows can be drawn before the whole answer has been read, so the test waits until the count
    // covers all of it.
    await vi.waitFor(() => expect(drawn()[0]?.getAttribute("aria-setsize")).toBe("10000"));
    // A generous ceiling: three viewports of rows 40 px high. A window 768 px high gives 20 × 3 =
    // 60 rows, far from 10,000.
    const screenful = Math.ceil(window.innerHeight / 40) * 3;
    expect(drawn().length).toBeGreaterThan(0);
    expect(drawn().length).toBeLessThan(screenful);
    expect(drawn()[0]?.querySelector(".row-title")?.textContent).toBe("Record 0");
    expect(drawn()[0]?.getAttribute("aria-posinset")).toBe("1");
    expect(drawn()[0]?.getAttribute("aria-setsize")).toBe("10000");
    // The list's full height: the padding that stands in for the rows below, plus 64 px for each
    // row drawn. With its top placed at the window height minus this, the list's bottom edge meets
    // the bottom of the window.
    const whole = Number.parseFloat(list.style.paddingBottom) + drawn().length * 64;

    // The page scrolled to its end: the list's top is far above the viewport.
    list.getBoundingClientRect = () => ({ top: window.innerHeight - whole }) as DOMRect;
    window.dispatchEvent(new Event("scroll"));
    // Read straight after the event with no wait, so the redraw has to happen within the scroll
    // handler.
    const end = drawn();
    expect(end.length).toBeLessThan(screenful);
    expect(end.at(-1)?.querySelector(".row-title")?.textContent).toBe("Record 9999");
    expect(end.at(-1)?.getAttribute("aria-posinset")).toBe("10000");
    // With the last record drawn nothing remains below, so both the padding and the marker for
    // more rows must be gone.
    expect(list.style.paddingBottom).toBe("0px");
    expect(list.hasAttribute("data-more-below")).toBe(false);
  });

  // A small model of the page replaces real layout here: `tallness` gives the row heights, `y` the
  // scroll position, and the mocks in `openLong` report both to the list. Row heights differ by a
  // factor of five, so positions guessed from the first rows are wrong further down and have to be
  // corrected.
  describe("the end of a long list of very different row heights is one gesture away", () => {
    const TOP = 120; // where the list starts on the page
    // The first screenfuls are short rows; further down every third row is five times as tall.
    const tallness = (i: number) => (i >= 60 && i % 3 === 0 ? 320 : 64);
    // The simulated scroll position, shared by all helpers below and read by the mocked
    // measurements. `openLong` sets it back to 0.
    let y = 0;
    // Lays out the page the way a browser would: starts after the top padding and adds the height
    // of each drawn row. With no padding, row 0 spans 120 to 184 and row 1 spans 184 to 248.
    // `page` is where the bottom padding ends.
    const state = () => {
      const list = document.querySelector<HTMLElement>(".tx-list")!;
      // An unset padding is an empty string, which parses to NaN; it counts as 0.
      const px = (name: "paddingTop" | "paddingBottom") => Number.parseFloat(list.style[name]) || 0;
      const drawn = Array.from(list.querySelectorAll<HTMLElement>(":scope > li"));
      let at = TOP + px("paddingTop");
      const placed = drawn.map((row) => {
        const i = Number(row.getAttribute("aria-posinset")) - 1;
        const top = at;
        at += tallness(i);
        return { i, top, bottom: at };
      });
      return { placed, page: at + px("paddingBottom") };
    };
    // A row that merely touches an edge of the window does not count as in view.
    const inView = () => state().placed.filter((r) => r.bottom > y && r.top < y + window.innerHeight);
    // Clamps like a browser, between the top and the last position that still fills the window. A
    // huge target therefore acts as the End key. The position is set before the event, because the
    // list reads it while handling the scroll.
    const scrollTo = (to: number) => {
      y = Math.max(0, Math.min(to, state().page - window.innerHeight));
      window.dispatchEvent(new Event("scroll"));
    };

    async function openLong() {
      const records = Array.from({ length: 10_000 }, (_, i) => ({
        txn_type: "credit",
        txn_for: `Record ${i}`,
        txn_amount: "1",
        transfer_date: "t",
      }));
      const { app } = await open({ status: "true", message: records });
      const list = app.$<HTMLElement>(".tx-list")!;
      await vi.waitFor(() => expect(list.firstElementChild?.getAttribute("aria-setsize")).toBe("10000"));
      // The mocks go in after loading has finished, so no part of the loading is measured with the
      // simulated heights.
      await vi.waitFor(() => expect(list.hasAttribute("aria-busy")).toBe(false));
      // Set on the list element itself, this takes precedence over the prototype mock below, which
      // would give the list no `top`.
      list.getBoundingClientRect = () => ({ top: TOP - y }) as DOMRect;
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
        this: HTMLElement,
      ) {
        // A row is recognised by its position attribute. Elements without one give Number(null) -
        // 1 = -1 and are reported with height 0.
        const i = Number(this.getAttribute("aria-posinset")) - 1;
        return { height: i >= 0 ? tallness(i) : 0 } as DOMRect;
      });
      // When the list shifts the page to make up for wrongly guessed heights, the shift goes
      // through the same model, moving `y` and firing a further scroll event.
      vi.spyOn(window, "scrollBy").mockImplementation(((_: number, dy: number) =>
        scrollTo(y + dy)) as typeof window.scrollBy);
      y = 0;
      // Makes the list place its rows again, now with the simulated geometry.
      window.dispatchEvent(new Event("scroll"));
      return app;
    }

    it("one End press shows the oldest record at the bottom, and Home the newest at the top", async () => {
      await openLong();
      scrollTo(Number.MAX_SAFE_INTEGER);
      expect(inView().at(-1)?.i).toBe(9_999);
      // The last row ends exactly where the page ends, so no empty space is left under it.
      expect(state().placed.at(-1)?.bottom).toBe(state().page);
      // Scrolling up from there moves through the rows before it, in order and without gaps.
      scrollTo(y - 2_000);
      const seen = inView().map((r) => r.i);
      expect(seen.length).toBeGreaterThan(1);
      // The indexes must run on one by one: from 9,960, say, the next ones are 9,961 and 9,962. A
      // gap or a repeated row breaks the match.
      expect(seen).toEqual(seen.map((_, k) => seen[0]! + k));
      scrollTo(0);
      // Back at the start, row 0 sits at 120 again, so no padding is left above it from the jump.
      expect(inView()[0]).toMatchObject({ i: 0, top: TOP });
      // The spies sit on the shared prototype and on window, so they would otherwise reach into
      // the tests that follow.
      vi.restoreAllMocks();
    });

    it("scrolling down a step a frame keeps every row in view in its place, the view filled and the list's length", async () => {
      await openLong();
      let page = 0;
      // 120 steps of 400 px make 48,000 px, well past row 60, where the tall rows begin.
      for (let step = 0; step < 120; step++) {
        // Page positions before the step. A row that is drawn both before and after must keep its
        // place, or the reader would see it jump.
        const before = new Map(state().placed.map((r) => [r.i, r.top]));
        scrollTo(y + 400);
        const seen = inView();
        // Together with the next check, this rules out a blank strip at the top or the bottom of
        // the window.
        expect(seen[0]!.top, `step ${step}`).toBeLessThanOrEqual(y);
        expect(seen.at(-1)!.bottom, `step ${step}`).toBeGreaterThanOrEqual(y + window.innerHeight);
        for (const r of seen) if (before.has(r.i)) expect(r.top, `row ${r.i}`).toBe(before.get(r.i));
        // Past the first rows the space below gives way for rows taller than guessed.
        if (step > 40) expect(state().page, `step ${step}`).toBe(page);
        page = state().page;
      }
      vi.restoreAllMocks();
    });

    it("one fling to the bottom, in steps as a fling scrolls, ends on the oldest record", async () => {
      await openLong();
      // Steps grow from 400 to 16,000 px, at most 328,000 px in all, so many rows are skipped
      // without having been measured. The final jump must land on the last record all the same.
      for (let step = 1; step <= 40; step++) scrollTo(y + 400 * step);
      scrollTo(Number.MAX_SAFE_INTEGER);
      expect(inView().at(-1)?.i).toBe(9_999);
      vi.restoreAllMocks();
    });
  });

  describe("a long history arriving in pieces", () => {
    const record = (i: number) =>
      JSON.stringify({ txn_type: "credit", txn_for: `Record ${i}`, txn_amount: "1", transfer_date: "t" });
    const records = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) => record(from + k)).join(",");

    /** An answer held after its first `first` records until `release` is called, or cut there. */
    function held(first: number, total: number, cut = false) {
      let release = () => {};
      // A promise runs its executor at once, so `release` is already the real resolver when `held`
      // returns.
      const gate = new Promise<void>((done) => (release = done));
      async function* pieces() {
        yield `{"status":"true","message":[${records(0, first)}`;
        await gate;
        if (cut) throw new TypeError("network error");
        // The leading comma carries on the array left open above, so `first` must be at least 1
        // and smaller than `total`, or the text is not valid JSON.
        yield `,${records(first, total)}]}`;
      }
      return { reply: { pieces: pieces() }, release };
    }
    const rowsOf = () => Array.from(document.querySelectorAll<HTMLElement>(".tx-list > li"));
    const title = (row: HTMLElement | undefined) => row?.querySelector(".row-title")?.textContent;

    it("draws the first screenful before the rest has come, then counts every record", async () => {
      const { reply, release } = held(60, 5_000);
      const { app } = await open(reply);
      await app.settle();
      expect(title(rowsOf()[0])).toBe("Record 0");
      // While the answer is still coming, the count covers what has arrived and `aria-busy` says
      // that more may follow.
      expect(rowsOf()[0]?.getAttribute("aria-setsize")).toBe("60");
      expect(app.$(".tx-list")?.getAttribute("aria-busy")).toBe("true");
      release();
      await vi.waitFor(() => expect(rowsOf()[0]?.getAttribute("aria-setsize")).toBe("5000"));
      await vi.waitFor(() => expect(app.$(".tx-list")?.hasAttribute("aria-busy")).toBe(false));
      expect(rowsOf().map((r) => r.getAttribute("aria-posinset"))[0]).toBe("1");
      // All 5,000 records are counted, but the rows in the DOM stay fewer than the 60 of the first
      // piece.
      expect(rowsOf().length).toBeLessThan(60);
    });

    it("draws the rows in view first, and counts what has come in every row drawn while reading", async () => {
      // Two gates cut the answer into three pieces, ending at 60, 3,000 and 5,000 records, so each
      // stage can be examined on its own.
      let more = () => {};
      let end = () => {};
      const sent = new Promise<void>((done) => (more = done));
      const ended = new Promise<void>((done) => (end = done));
      const { app } = await open({
        pieces: (async function* () {
          yield `{"status":"true","message":[${records(0, 60)}`;
          await sent;
          yield `,${records(60, 3_000)}`;
          await ended;
          yield `,${records(3_000, 5_000)}]}`;
        })(),
      });
      await app.settle();
      // Only the rows in view are drawn at first, the margin after.
      const inView = Math.ceil(window.innerHeight / 64);
      // One row is allowed beyond the calculated number: in a window 768 px high, 768 / 64 = 12
      // rows, so at most 13.
      expect(rowsOf().length).toBeLessThanOrEqual(inView + 1);
      more();
      await app.settle();
      const list = app.$(".tx-list")!;
      expect(list.getAttribute("aria-busy")).toBe("true");
      expect(rowsOf()[0]?.getAttribute("aria-setsize")).toBe("3000");
      // Scrolled well down: the rows drawn there count the 3,000 come so far.
      list.getBoundingClientRect = () => ({ top: -6_000 }) as DOMRect;
      window.dispatchEvent(new Event("scroll"));
      // 6,000 px at 64 px a row is about 93 rows, so even with a margin drawn above the view the
      // first row lies beyond the opening 60.
      expect(Number(rowsOf()[0]?.getAttribute("aria-posinset"))).toBeGreaterThan(60);
      // A set with a single value means that all drawn rows agree, those drawn earlier and those
      // added by the scroll.
      expect(new Set(rowsOf().map((r) => r.getAttribute("aria-setsize")))).toEqual(new Set(["3000"]));
      end();
      await vi.waitFor(() => expect(list.hasAttribute("aria-busy")).toBe(false));
      expect(new Set(rowsOf().map((r) => r.getAttribute("aria-setsize")))).toEqual(new Set(["5000"]));
    });

    // Three records do not fill the window, so nothing is shown for them. Once the answer is
    // complete, its four are drawn although they are still less than a screenful.
    it("draws nothing until a screenful has come", async () => {
      const { reply, release } = held(3, 4);
      const { app } = await open(reply);
      await app.settle();
      expect(rowsOf()).toEqual([]);
      release();
      await vi.waitFor(() =>
        expect(rowsOf().map(title)).toEqual(["Record 0", "Record 1", "Record 2", "Record 3"]),
      );
    });

    /** An answer sent as `first`, then after a pause as `rest`; the body stays open until `end`. */
    function paused(first: string, rest: string) {
      let send = () => {};
      let end = () => {};
      const sent = new Promise<void>((done) => (send = done));
      const ended = new Promise<void>((done) => (end = done));
      async function* pieces() {
        yield first;
        await sent;
        yield rest;
        // Keeping the body open separates what the list does on reading `rest` from what it does
        // when the answer ends.
        await ended;
      }
      return { reply: { pieces: pieces() }, send, end };
    }
    // 24 records are enough for rows to appear before the answer is complete, which the tests
    // below rely on. The tag tells which list a row came from.
    const list = (tag: string) =>
      Array.from({ length: 24 }, (_, i) =>
        JSON.stringify({ txn_type: "credit", txn_for: `${tag} #${i}`, txn_amount: "1", transfer_date: "t" }),
      ).join(",");

    // In JSON.parse the last of two equal keys wins, so the second list is the one meant, even if
    // rows of the first were already drawn.
    it("shows the list an answer means when it gives `message` twice, however it is cut", async () => {
      const text = `{"status":"true","message":[${list("first")}],"message":[${list("second")}]}`;
      // The three cuts fall inside the first list's 21st record, inside the second `message` key,
      // and just before the closing brackets. The search starts at 30 to pass over the first
      // `message`, which begins at 17.
      for (const cut of [text.indexOf("first #20"), text.indexOf('"message":[', 30) + 3, text.length - 2]) {
        const { reply, send, end } = paused(text.slice(0, cut), text.slice(cut));
        const { app } = await open(reply);
        await app.settle();
        send();
        end();
        await vi.waitFor(() =>
          expect(rowsOf().map(title).slice(0, 3), `cut at ${cut}`).toEqual([
            "second #0",
            "second #1",
            "second #2",
          ]),
        );
        expect(app.$(".tx-list")?.hasAttribute("aria-busy")).toBe(false);
        // 24 and not 48: the second list replaces the first instead of being added to it.
        expect(rowsOf()[0]?.getAttribute("aria-setsize")).toBe("24");
      }
    });

    // Each text follows a complete first list whose rows are already on screen, and each makes
    // them invalid in its own way. For the second list, the empty array wins over the earlier one.
    it.each([
      ["a later refusal", ',"status":"false"'],
      ["text that is not JSON", ",oops"],
      ["a second list", ',"message":[]'],
    ])("takes the rows away the moment %s is read, while the answer goes on", async (_, after) => {
      const { reply, send, end } = paused(`{"status":"true","message":[${list("first")}]`, after);
      const { app } = await open(reply);
      await app.settle();
      expect(rowsOf().length).toBeGreaterThan(0);
      send();
      // Awaited before `end` is called, so the rows must go while the body is still open.
      await vi.waitFor(() => expect(rowsOf()).toEqual([]));
      end();
      // Once the answer has ended the rows must stay away, and no alert may appear.
      await app.settle();
      expect(rowsOf()).toEqual([]);
      expect(app.fake.rec.alerts).toEqual([]);
    });

    it("stops reading the answer when the screen is left", async () => {
      let pulled = 0;
      async function* endless() {
        yield `{"status":"true","message":[${records(0, 60)}`;
        // A generator goes on just when it is asked for the next piece, so `pulled` shows how far
        // the answer has been read.
        for (;;) {
          pulled++;
          await new Promise((done) => setTimeout(done, 1));
          yield `,${records(pulled, pulled + 1)}`;
        }
      }
      const { app } = await open({ pieces: endless() });
      // Makes sure reading is really under way before the screen is left; otherwise a count that
      // stands still would prove nothing.
      await vi.waitFor(() => expect(pulled).toBeGreaterThan(2));
      app.shell.open("home");
      await app.settle();
      const then = pulled;
      await new Promise((done) => setTimeout(done, 30));
      // One more pull is allowed, as a piece may have been on its way when the screen closed.
      // Reading that went on would add many in 30 ms.
      expect(pulled).toBeLessThanOrEqual(then + 1);
    });

    it("shows none of the records when the answer is cut short, and says nothing", async () => {
      // The last argument makes the held answer fail with a network error instead of delivering
      // the remaining 40 records.
      const { reply, release } = held(60, 100, true);
      const { app } = await open(reply);
      await app.settle();
      expect(rowsOf().length).toBeGreaterThan(0);
      release();
      // The 60 rows were drawn from an answer that never became whole, so they are withdrawn
      // instead of being left as a partial history.
      await vi.waitFor(() => expect(rowsOf()).toEqual([]));
      expect(app.$(".tx-list")?.textContent).toBe("");
      // The busy mark must be cleared after a failure too, or the list would be announced as still
      // loading.
      expect(app.$(".tx-list")?.hasAttribute("aria-busy")).toBe(false);
      expect(app.fake.rec.alerts).toEqual([]);
    });
  });
});

/*
 * Checks the month parsing on its own, then drives the history screen in a mounted app whose
 * service answer is made up here. Records come from one factory that fixes title, kind, date and
 * reference by index, so the expected rows and counts can be worked out from the index alone. A
 * helper mounts the screen with those records and waits until the search is enabled; the tests
 * then change the search or filters and read the page straight after, because filtering runs
 * inside the input event. They cover matching, scrolling, reuse of rows and speed.
 */
import { describe, expect, it, vi } from "vitest";
import { mountApp, type } from "../shell/testing.ts";
import { monthOf } from "./orderSearch.ts";

// Both date forms have to end in the same "Mon YYYY" wording, as the filter compares months as
// strings. Month 13 looks up index 12 in a list that ends at 11, so it gives "" like text that
// holds no date.
describe("monthOf", () => {
  it.each([
    ["25 Dec 2026, 4:24 pm", "Dec 2026"],
    ["1 Jan 2025, 12:00 am", "Jan 2025"],
    ["2024-02-29 00:00:05", "Feb 2024"],
    ["2024-13-01", ""],
    ["yesterday", ""],
    ["", ""],
  ])("%j is in %j", (date, month) => expect(monthOf(date)).toBe(month));
});

/**
 * Index 3 gives a credit "Received from VX100003" of 4 Dec 2026 with REF000003; index 7 gives a
 * debit "DTH - Tata Play 7" of 8 Nov 2026. `over` is spread last, so its fields win.
 */
const record = (i: number, over: Record<string, unknown> = {}) => ({
  txn_type: i % 3 === 0 ? "credit" : "debit",
  txn_for: i % 3 === 0 ? `Received from VX${100000 + i}` : `DTH - Tata Play ${i}`,
  txn_amount: String(i),
  transfer_date: `${(i % 28) + 1} ${i < 6 ? "Dec" : "Nov"} 2026, 4:24 pm`,
  status: "Success",
  option_field: `REF${String(i).padStart(6, "0")}`,
  kind: i % 3 === 0 ? "transfer" : "bill",
  reference: `REF${String(i).padStart(6, "0")}`,
  ...over,
});

/**
 * Works for an empty answer too: the tools are then hidden, but their fields are still enabled
 * once the keys are done, so the wait ends.
 */
async function orders(records: unknown[]) {
  const app = await mountApp({
    at: "my_orders",
    token: "tok-1",
    answers: { "DashboardApi/transaction_history": { status: "true", message: records } },
  });
  const $ = <T extends Element>(sel: string) => app.$<T>(sel)!;
  // A long answer is still being read when the screen is up; the search waits for all of it.
  await vi.waitFor(() => expect($<HTMLInputElement>("input[type=search]").disabled).toBe(false));
  return {
    app,
    search: $<HTMLInputElement>("input[type=search]"),
    kind: $<HTMLSelectElement>("select[aria-label=Kind]"),
    month: $<HTMLSelectElement>("select[aria-label=Month]"),
    // Queried anew at each call, since filtering changes which rows are in the page.
    titles: () => Array.from(document.querySelectorAll(".tx-list > li .row-title")).map((t) => t.textContent),
    count: () => app.$("[role=status].orders-count")?.textContent,
  };
}

describe("searching the history", () => {
  // Indexes 0, 3, 6 and 9 are credits; 0 to 5 fall in December and 6 to 9 in November.
  const TEN = Array.from({ length: 10 }, (_, i) => record(i));

  it("narrows the rows to the titles and full references that match, and widens again", async () => {
    const s = await orders(TEN);
    expect(s.search.labels?.[0]?.textContent).toBe("Search title or reference");
    expect(s.titles()).toHaveLength(10);
    type(s.search, "ref000007");
    expect(s.titles()).toEqual(["DTH - Tata Play 7"]);
    expect(s.count()).toBe("1 of 10 records");
    type(s.search, "vx10000");
    expect(s.titles()).toEqual([
      "Received from VX100000",
      "Received from VX100003",
      "Received from VX100006",
      "Received from VX100009",
    ]);
    type(s.search, "nothing like it");
    expect(s.titles()).toEqual([]);
    expect(s.count()).toBe("No records match");
    type(s.search, "");
    expect(s.titles()).toHaveLength(10);
    expect(s.count()).toBe("");
  });

  it("filters by the kinds and months the records have, together with the search", async () => {
    const s = await orders(TEN);
    expect(Array.from(s.kind.options).map((o) => o.text)).toEqual([
      "All kinds",
      "Bill payment",
      "Money received",
    ]);
    // Kinds are offered sorted, months in the order the records first name them, hence December
    // before November.
    expect(Array.from(s.month.options).map((o) => o.text)).toEqual(["All months", "Dec 2026", "Nov 2026"]);
    type(s.kind, "Money received");
    expect(s.titles()).toHaveLength(4);
    type(s.month, "Nov 2026");
    // The filters add up: November leaves 6 to 9, and of these only 6 and 9 are credits.
    expect(s.titles()).toEqual(["Received from VX100006", "Received from VX100009"]);
    type(s.search, "100009");
    expect(s.titles()).toEqual(["Received from VX100009"]);
  });

  // The scroll is the card's top less the tools' bottom, made only when negative: -40,000 - 200 =
  // -40,200, while 212 - 200 = 12 leaves the page alone.
  it.each([
    ["far down the list, under the tools", -40_000, -40_200],
    ["near the top, the list below the tools", 212, null],
  ])("answers %s from the first matching row", async (_, listTop, scrolledBy) => {
    const s = await orders(TEN);
    const tools = s.search.closest<HTMLElement>(".orders-tools")!;
    const card = tools.nextElementSibling as HTMLElement;
    expect(card.querySelector(".tx-list")).not.toBeNull();
    const box = (top: number, bottom: number) => ({ top, bottom }) as DOMRect;
    vi.spyOn(tools, "getBoundingClientRect").mockReturnValue(box(64, 200));
    vi.spyOn(card, "getBoundingClientRect").mockReturnValue(box(listTop, listTop + 800));
    const scroll = vi.spyOn(window, "scrollBy").mockImplementation(() => {});
    // Matches four of the ten, so the records shown do change; a query matching all ten would
    // return before any scrolling.
    type(s.search, "vx");
    if (scrolledBy === null) expect(scroll).not.toHaveBeenCalled();
    else expect(scroll).toHaveBeenCalledWith(0, scrolledBy);
    scroll.mockRestore();
  });

  it("leaves the list where it is when the answer holds the very records on show", async () => {
    const s = await orders(TEN);
    const tools = s.search.closest<HTMLElement>(".orders-tools")!;
    // Far down the list: an answer with other records would scroll to its first row.
    vi.spyOn(tools, "getBoundingClientRect").mockReturnValue({ top: 64, bottom: 200 } as DOMRect);
    const scroll = vi.spyOn(window, "scrollBy").mockImplementation(() => {});
    const rows = () => Array.from(document.querySelectorAll(".tx-list > li"));
    const before = rows();
    type(s.search, "ref00000"); // every reference
    expect([s.count(), scroll.mock.calls.length]).toEqual(["10 of 10 records", 0]);
    expect(rows()).toEqual(before);
    type(s.search, "ref000002");
    expect([s.titles(), scroll.mock.calls.length]).toEqual([["DTH - Tata Play 2"], 1]);
    // Holds all ten again, but the list was showing one record, so this counts as a change and
    // scrolls a second time.
    type(s.search, "ref00000");
    expect([s.titles().length, scroll.mock.calls.length]).toEqual([10, 2]);
    const again = rows();
    // Both let the same ten places through, so neither scrolls, though the count line still
    // changes and ends up empty.
    for (const query of ["ref0000", ""]) {
      type(s.search, query);
      expect([rows(), scroll.mock.calls.length]).toEqual([again, 2]);
    }
    expect(s.count()).toBe("");
    scroll.mockRestore();
  });

  it("is hidden while there is nothing to search", async () => {
    const s = await orders([]);
    expect(s.search.closest(".orders-tools")?.hasAttribute("hidden")).toBe(true);
  });

  it("answers a key press over 10,000 records well within a frame budget", async () => {
    const s = await orders(Array.from({ length: 10_000 }, (_, i) => record(i)));
    const t0 = performance.now();
    // Ten references hold this, REF009990 to REF009999.
    type(s.search, "ref00999");
    const took = performance.now() - t0;
    expect(s.count()).toBe("10 of 10,000 records");
    // Generous for a shared machine; the bench measures it in a real browser at 4× slower CPU.
    expect(took).toBeLessThan(250);
  });
});

describe("a search typed and taken back a key at a time", () => {
  const MANY = Array.from({ length: 300 }, (_, i) => record(i));
  // A plain test of each record, kept apart from the screen's shortcuts (one search over joined
  // texts, reuse of the last matches) so that it can catch them going wrong. Any kind other than
  // "Money received" counts as the bills.
  const expected = (q: string, kind = "") =>
    MANY.filter(
      (r) =>
        `${r.txn_for}\n${r.reference}`.toLowerCase().includes(q.trim().toLowerCase()) &&
        (kind === "" || (kind === "Money received") === (r.kind === "transfer")),
    ).length;

  it("always shows exactly the records that match, whichever filter went before", async () => {
    const s = await orders(MANY);
    // Queries that grow, shrink, change in the middle, and a kind chosen between two of them.
    const steps: Array<[query: string, kind?: string]> = [
      ["r"],
      ["re"],
      ["rec"],
      ["rec", "Money received"],
      ["rece", "Money received"],
      ["rece"],
      ["ref0001"],
      ["ref00012"],
      ["ref0001"],
      ["ref000"],
      ["vx1002"],
      ["vx10020 "],
      [" vx10020"],
      ["vx100209"],
      // The first and the last record, and words that end one record and begin the next.
      ["ref000000"],
      ["ref000299"],
      ["ref000001dth"],
      [""],
    ];
    // A step without a kind goes back to all kinds. "ref0001" finds 100 records and "ref00012" 10
    // of those; going back to "ref0001" must find the 100 again, not search among the 10.
    // "vx100209" finds none, as 209 is no multiple of 3 and so no credit.
    for (const [query, kind = ""] of steps) {
      if (s.kind.value !== kind) type(s.kind, kind);
      type(s.search, query);
      const want = expected(query, kind);
      // The list draws only the rows in view, so the total is read from the first row's set size;
      // with no row at all it is 0.
      const shown = document.querySelector(".tx-list > li")?.getAttribute("aria-setsize");
      expect([query, kind, Number(shown ?? 0)]).toEqual([query, kind, want]);
    }
  });

  it("keeps the row of a record that still matches where it stands in the page", async () => {
    const s = await orders(MANY);
    const drawn = () => Array.from(document.querySelectorAll<HTMLElement>(".tx-list > li"));
    // Titles are unique per index, so a title is enough to find a record's earlier row.
    const byTitle = (rows: HTMLElement[]) =>
      new Map(rows.map((r) => [r.querySelector(".row-title")?.textContent, r]));
    type(s.search, "received");
    const before = byTitle(drawn());
    const moved = new Set<Node>();
    const watch = new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.removedNodes) moved.add(n);
    });
    watch.observe(document.querySelector(".tx-list")!, { childList: true });
    type(s.search, "received from vx10000");
    // Observers are called in a microtask, and disconnecting drops changes not yet delivered, so
    // the test yields once before it.
    await Promise.resolve();
    watch.disconnect();
    const after = drawn();
    // Compared by identity: a new row with the same title would not count as having stayed.
    const stayed = after.filter((row) => before.get(row.querySelector(".row-title")?.textContent) === row);
    expect(stayed).toHaveLength(4);
    // Taken out and put back, a row would be styled and laid out again by the browser.
    for (const row of stayed) expect(moved.has(row)).toBe(false);
    // Every row tells its own place in what is shown now.
    expect(after.map((r) => r.getAttribute("aria-posinset"))).toEqual(after.map((_, i) => String(i + 1)));
    type(s.search, "");
    // Leaves time for rows that are drawn after the event before the places are checked.
    await new Promise((r) => setTimeout(r, 50));
    const all = drawn();
    expect(all[0]?.querySelector(".row-title")?.textContent).toBe("Received from VX100000");
    expect(all.map((r) => r.getAttribute("aria-posinset"))).toEqual(all.map((_, i) => String(i + 1)));
    expect(new Set(all).size).toBe(all.length);
  });
});

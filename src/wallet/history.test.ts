import { describe, expect, it } from "vitest";
import type { Reply } from "../shell/testing.ts";
import { mountApp } from "../shell/testing.ts";
import { shorten, twoDecimals } from "./format.ts";

const INSERTS = ["append", "appendChild", "insertBefore", "prepend", "replaceChildren"] as const;

/** Records every outside insertion into the list (rows per call) while `run` goes on. */
async function watchInserts(run: () => Promise<void>): Promise<number[]> {
  const proto = Element.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const own = INSERTS.map((n) => Object.hasOwn(proto, n));
  const originals = INSERTS.map((n) => proto[n]!);
  const inserts: number[] = [];
  let depth = 0;
  INSERTS.forEach((name, i) => {
    proto[name] = function (this: Element, ...args: unknown[]) {
      if (depth === 0 && this.classList?.contains("tx-list")) {
        inserts.push(
          args.reduce<number>((n, a) => n + (a instanceof DocumentFragment ? a.childNodes.length : 1), 0),
        );
      }
      depth++;
      try {
        return originals[i]!.apply(this, args);
      } finally {
        depth--;
      }
    };
  });
  try {
    await run();
  } finally {
    INSERTS.forEach((name, i) => {
      if (own[i]) proto[name] = originals[i]!;
      else delete proto[name];
    });
  }
  return inserts;
}

async function open(reply: Reply) {
  const app = await mountApp({
    at: "my_orders",
    token: "tok-1",
    answers: { "DashboardApi/transaction_history": reply },
  });
  const rows = Array.from(document.querySelectorAll<HTMLElement>(".tx-list > li"));
  return { app, rows };
}

const parts = (row: HTMLElement) => ({
  title: row.querySelector(".row-title")?.textContent,
  lines: Array.from(row.querySelectorAll(".row-sub .tx-line")).map((l) => l.textContent),
  amount: row.querySelector(".tx-side p:first-child")?.textContent,
  credit: row.querySelector(".amount-credit") !== null,
  status: row.querySelector(".tx-status")?.textContent,
});

describe("history formats", () => {
  it.each([
    [154, "154.00"],
    ["12.5", "12.50"],
    ["1.005", "1.01"],
    [0.1, "0.10"],
    ["-7", "-7.00"],
    ["abc", null],
    ["", null],
    [null, null],
  ])("twoDecimals(%j) = %j", (v, want) => expect(twoDecimals(v)).toBe(want));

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
    expect(app.sent[0]).toMatchObject({
      path: "DashboardApi/transaction_history",
      body: '{"access_token":"tok-1"}',
    });
    expect(app.$(".header-title")?.textContent).toBe("My Order");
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

  it("takes an object of records in key order and shows markup as text", async () => {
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
    expect(document.querySelector(".tx-list img")).toBeNull();
  });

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

  it("adds 5000 records to the list in one batch", async () => {
    const records = Array.from({ length: 5000 }, (_, i) => ({
      txn_type: i % 2 ? "credit" : "debit",
      txn_for: `Record ${i}`,
      txn_amount: String(i),
      transfer_date: "t",
      status: "ok",
      option_field: `REF${i}XYZ`,
    }));
    const app = await mountApp({ at: "term", token: "tok-1" });
    app.answers["DashboardApi/transaction_history"] = { status: "true", message: records };
    const inserts = await watchInserts(async () => {
      app.shell.open("my_orders");
      await app.settle();
    });
    expect(inserts).toEqual([5000]);
    const rows = document.querySelectorAll(".tx-list > li");
    expect(rows).toHaveLength(5000);
    expect(rows[4999]?.querySelector(".row-title")?.textContent).toBe("Record 4999");
    // Building 5000 rows in the test DOM takes seconds on a busy machine; the count, not the time, is checked.
  }, 30_000);
});

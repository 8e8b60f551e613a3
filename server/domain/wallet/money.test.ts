/*
 * Exercises the ledger engine's money formatting and its movements against a test service created
 * anew for each database test, with users made through signUp. The first movement tests go through
 * credit, debit and transfer, which work on the cash wallet; the last group calls move directly to
 * reach both books. Results are checked twice, in the value returned and in the stored balances
 * and entries, because a refused or rolled back movement must leave neither changed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inTransaction } from "../../core/db.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { balance, credit, debit, groupedRupees, MoneyError, move, paiseToRupees, transfer } from "./money.ts";

describe("groupedRupees", () => {
  // The last three digits before the point form one group and the digits ahead of them go in
  // pairs: 10000000 paise is first written as 100000.00, then becomes 1,00,000.00. The negative
  // case shows that the sign takes no comma after it.
  it.each([
    [0, "0.00"],
    [123456, "1,234.56"],
    [1_00_000_00, "1,00,000.00"],
    [99_99_999_99, "99,99,999.99"],
    [-1_23_456_78, "-1,23,456.78"],
  ])("%i paise read %s", (paise, text) => expect(groupedRupees(paise)).toBe(text));
});

describe("paiseToRupees", () => {
  // The 5 paise case needs the padding, or it would read 0.5. For -250 the sign is taken off
  // before dividing, since flooring -2.5 would give -3.
  it.each([
    [1250, "12.50"],
    [5, "0.05"],
    [0, "0.00"],
    [100000, "1000.00"],
    [-250, "-2.50"],
  ])("writes %i as %s", (paise, text) => {
    expect(paiseToRupees(paise)).toBe(text);
  });
});

describe("ledger movements", () => {
  let s: TestService;
  let a: string;
  let b: string;
  beforeEach(async () => {
    s = await createTestService();
    a = (await s.signUp()).userId;
    b = (await s.signUp()).userId;
  });
  afterEach(async () => {
    await s.close();
  });
  // Ordered by id, so the entries come back in the order they were written and can be compared as
  // a list.
  const entries = (user: string) =>
    s.all(
      "SELECT direction, amount_paise, kind, balance_after_paise FROM ledger WHERE user_id = ? ORDER BY id",
      user,
    );

  it("credits, debits and transfers with a ledger entry each", async () => {
    expect(await credit(s.db, a, 10_000, "admin_credit", "Top up")).toMatchObject({
      ok: true,
      balance: 10_000,
    });
    expect(await debit(s.db, a, 2_500, "bill", "Electricity")).toMatchObject({ ok: true, balance: 7_500 });
    // The balance a transfer returns is the sender's: 7,500 less 5,000 leaves 2,500. The
    // receiver's 5,000 has to be read separately.
    expect(await transfer(s.db, a, b, 5_000, "transfer", "Gift")).toMatchObject({ ok: true, balance: 2_500 });
    expect(await balance(s.db, a)).toBe(2_500);
    expect(await balance(s.db, b)).toBe(5_000);
    expect(await entries(a)).toEqual([
      { direction: "credit", amount_paise: 10_000, kind: "admin_credit", balance_after_paise: 10_000 },
      { direction: "debit", amount_paise: 2_500, kind: "bill", balance_after_paise: 7_500 },
      { direction: "debit", amount_paise: 5_000, kind: "transfer", balance_after_paise: 2_500 },
    ]);
    expect(await entries(b)).toEqual([
      { direction: "credit", amount_paise: 5_000, kind: "transfer", balance_after_paise: 5_000 },
    ]);
  });

  it("refuses to go below zero and changes nothing", async () => {
    await credit(s.db, a, 1_000, "admin_credit", "Top up");
    // One paisa over the balance, so the conditional update matches no row and the refusal comes
    // back as a result, not as a thrown error.
    expect(await debit(s.db, a, 1_001, "bill", "Too much")).toEqual({
      ok: false,
      message: "Insufficient wallet balance",
    });
    expect(await transfer(s.db, a, b, 1_001, "transfer", "Too much")).toEqual({
      ok: false,
      message: "Insufficient wallet balance",
    });
    expect(await balance(s.db, a)).toBe(1_000);
    // A user without a wallet row also reads as 0, so this holds whether or not the refused
    // transfer created one.
    expect(await balance(s.db, b)).toBe(0);
    expect(await entries(a)).toHaveLength(1);
    expect(await entries(b)).toHaveLength(0);
    // The limit itself is allowed: the guard is balance >= amount, so a debit of exactly 1,000
    // empties the wallet.
    expect(await debit(s.db, a, 1_000, "bill", "All of it")).toMatchObject({ ok: true, balance: 0 });
  });

  it("rolls back with the caller's transaction", async () => {
    await credit(s.db, a, 1_000, "admin_credit", "Top up");
    // The transfer has already succeeded inside the outer transaction when the error is thrown.
    // Both wallets and the receiver's entry must still be undone, which would fail if transfer
    // committed on its own.
    await expect(
      inTransaction(s.db, async (trx) => {
        await transfer(trx, a, b, 500, "transfer", "Rolled back");
        throw new Error("later step failed");
      }),
    ).rejects.toThrow("later step failed");
    expect([await balance(s.db, a), await balance(s.db, b), (await entries(b)).length]).toEqual([
      1_000, 0, 0,
    ]);
  });

  // The first three are stopped by the amount check, the unknown user by the lookup that precedes
  // the creation of a wallet, and the transfer to oneself before a transaction starts. Each call
  // is wrapped in a function so that it runs inside its test, after beforeEach has set the service
  // and the user.
  it.each([
    ["zero", () => credit(s.db, a, 0, "x", "")],
    ["a negative amount", () => debit(s.db, a, -100, "x", "")],
    ["a fraction of a paisa", () => credit(s.db, a, 10.5, "x", "")],
    ["an unknown user", () => credit(s.db, "VX000000", 100, "x", "")],
    ["a transfer to oneself", () => transfer(s.db, a, a, 100, "x", "")],
  ])("throws for %s", async (_name, act) => {
    await expect(act()).rejects.toThrow(MoneyError);
  });

  it("cannot be driven below zero by editing the balance either", async () => {
    await credit(s.db, a, 100, "admin_credit", "Top up");
    // Raw SQL goes round the engine's own guard, so what refuses here is the CHECK constraint on
    // the column.
    await expect(s.run("UPDATE wallets SET balance_paise = -1 WHERE user_id = ?", a)).rejects.toThrow(
      /check/i,
    );
  });
});

describe("both books through one engine", () => {
  let s: TestService;
  let a: string;
  beforeEach(async () => {
    s = await createTestService();
    a = (await s.signUp()).userId;
  });
  afterEach(async () => {
    await s.close();
  });

  // Fields that both books share; each row below adds the book, its kind and a column only that
  // book has. The const assertion keeps the literal types that the Movement union needs to tell
  // the books apart.
  const common = { direction: "credit", remark: "r", at: 1 } as const;
  it.each([
    ["cash", { ...common, book: "cash", kind: "admin_credit", counterparty: "x" }, "ledger"],
    ["income", { ...common, book: "income", kind: "cashback", level: 2 }, "income_ledger"],
  ] as const)(
    "a %s movement moves that book only, and a debit beyond it changes nothing",
    async (book, m, table) => {
      const other = book === "cash" ? "income" : "cash";
      expect(await move(s.db, { ...m, userId: a, paise: 500 })).toMatchObject({ balance: 500 });
      // 501 against a balance of 500 gives null and writes no entry, which is why only two rows
      // are expected below.
      expect(await move(s.db, { ...m, userId: a, paise: 501, direction: "debit" })).toBeNull();
      expect(await move(s.db, { ...m, userId: a, paise: 200, direction: "debit" })).toMatchObject({
        balance: 300,
      });
      // 500 less 200 leaves 300 in the book under test, while the other book stays at 0.
      expect([await balance(s.db, a, book), await balance(s.db, a, other)]).toEqual([300, 0]);
      const rows = await s.all(
        `SELECT direction, amount_paise, balance_after_paise FROM ${table} WHERE user_id = ?`,
        a,
      );
      expect(rows).toEqual([
        { direction: "credit", amount_paise: 500, balance_after_paise: 500 },
        { direction: "debit", amount_paise: 200, balance_after_paise: 300 },
      ]);
    },
  );

  it("keeps each book's own columns: a transfer's party, an earning's member and level", async () => {
    const b = (await s.signUp()).userId;
    await move(s.db, {
      book: "cash",
      userId: a,
      direction: "credit",
      paise: 100,
      kind: "k",
      remark: "",
      at: 1,
      counterparty: b,
    });
    await move(s.db, {
      book: "income",
      userId: a,
      direction: "credit",
      paise: 100,
      kind: "level_cashback",
      remark: "",
      at: 1,
      from: b,
      level: 1,
    });
    // Each book is read back from its own table, since the engine picks the columns by book: the
    // cash entry stores its counterparty, the income entry stores `from` as from_user_id together
    // with the level.
    expect(await s.get("SELECT counterparty FROM ledger WHERE user_id = ?", a)).toEqual({ counterparty: b });
    expect(await s.get("SELECT from_user_id, level FROM income_ledger WHERE user_id = ?", a)).toEqual({
      from_user_id: b,
      level: 1,
    });
  });
});

/*
 * Runs one payout scenario against both wallets through the admin commands, with a fresh seeded
 * service for each run. Withdrawals are filed directly through the domain functions, since filing
 * is the user's step and not a command, and then listed, paid or refused by the operator's
 * commands. Balances are read from the database to check that the money moved as the messages say.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bankProfile } from "../../domain/payouts/payout.ts";
import { fileWithdrawal } from "../../domain/payouts/withdrawals.ts";
import { fileIncomeWithdrawal } from "../../domain/team/income.ts";
import { balance } from "../../domain/wallet/money.ts";
import { createTestService, TEST_START, type TestService } from "../../testing/testing.ts";

let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

const USER = "VX100001";

// Both wallets' withdrawals are paid out by the same three commands, each under its own names and words.
describe.each([
  {
    book: "wallet" as const,
    names: ["withdrawals", "payout", "refuse-withdrawal"],
    noun: "Withdrawal",
    none: "No withdrawals waiting",
    back: "the amount is back in the wallet",
    prefix: "WDL",
  },
  {
    book: "income" as const,
    names: ["income-withdrawals", "income-payout", "income-refuse"],
    noun: "Income withdrawal",
    none: "No income withdrawals waiting",
    back: "the amount is back in the income wallet",
    prefix: "IWD",
  },
])("the $book wallet's payout commands", ({ book, names, noun, none, back, prefix }) => {
  const [list, payout, refuse] = names as [string, string, string];
  // Files a withdrawal in the wallet under test and returns its id. The two filing functions
  // report failure differently, one by a result with a message and the other by a falsy value, so
  // each branch throws for itself and a failed setup cannot pass unnoticed.
  const file = async (paise: number) => {
    const bank = await bankProfile(s.db, USER);
    if (book === "wallet") {
      const done = await fileWithdrawal(s.db, USER, paise, bank, TEST_START);
      if (!done.ok) throw new Error(done.message);
    } else if (!(await fileIncomeWithdrawal(s.db, USER, paise, bank, TEST_START))) {
      throw new Error("no income to withdraw");
    }
    // The newest row is the one just filed, because nothing else files withdrawals while the test
    // runs.
    const rows = await s.db
      .selectFrom(book === "wallet" ? "withdrawals" : "income_withdrawals")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    return Number(rows.id);
  };

  it("lists those waiting, pays one, refuses one (the amount back), and refuses either twice", async () => {
    expect((await s.admin(list)).out).toBe(none);
    const paid = await file(1_000);
    const refused = await file(500);
    const out = (await s.admin(list)).out.split("\n");
    expect(out).toHaveLength(2);
    // The first one filed is expected on the first line, and its 1,000 paise must print as ₹10.00.
    expect(out[0]).toMatch(new RegExp(`^${paid}  ${prefix}\\d+  ${USER}  ₹10\\.00  .+  A/C .+`));

    expect(await s.admin(payout, String(paid))).toMatchObject({
      code: 0,
      out: `${noun} ${paid} marked as paid`,
    });
    // Read while the second withdrawal is still held, so refusing it must raise the balance by
    // exactly its 500 paise.
    const before = await balance(s.db, USER, book === "wallet" ? "cash" : "income");
    expect(await s.admin(refuse, `#${refused}`)).toMatchObject({
      code: 0,
      out: `${noun} ${refused} refused; ${back}`,
    });
    expect(await balance(s.db, USER, book === "wallet" ? "cash" : "income")).toBe(before + 500);
    expect((await s.admin(list)).out).toBe(none);

    // The ids are crossed on purpose: the refused one is paid and the paid one refused. This shows
    // that either outcome is final for both commands.
    for (const [command, id] of [
      [payout, refused],
      [refuse, paid],
    ] as const) {
      const again = await s.admin(command, String(id));
      expect(again.code).not.toBe(0);
      expect(again.err).toContain(`${noun} ${id} is not waiting to be paid`);
    }
    expect((await s.admin(payout, "x")).err).toContain(`${payout} needs the numeric id shown in the list`);
  });
});

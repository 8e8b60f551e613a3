// No history answer, however long, may hold the page's main thread for more than 200 ms at
// normal CPU: from the tap until every record is in and the screen is idle.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DB, inTransaction } from "../server/core/db.ts";
import { credit } from "../server/domain/wallet/money.ts";
import { type Journey, noBrowser, onScreen, signIn, startJourney } from "./harness.ts";

const PASSWORD = "Demo@1234";
const LONG_USER = "VX100001";
const BIG_USER = "VX100002";
const BIG_MEMBER = "VX100003";
const COUNT = 10_000;
const BOUND = 200;
const BIG = "w".repeat(8_000_000);
const CASHBACK = "Cashback Bonus";
const LEVEL_CASHBACK = "Level Cashback Bonus";
const START = Date.UTC(2024, 0, 1);

/** Every long task of the page, kept from before the app's first script. */
const WATCH = () => {
  const w = window as unknown as { __long: { start: number; duration: number }[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
};

const HISTORIES = [
  { path: "my_orders", rows: ".tx-list" },
  { path: "mlm/earning_history", rows: ".team-list" },
  { path: "mlm/income_wallet_history", rows: ".team-list" },
  { path: "mlm/withdrawal_history", rows: ".team-list" },
] as const;
type History = (typeof HISTORIES)[number]["path"];

/** Tables named at run time, rows built by hand. */
type Loose = Record<string, Record<string, unknown>>;

/** Inserts rows in batches a statement's parameter limit takes. */
async function insertAll(db: DB, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .withTables<Loose>()
      .insertInto(table)
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** Income credits with their running balance, the wallet's balance set to their sum. */
async function addIncome(
  db: DB,
  userId: string,
  entries: { kind: string; remark: string; from?: string; level?: number }[],
): Promise<void> {
  const last = await db
    .selectFrom("income_wallets")
    .select("balance_paise")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  let balance = Number(last?.balance_paise ?? 0);
  const rows = entries.map((e, i) => {
    balance += 100 + i;
    return {
      user_id: userId,
      direction: "credit",
      amount_paise: 100 + i,
      kind: e.kind,
      remark: e.remark,
      from_user_id: e.from ?? null,
      level: e.level ?? null,
      reference: null,
      balance_after_paise: balance,
      created_at: START + i * 60_000,
    };
  });
  await insertAll(db, "income_ledger", rows);
  await db
    .insertInto("income_wallets")
    .values({ user_id: userId, balance_paise: balance })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ balance_paise: balance }))
    .execute();
}

const withdrawals = (userId: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    user_id: userId,
    amount_paise: 100 + i,
    status: i % 3 === 0 ? "paid" : "pending",
    account_holder_name: "Aarav Sharma",
    account_number: "000123456789",
    ifsc_code: "SBIN0000001",
    created_at: START + i * 60_000,
  }));

/** How many records each history of the user lists, as the service's tables hold them. */
async function expected(db: DB, userId: string): Promise<Record<History, number>> {
  // Earnings are the income ledger's earnings whose remark names a kind the screen lists.
  const count = async (table: string, earnings = false) => {
    const row = await db
      .withTables<Loose>()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as("n"))
      .where("user_id", "=", userId)
      .$if(earnings, (qb) =>
        qb
          .where("kind", "in", ["cashback", "level_cashback"])
          .where("remark", "in", [CASHBACK, LEVEL_CASHBACK]),
      )
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return {
    my_orders: await count("ledger"),
    "mlm/earning_history": await count("income_ledger", true),
    "mlm/income_wallet_history": await count("income_ledger"),
    "mlm/withdrawal_history": await count("income_withdrawals"),
  };
}

/**
 * Opens one history from home and answers the long tasks that began from the tap until all
 * `size` records were listed and the page had been idle for a while.
 */
async function longestTask(page: Page, path: string, rows: string, size: number): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#/home";
  });
  await onScreen(page, "home");
  // All in the page, watched by mutations rather than a polling timer whose own tasks would count.
  return page.evaluate(
    async ([p, sel, n]) => {
      const since = performance.now();
      const listed = () => {
        const list = document.querySelector(sel);
        const first = list?.querySelector(":scope > li");
        return !!list && !list.hasAttribute("aria-busy") && first?.getAttribute("aria-setsize") === String(n);
      };
      await new Promise<void>((done, fail) => {
        const watch = new MutationObserver(() => {
          if (!listed()) return;
          watch.disconnect();
          clearTimeout(late);
          done();
        });
        const late = setTimeout(() => {
          watch.disconnect();
          fail(new Error(`${p}: not all ${n} records listed`));
        }, 40_000);
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        location.hash = `#/${p}`;
      });
      // Idle: a quiet half second after the browser next had nothing to do.
      await new Promise((done) => requestIdleCallback(done, { timeout: 5_000 }));
      await new Promise((done) => setTimeout(done, 500));
      const tasks = (window as unknown as { __long: { start: number; duration: number }[] }).__long;
      return Math.max(0, ...tasks.filter((t) => t.start + t.duration > since).map((t) => t.duration));
    },
    [path, rows, size] as const,
  );
}

describe.skipIf(noBrowser)("no long task on a long history answer at normal CPU", () => {
  let j: Journey;
  let counts: Record<string, Record<History, number>>;
  beforeAll(async () => {
    j = await startJourney({ DEMO_PASSWORD: PASSWORD });
    // Ten thousand of every history for one user.
    await inTransaction(j.db, async (db) => {
      for (let i = 0; i < COUNT; i++) {
        await credit(db, LONG_USER, 100 + i, "admin_credit", `Old credit ${i}`, null, START + i * 60_000);
      }
    });
    await addIncome(
      j.db,
      LONG_USER,
      Array.from({ length: COUNT }, (_, i) =>
        i % 2
          ? { kind: "cashback", remark: CASHBACK }
          : { kind: "level_cashback", remark: LEVEL_CASHBACK, from: "VX100002", level: 1 },
      ),
    );
    await insertAll(j.db, "income_withdrawals", withdrawals(LONG_USER, COUNT));
    // Eight megabytes without a space in what each history shows of one record. A withdrawal's
    // texts are all the service's own, so that answer is lengthened on its way (below); the
    // interception itself costs the page a task of about 100 ms, which counts.
    await credit(j.db, BIG_USER, 100, "admin_credit", BIG, null, START);
    await j.db.updateTable("users").set({ user_name: BIG }).where("user_id", "=", BIG_MEMBER).execute();
    await addIncome(j.db, BIG_USER, [
      { kind: "level_cashback", remark: LEVEL_CASHBACK, from: BIG_MEMBER, level: 1 },
      { kind: "withdrawal_refund", remark: BIG },
    ]);
    await insertAll(j.db, "income_withdrawals", withdrawals(BIG_USER, 3));
    counts = { [LONG_USER]: await expected(j.db, LONG_USER), [BIG_USER]: await expected(j.db, BIG_USER) };
  }, 120_000);
  afterAll(async () => {
    await j?.close();
  });

  it.each([
    [`${COUNT} records`, LONG_USER],
    ["a record of 8 MB", BIG_USER],
  ])("opens every history on %s without a task over 200 ms", async (_, user) => {
    const page = await j.newPage();
    expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes("longtask"))).toBe(
      true,
    );
    await page.addInitScript(WATCH);
    if (user === BIG_USER) {
      await page.route("**/api/UserTeamApi/withdrawal_history", async (r) => {
        const real = (await (await r.fetch()).json()) as { message: Record<string, unknown>[] };
        if (real.message[0]) real.message[0].remark = BIG;
        await r.fulfill({ contentType: "application/json", body: JSON.stringify(real) });
      });
    }
    await signIn(page, j.url, user, PASSWORD);
    const seen: string[] = [];
    const over: string[] = [];
    const whole: string[] = [];
    for (const { path, rows } of HISTORIES) {
      const size = counts[user]![path];
      expect(size).toBeGreaterThan(user === LONG_USER ? COUNT - 1 : 0);
      // A shared machine may be busy once; a second try decides.
      const tries = [await longestTask(page, path, rows, size)];
      if (tries[0]! > BOUND) tries.push(await longestTask(page, path, rows, size));
      seen.push(`${path} ${tries.map(Math.round).join(", ")} ms`);
      if (tries.at(-1)! > BOUND) over.push(path);
      // The long text is shown cut, never drawn whole.
      if (
        user === BIG_USER &&
        (await page.evaluate(() => document.body.textContent?.length ?? 0)) > 1_000_000
      ) {
        whole.push(path);
      }
    }
    console.log(
      `longest task, ${user === LONG_USER ? `${COUNT} records` : "8 MB record"}: ${seen.join("; ")}`,
    );
    expect({ over, whole }).toEqual({ over: [], whole: [] });
    expect(j.pageErrors).toEqual([]);
  });
});

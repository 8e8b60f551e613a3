/*
 * Drives the guess limiter against real databases, mostly with a clock that moves only when a test
 * advances it, so windows and delays come out exact. The usual path is to reserve an attempt,
 * settle it as right or wrong, then look at the next reservation, the delay or the stored rows.
 * Test services go on a shared list that is emptied after each test. The tables at the end check
 * the address and message helpers, which need no database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../../core/db.ts";
import { accountModule } from "../../http/routes/account.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import {
  addressKey,
  createGuessLimiter,
  IN_FLIGHT_MS,
  KNOWN_PER_ACCOUNT,
  RULES,
  tooManyAttempts,
  WINDOW_MS,
} from "./ratelimit.ts";

const open: TestService[] = [];
// `splice(0)` empties the list as it hands the services over, so a later test does not close them
// a second time.
afterEach(async () => {
  for (const svc of open.splice(0)) await svc.close();
});

/** Reserves and settles as a wrong guess; the reservation as it came. */
const fail = async (l: ReturnType<typeof createGuessLimiter>, a = A) => {
  // The settling matters: a reservation left open would make the account's next one `busy`. A
  // refused attempt has no id and wrote no row, so there is nothing to settle.
  const r = await l.reserve(a);
  if (r.ok) await l.settle(r.id, false);
  return r;
};

async function limiter() {
  const svc = await createTestService({ modules: [accountModule] });
  open.push(svc);
  // The limiter reads this variable through its clock function, so `advance` takes effect on its
  // next call.
  let now = 1_000_000;
  return {
    db: svc.db,
    svc,
    limiter: createGuessLimiter(svc.db, () => now),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const A = { account: "user:VX100001", address: "203.0.113.5" };

describe("guess limiter", () => {
  it("doubles the delay after the free tries, up to the cap, and counts only what it lets through", async () => {
    const { limiter: l, advance } = await limiter();
    for (let i = 0; i < RULES.pair.free; i++) expect((await fail(l)).ok).toBe(true);
    const waits = [];
    for (let i = 0; i < 6; i++) {
      const r = await fail(l);
      expect(r.ok).toBe(false);
      const w = r.ok ? 0 : r.waitMs;
      waits.push(w);
      // A refused attempt is not counted: asking again at once gets the same wait.
      expect(await l.delay(A)).toBe(w);
      // Waiting exactly `w` is enough, because the remaining delay is then 0 and only a positive
      // one refuses.
      advance(w);
      expect((await fail(l)).ok).toBe(true);
    }
    // The fifth failure starts a delay of 1 minute, and each further one doubles it: 2, 4, 8, then
    // 16 cut to the cap of 15. The waits before the last refusal add up to 30 minutes, so no
    // failure has left the one-hour window and lowered the count.
    expect(waits).toEqual([1, 2, 4, 8, 15, 15].map((m) => m * 60_000));
  });

  it("forgets failures after the window, and a right guess forgets this address's failures", async () => {
    const { svc, limiter: l, advance } = await limiter();
    for (let i = 0; i < 5; i++) await fail(l);
    expect(await l.delay(A)).toBeGreaterThan(0);
    // Rows count while `at > now - WINDOW_MS`, so a failure exactly one window old is already out.
    advance(WINDOW_MS);
    expect(await l.delay(A)).toBe(0);
    // Four failures stay under the five free tries, so the right guess that follows is let through
    // without a wait.
    for (let i = 0; i < 4; i++) await fail(l);
    const right = await l.reserve(A);
    if (!right.ok) throw new Error("refused");
    await l.settle(right.id, true);
    // Zero rows means the reservation removed the five expired failures and the right guess
    // removed the four newer ones along with its own row.
    expect(await svc.get("SELECT COUNT(*) AS n FROM guess_attempts")).toEqual({ n: 0 });
    // From now on this address is the owner's: failures cost short delays only.
    for (let i = 0; i < 6; i++) await fail(l);
    // Five of the six are counted and the last is refused. With the clock still, the wait is the
    // full 10 seconds of the owner rule, not the minute an unknown address would get.
    expect(await l.delay(A)).toBe(RULES.owner.baseMs);
  });

  it("keeps its counts in the database, where a second instance sees them", async () => {
    const { db, limiter: one } = await limiter();
    const two = createGuessLimiter(db, () => 1_000_000);
    for (let i = 0; i < 5; i++) await fail(one);
    expect((await two.reserve(A)).ok).toBe(false);
  });
});

describe("checks in flight", () => {
  it("another check of the account waits for one in flight instead of counting it as a failure", async () => {
    const { limiter: l } = await limiter();
    const first = await l.reserve(A);
    // Besides stopping the test, the throw narrows the type so that `first.id` can be read below.
    if (!first.ok) throw new Error("refused");
    // From any address, and from a second instance on the database alike.
    expect(await l.reserve({ ...A, address: "198.51.100.1" })).toEqual({ ok: false, waitMs: 0, busy: true });
    // Other accounts are not held up.
    expect((await l.reserve({ ...A, account: "user:VX100002" })).ok).toBe(true);
    await l.settle(first.id, true);
    expect((await l.reserve(A)).ok).toBe(true);
  });

  it("holds across two processes on one SQLite file as on PostgreSQL", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vx-guess-"));
    const path = join(dir, "shared.sqlite");
    // Two handles on one file share nothing in memory, so what the second limiter knows of the
    // first must come from the file. Migrating through one handle creates the tables for both.
    const one = openDatabase({ path });
    const two = openDatabase({ path });
    try {
      await migrate(one, [accountModule]);
      const [a, b] = [createGuessLimiter(one, () => 1_000_000), createGuessLimiter(two, () => 1_000_000)];
      const first = await a.reserve(A);
      if (!first.ok) throw new Error("refused");
      expect(await b.reserve(A)).toEqual({ ok: false, waitMs: 0, busy: true });
      await a.settle(first.id, false);
      expect((await b.reserve(A)).ok).toBe(true);
    } finally {
      await one.destroy();
      await two.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes a check in flight too long for a dead process's: counted, not waited for", async () => {
    const { limiter: l, advance } = await limiter();
    for (let i = 0; i < RULES.pair.free - 1; i++) await fail(l);
    expect((await l.reserve(A)).ok).toBe(true);
    // The unsettled fifth attempt is now too old to be in flight, but its row still counts. Five
    // failures give a 60-second delay, of which 29,999 ms are left, so the refusal is an ordinary
    // wait without `busy`.
    advance(IN_FLIGHT_MS + 1);
    const after = await l.reserve(A);
    expect(after.ok).toBe(false);
    expect(after).not.toHaveProperty("busy");
  });
});

describe("what refused attempts cost", () => {
  const rows = async (svc: Awaited<ReturnType<typeof limiter>>["svc"]) =>
    Number((await svc.get<{ n: number }>("SELECT COUNT(*) AS n FROM guess_attempts"))?.n);

  it("unknown login names from one address stop adding rows after the address's tries", async () => {
    const { svc, limiter: l, advance } = await limiter();
    // A new name each time keeps the pair and account counts below their free tries, so only the
    // address rule can refuse.
    for (let i = 0; i < 300; i++) {
      await fail(l, { account: `id:nobody-${i}@x.example`, address: A.address });
      advance(1000);
    }
    // 20 free tries, then one each after 1, 2 and 4 minutes of the five the loop lasted.
    expect(await rows(svc)).toBeLessThanOrEqual(RULES.address.free + 3);
    // No row per name guessed at: the lock table is gone.
    await expect(svc.all("SELECT * FROM guess_locks")).rejects.toThrow();
    // Once the window has passed, the next attempt clears what is left.
    advance(WINDOW_MS);
    // A reservation deletes expired rows whatever their account or address, so this unrelated
    // attempt clears the old ones and leaves just its own.
    await fail(l, { account: "id:late@x.example", address: "192.0.2.1" });
    expect(await rows(svc)).toBe(1);
  });

  it("a flood of logins at unknown names leaves no more rows than the address's tries", async () => {
    const svc = await createTestService({ modules: [accountModule] });
    open.push(svc);
    // Every row in every table but the migrations' record.
    const total = async () => {
      const tables = await svc.all<{ name: string }>(
        svc.engine === "postgres"
          ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()"
          : "SELECT name FROM sqlite_master WHERE type = 'table'",
      );
      let n = 0;
      for (const { name } of tables.filter((t) => t.name !== "migrations")) {
        // A table name cannot be a bound parameter, so it is written into the statement; the names
        // come from the database's own catalogue.
        n += Number((await svc.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`))?.n);
      }
      return n;
    };
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          svc.post(
            "LoginRegApi",
            { user_id: `nobody-${round}-${i}@x.example`, password: "x" },
            { address: A.address },
          ),
        ),
      );
    }
    // Exact equality across the tables shows two things: parallel requests do not slip past the 20
    // free tries, and the 300 logins leave no rows elsewhere.
    expect(await total()).toBe(RULES.address.free);
  }, 30_000);

  it("keeps only the most recent known places of an account", async () => {
    const { svc, limiter: l, advance } = await limiter();
    for (let i = 0; i < KNOWN_PER_ACCOUNT + 10; i++) {
      const r = await l.reserve({ ...A, address: `192.0.2.${i}` });
      if (!r.ok) throw new Error("refused");
      await l.settle(r.id, true);
      advance(1000);
    }
    // The clock stands still here, so the ten devices share one `seen_at`, later than that of any
    // address. Of the 60 addresses, .10 to .59 were kept; the devices push out ten more, leaving
    // .20 to .59 and the devices, 50 in all.
    for (let i = 0; i < 10; i++) await l.knowDevice(A.account, `device-${i}`);
    const known = await svc.all<{ address: string }>(
      "SELECT address FROM guess_known_addresses WHERE account = ? ORDER BY seen_at DESC, address",
      A.account,
    );
    expect(known).toHaveLength(KNOWN_PER_ACCOUNT);
    expect(known.map((k) => k.address)).toContain("device:device-9");
    expect(known.map((k) => k.address)).not.toContain("192.0.2.0");
  });
});

describe("addressKey", () => {
  // The short forms check that `::` is filled with zero groups before the first four are taken:
  // `2001:db8::1` has three written groups, so five zeros go in. Leading zeros are dropped, but a
  // group of zeros keeps one digit.
  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:0db8:00aa:0000::1", "2001:db8:aa:0::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe("tooManyAttempts", () => {
  // Times are rounded up, so the message does not promise a retry too early: 61 seconds reads as 2
  // minutes, and 1 ms as 1 second. Exactly 60,000 ms is already given in minutes.
  it.each([
    [1, "1 second"],
    [20_000, "20 seconds"],
    [60_000, "1 minute"],
    [61_000, "2 minutes"],
    [15 * 60_000, "15 minutes"],
  ])("%i ms reads as %s", (ms, wait) => {
    expect(tooManyAttempts(ms)).toBe(`Too many failed attempts. Try again in ${wait}.`);
  });
});

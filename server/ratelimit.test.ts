/*
 * Exercises the guess limiter against a real test database with a clock moved by hand, so delays
 * of minutes are checked without waiting. The address grouping and the refusal wording are checked
 * as plain input and output tables.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addressKey, createGuessLimiter, RULES, tooManyAttempts, WINDOW_MS } from "./ratelimit.ts";
import { accountModule } from "./routes/account.ts";
import { createTestService, type TestService } from "./testing.ts";

const open: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so none is closed twice.
  for (const svc of open.splice(0)) await svc.close();
});

async function limiter() {
  const svc = await createTestService({ modules: [accountModule] });
  open.push(svc);
  // Shared by the limiter and `advance` through the closure; time stands still unless a test moves
  // it.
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
    for (let i = 0; i < RULES.pair.free; i++) expect((await l.reserve(A)).ok).toBe(true);
    const waits = [];
    for (let i = 0; i < 6; i++) {
      const r = await l.reserve(A);
      expect(r.ok).toBe(false);
      const w = r.ok ? 0 : r.waitMs;
      waits.push(w);
      // A refused attempt is not counted: asking again at once gets the same wait.
      expect(await l.delay(A)).toBe(w);
      advance(w);
      expect((await l.reserve(A)).ok).toBe(true);
    }
    // With five free tries, the sixth attempt waits 1 minute and each further failure doubles it;
    // the fifth wait would be 16 minutes and is capped at 15. The waits before the last add up to
    // 30 minutes, so no failure leaves the window meanwhile.
    expect(waits).toEqual([1, 2, 4, 8, 15, 15].map((m) => m * 60_000));
  });

  it("forgets failures after the window, and a right guess forgets this address's failures", async () => {
    const { svc, limiter: l, advance } = await limiter();
    for (let i = 0; i < 5; i++) await l.reserve(A);
    expect(await l.delay(A)).toBeGreaterThan(0);
    // The failures are now exactly one window old, and the count takes only newer ones.
    advance(WINDOW_MS);
    expect(await l.delay(A)).toBe(0);
    for (let i = 0; i < 4; i++) await l.reserve(A);
    // The fifth attempt is still free; settling it as right deletes all five rows, its own
    // included.
    const right = await l.reserve(A);
    if (!right.ok) throw new Error("refused");
    await l.settle(right.id, true);
    expect(await svc.get("SELECT COUNT(*) AS n FROM guess_attempts")).toEqual({ n: 0 });
    // From now on this address is the owner's: failures cost short delays only.
    for (let i = 0; i < 6; i++) await l.reserve(A);
    // The first five are free and the sixth is refused uncounted, so the count stays at 5 and the
    // wait is the first owner delay.
    expect(await l.delay(A)).toBe(RULES.owner.baseMs);
  });

  it("keeps its counts in the database, where a second instance sees them", async () => {
    const { db, limiter: one } = await limiter();
    // Its fixed clock equals the first limiter's start time, so both judge the same window.
    const two = createGuessLimiter(db, () => 1_000_000);
    for (let i = 0; i < 5; i++) await one.reserve(A);
    expect((await two.reserve(A)).ok).toBe(false);
  });
});

describe("addressKey", () => {
  // Rows cover mapped IPv4, leading zeros and `::` standing for missing groups; addresses sharing
  // their first four groups share a key.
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
  // Waits round up, so 61 seconds reads as 2 minutes and nobody is told to return too early.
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

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { amount, Refusal, text } from "./http.ts";
import { FailureLimiter } from "./ratelimit.ts";
import { createTestService, type TestService } from "./testing.ts";

const refusal = (act: () => unknown) => {
  try {
    act();
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return null;
};

describe("text field reader", () => {
  it.each([
    [{ a: "  x  " }, {}, "x"],
    [{ a: "  x  " }, { keepBlanks: true }, "  x  "],
    [{}, {}, ""],
    [{ a: null }, {}, ""],
  ])("reads %j with %j as %j", (body, opts, out) => {
    expect(text(body, "a", opts)).toBe(out);
  });

  it.each([
    [{ a: 5 }, {}, "A must be text"],
    [{ a: ["x"] }, { label: "the name" }, "The name must be text"],
    [{}, { required: true, label: "the name" }, "Please enter the name"],
    [{ a: "   " }, { required: true, label: "the name" }, "Please enter the name"],
    [{ a: "abcd" }, { max: 3, label: "the code" }, "The code must be at most 3 characters"],
  ])("refuses %j with %j", (body, opts, message) => {
    expect(refusal(() => text(body, "a", opts))).toBe(message);
  });
});

describe("amount field reader", () => {
  it.each([
    [{ amount: "150" }, 15_000],
    [{ amount: "99.5" }, 9_950],
    [{ amount: 20 }, 2_000],
  ])("reads %j", (body, paise) => {
    expect(amount(body, "amount")).toBe(paise);
  });

  it.each([
    [{}, "Please enter the amount"],
    [{ amount: "0" }, "Please enter a valid amount"],
    [{ amount: "1.999" }, "Please enter a valid amount"],
    [{ amount: "-1" }, "Please enter a valid amount"],
    [{ amount: true }, "Please enter a valid amount"],
  ])("refuses %j", (body, message) => {
    expect(refusal(() => amount(body, "amount"))).toBe(message);
  });

  it("returns null for a missing optional amount", () => {
    expect(amount({}, "amount", { required: false })).toBeNull();
  });
});

describe("FailureLimiter", () => {
  let svc: TestService;
  let now = 0;
  beforeEach(async () => {
    svc = await createTestService();
    now = 0;
  });
  afterEach(async () => {
    await svc.close();
  });
  const limiter = (limit: number, windowMs: number) => new FailureLimiter(svc.db, () => now, limit, windowMs);

  it("locks after the limit inside the window and tells how long", async () => {
    const l = limiter(3, 10_000);
    for (const t of [0, 1_000, 2_000]) {
      now = t;
      expect(await l.lockedFor("k")).toBe(0);
      await l.fail("k");
    }
    expect(await l.lockedFor("k")).toBe(8_000);
    expect(await l.lockedFor("other")).toBe(0);
    now = 10_001;
    expect(await l.lockedFor("k")).toBe(0);
  });

  it("judges only the limit of parallel wrong guesses; the rest find the keys locked", async () => {
    const l = limiter(5, 10_000);
    let judged = 0;
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () =>
        l.attempt(["k", "j"], async () => {
          judged += 1;
          await new Promise((r) => setTimeout(r, 20));
          return false;
        }),
      ),
    );
    expect(judged).toBe(5);
    expect(outcomes.filter((o) => "wait" in o)).toHaveLength(7);
    expect(await l.lockedFor("j")).toBe(10_000);
  });

  it("lets parallel right answers through one place at a time, and a success forgives", async () => {
    const l = limiter(3, 10_000);
    await l.fail("k");
    await l.fail("k");
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => l.attempt(["k"], async () => true)));
    expect(outcomes).toEqual(Array.from({ length: 8 }, () => ({ ok: true })));
    expect(await l.lockedFor("k")).toBe(0);
    await l.fail("k");
    await l.fail("k");
    expect(await l.attempt(["k"], async () => false)).toEqual({ ok: false });
    expect(await l.lockedFor("k")).toBe(10_000);
  });

  it("keeps the table bounded under guesses at many identifiers", async () => {
    const l = limiter(5, 1_000);
    for (let i = 0; i < 150; i++) await l.fail(`id${i}`);
    now = 5_000;
    for (let i = 0; i < 100; i++) await l.attempt(["fresh"], async () => true);
    const rows = await svc.all<{ key: string }>("SELECT key FROM guess_limits");
    expect(rows.map((r) => r.key)).toEqual(["fresh"]);
  });
});

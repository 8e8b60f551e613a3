import { describe, expect, it } from "vitest";
import { amount, Refusal, text } from "./http.ts";
import { FailureLimiter } from "./ratelimit.ts";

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
  it("locks after the limit inside the window and tells how long", () => {
    let now = 0;
    const limiter = new FailureLimiter(() => now, 3, 10_000);
    for (const t of [0, 1_000, 2_000]) {
      now = t;
      expect(limiter.lockedFor("k")).toBe(0);
      limiter.fail("k");
    }
    expect(limiter.lockedFor("k")).toBe(8_000);
    expect(limiter.lockedFor("other")).toBe(0);
    now = 10_001;
    expect(limiter.lockedFor("k")).toBe(0);
  });

  it("keeps memory bounded under guesses at many identifiers", () => {
    let now = 0;
    const limiter = new FailureLimiter(() => now, 5, 1_000);
    for (let i = 0; i < 10_001; i++) limiter.fail(`id${i}`);
    now = 5_000;
    limiter.fail("fresh");
    expect((limiter as unknown as { failures: Map<string, number[]> }).failures.size).toBe(1);
  });
});

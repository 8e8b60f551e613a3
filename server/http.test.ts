/*
 * Pins how the two field readers turn a body's field into text or whole paise, and the exact
 * message of each refusal. Accepted values are compared directly, while the refusal tables go
 * through one helper that turns a thrown Refusal into its message.
 */
import { describe, expect, it } from "vitest";
import { amount, Refusal, text } from "./http.ts";

const refusal = (act: () => unknown) => {
  try {
    act();
  } catch (e) {
    // Other errors are thrown on, so a crash inside a reader fails the test instead of passing for
    // a refusal.
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  // Null means nothing was thrown, so a bad value that gets accepted cannot equal the expected
  // message.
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

  // With no label, the message uses the field's key with a capital: "a" gives "A must be text".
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

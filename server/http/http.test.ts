/*
 * Calls the body field readers, the India-time formatter and the ASCII JSON writer directly, with
 * no server running. Tables of inputs drive the checks: accepting rows compare the returned value,
 * refusing rows compare the message of the thrown Refusal, fetched through one small helper. Money
 * goes in as rupees and is expected back as whole paise.
 */
import { describe, expect, it } from "vitest";
import { amount, formatTime, jsonText, Refusal, text } from "./http.ts";

/**
 * Gives null when nothing was thrown, so a reader that accepts bad input fails the message
 * comparison. Errors other than Refusal are rethrown and keep their own stack.
 */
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

  // "0" parses to 0 paise and is refused because allowZero is unset; the empty body is refused
  // earlier, as missing.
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

// India is 5 h 30 min ahead of UTC, so 18:30 UTC is midnight there and -19,800,001 ms is one
// millisecond before 1 Jan 1970. 9e15 lies past the largest moment a Date can hold, 8.64e15 ms,
// and gives an empty text.
describe("moments as India time", () => {
  // In this order: each moment is on another day than the one before, so a kept day's text that
  // is not replaced shows.
  it.each([
    [Date.UTC(2025, 0, 15, 18, 29, 59, 999), "15 Jan 2025, 11:59 pm"],
    [Date.UTC(2025, 0, 15, 18, 30), "16 Jan 2025, 12:00 am"],
    [Date.UTC(2025, 0, 15, 6, 0, 0, 1), "15 Jan 2025, 11:30 am"],
    [Date.UTC(2024, 1, 28, 18, 30, 5), "29 Feb 2024, 12:00 am"],
    [Date.UTC(2024, 11, 31, 18, 29, 59), "31 Dec 2024, 11:59 pm"],
    [Date.UTC(2024, 11, 31, 18, 30), "1 Jan 2025, 12:00 am"],
    [0, "1 Jan 1970, 5:30 am"],
    [-19_800_001, "31 Dec 1969, 11:59 pm"],
    [1_736_920_800_000.5, "15 Jan 2025, 11:30 am"],
    [Date.UTC(2026, 11, 25, 10, 54), "25 Dec 2026, 4:24 pm"],
    [Date.UTC(2026, 11, 25, 6, 30), "25 Dec 2026, 12:00 pm"],
    [9e15, ""],
  ])("%d is %s", (ms, shown) => expect(formatTime(ms)).toBe(shown));
});

describe("texts as JSON in ASCII", () => {
  // DEL stays raw because escaping starts at U+0080; the emoji becomes two escapes, one per UTF-16
  // unit.
  it.each([
    ["plain", '"plain"'],
    ["Balance ₹5", '"Balance \\u20b95"'],
    ['say "hi" \\ back', '"say \\"hi\\" \\\\ back"'],
    ["line\nbreak\t\u0001\u007f", '"line\\nbreak\\t\\u0001\u007f"'],
    ["बिजली 🙂", '"\\u092c\\u093f\\u091c\\u0932\\u0940 \\ud83d\\ude42"'],
    ["lone \ud800", '"lone \\ud800"'],
    ["", '""'],
  ])("%j is written %s and reads back the same", (value, written) => {
    expect(jsonText(value)).toBe(written);
    expect(JSON.parse(jsonText(value))).toBe(value);
  });
});

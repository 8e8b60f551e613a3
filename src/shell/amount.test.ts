/*
 * Pins down how amounts are rounded, grouped and shown, as tables of an input and the exact text
 * wanted.
 */
import { describe, expect, it } from "vitest";
import { indianGroups, shownAmount, shownAsSent, twoDecimals } from "./amount.ts";

describe("twoDecimals", () => {
  // Rounding works on the written digits, half away from zero: "1.005" keeps 100 hundredths, sees
  // a 5 next and gives "1.01". "-0.001" comes to zero hundredths and so loses its sign.
  it.each([
    [154, "154.00"],
    ["250", "250.00"],
    ["12.5", "12.50"],
    [0.1, "0.10"],
    ["0.005", "0.01"],
    ["1.005", "1.01"],
    ["99.999 INR", "100.00"],
    ["  7.1", "7.10"],
    [".5", "0.50"],
    ["-7", "-7.00"],
    ["-3.456", "-3.46"],
    ["-0.001", "0.00"],
    ["1e3", "1000.00"],
    ["1.5E-1", "0.15"],
    ["5e-3", "0.01"],
    ["4e-3", "0.00"],
    [1e21, "1000000000000000000000.00"],
    ["12345678901234567890.125", "12345678901234567890.13"],
    ["1e309", null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ["abc", null],
    ["INR 5", null],
    [".", null],
    ["", null],
    [null, null],
    [{}, null],
  ])("%j → %j", (value, want) => expect(twoDecimals(value)).toBe(want));
});

describe("amounts on screen", () => {
  it.each([
    ["999", "999"],
    ["1000", "1,000"],
    ["100000.00", "1,00,000.00"],
    ["-9999999.99", "-99,99,999.99"],
    ["123456789012", "1,23,45,67,89,012"],
    ["abc", "abc"],
  ])("indianGroups(%j) = %j", (plain, want) => expect(indianGroups(plain)).toBe(want));

  // The type decides what a value too large becomes: the text "1e309" is shown as sent, the number
  // Infinity as a dash.
  it.each([
    ["9999999.99", "99,99,999.99"],
    [100000, "1,00,000.00"],
    ["12.5", "12.50"],
    ["pending", "pending"],
    ["1e309", "1e309"],
    [Number.POSITIVE_INFINITY, "—"],
    [null, ""],
  ])("shownAmount(%j) = %j", (value, want) => expect(shownAmount(value)).toBe(want));

  // Unlike `shownAmount`, this adds no decimals: "734.5" stays as it is, and text with words in it
  // is not grouped.
  it.each([
    ["734.5", "734.5"],
    [100000.5, "1,00,000.5"],
    ["1234567", "12,34,567"],
    ["12 lakh", "12 lakh"],
    [Number.NEGATIVE_INFINITY, "—"],
  ])("shownAsSent(%j) = %j", (value, want) => expect(shownAsSent(value)).toBe(want));
});

/*
 * Checks both masks against tables of inputs, among them text that is no address, an empty string,
 * a number with spaces and a plus sign, and four digits, which are hidden entirely.
 */
import { describe, expect, it } from "vitest";
import { maskEmail, maskMobile } from "./privacy.ts";

describe("masked contact details", () => {
  it.each([
    ["aarav@gmail.com", "a•••@gmail.com"],
    ["a@b.in", "a•••@b.in"],
    ["first.last+tag@mail.example.co.in", "f•••@mail.example.co.in"],
    ["not-an-address", "n•••"],
    ["", "•••"],
  ])("e-mail %j → %j", (email, shown) => {
    expect(maskEmail(email)).toBe(shown);
  });

  it.each([
    ["9876500001", "••••••0001"],
    ["+91 98765 00001", "••••••••0001"],
    ["1234", "••••"],
  ])("mobile %j → %j", (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });
});

/*
 * Checks the parsers and format checks with tables of inputs, each accepted table paired with a
 * refused one that holds its near misses. Amounts and references that cannot be read give null,
 * format checks give false, and a bad on/off setting throws. The functions share no state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  isMobileNumber,
  isUpiHandle,
  isUserId,
  isUtr,
  onOff,
  randomUserId,
  referenceId,
  referenceOf,
  rupeesToPaise,
} from "./rules.ts";

describe("rupeesToPaise", () => {
  // Decimals are padded to two digits: "12.5" gives 12 * 100 + 50 = 1250. Leading zeros are
  // dropped before digits are counted, and the largest amount is still an exact integer in a
  // JavaScript number.
  it.each([
    ["12", 1200],
    ["12.5", 1250],
    ["12.50", 1250],
    ["0.01", 1],
    [" 7 ", 700],
    ["007.10", 710],
    ["0", 0],
    [99.5, 9950],
    ["999999999999.99", 99999999999999],
  ])("reads %j as %i paise", (text, paise) => {
    expect(rupeesToPaise(text)).toBe(paise);
  });

  // The last entry has the right form but 13 whole digits, one more than allowed; the others fail
  // the pattern.
  it.each([
    "",
    "abc",
    "-5",
    "+5",
    "1e3",
    "12.345",
    "1,000",
    "12.",
    ".5",
    "0x10",
    "1 000",
    "Infinity",
    "NaN",
    "1000000000000",
  ])("refuses %j", (text) => {
    expect(rupeesToPaise(text)).toBeNull();
  });

  it.each([null, undefined, {}, [], true])("refuses a non-text %j", (v) => {
    expect(rupeesToPaise(v)).toBeNull();
  });
});

describe("rupeesToPaise of whole rupees", () => {
  it.each([
    ["150", 15000],
    [" 007 ", 700],
    [150, 15000],
    ["0", 0],
    ["999999999999", 99999999999900],
  ])("reads %j as %i paise", (text, paise) => {
    expect(rupeesToPaise(text, { whole: true })).toBe(paise);
  });

  // "150.00" is refused although it is a whole amount: with `whole`, writing decimals at all is
  // the mistake.
  it.each(["150.00", "150.5", 150.5, "1e3", "-1", "1000000000000", ""])("refuses %j", (text) => {
    expect(rupeesToPaise(text, { whole: true })).toBeNull();
  });
});

/**
 * `VX000000` is a valid id even though `randomUserId` starts at VX100000. The refused lists
 * include values one character too short or too long, which fail only while the patterns are
 * anchored at both ends.
 */
const formats: Array<[name: string, check: (s: string) => boolean, accepted: string[], refused: string[]]> = [
  [
    "user id",
    isUserId,
    ["VX100001", "VX000000"],
    ["vx100001", "VX10001", "VX1000011", " VX100001", "VX10000a", ""],
  ],
  [
    "mobile number",
    isMobileNumber,
    ["9876543210", "6000000000"],
    ["5876543210", "987654321", "98765432101", "+919876543210", "98765 43210", ""],
  ],
  [
    "UPI handle",
    isUpiHandle,
    ["vantolix@upi", "a.b-c_d@okaxis", "99@ybl"],
    ["a@upi", "name@1bank", "name@b", "name@bank.in", "name", "na me@upi", "@upi", "name@@upi"],
  ],
  ["UTR", isUtr, ["123456789012", "000000000000"], ["12345678901", "1234567890123", "12345678901a", ""]],
];

describe.each(formats)("the %s format", (_name, check, accepted, refused) => {
  it.each(accepted)("accepts %j", (s) => expect(check(s)).toBe(true));
  it.each(refused)("refuses %j", (s) => expect(check(s)).toBe(false));
});

it("a fresh user id is one", () => {
  // `randomInt` excludes its upper bound, so the number runs from 100000 to 999999 and has six
  // digits. Fifty draws, as a single one could pass by luck.
  for (let i = 0; i < 50; i++) expect(isUserId(randomUserId())).toBe(true);
});

describe("references", () => {
  // Eight digits is a minimum, not a width: 12 is padded to 00000012, while 123456789 keeps all
  // nine.
  it.each([
    ["DEP", 1, "DEP00000001"],
    ["BF", 12, "BF00000012"],
    ["BF", 123_456_789, "BF123456789"],
    ["RC", 7, "RC00000007"],
    ["WDL", 3, "WDL00000003"],
    ["IWD", 3, "IWD00000003"],
    ["INC", 42, "INC00000042"],
    ["TKN", 5, "TKN00000005"],
    ["TXN", 100_000_000, "TXN100000000"],
  ] as const)("%s %i is written %s and read back", (kind, id, ref) => {
    expect(referenceOf(kind, id)).toBe(ref);
    expect(referenceId(kind, ref)).toBe(id);
  });

  // Nothing is trimmed or put in upper case here, unlike amounts and settings. `XDEP00000001` fits
  // the pattern but its letters are not exactly the kind asked for.
  it.each([
    ["DEP", "BF00000001"],
    ["BF", "DEP00000001"],
    ["BF", "BF0000001"],
    ["BF", "bf00000001"],
    ["DEP", "DEP00000001 "],
    ["DEP", "XDEP00000001"],
    ["DEP", ""],
  ] as const)("a %s reference is not %j", (kind, ref) => {
    expect(referenceId(kind, ref)).toBeNull();
  });
});

describe("onOff", () => {
  it.each([
    ["on", true],
    [" YES ", true],
    ["true", true],
    ["1", true],
    ["off", false],
    ["No", false],
    ["false", false],
    ["0", false],
  ])("reads %j as %s", (raw, on) => {
    expect(onOff({ X: raw }, "X")).toBe(on);
  });

  // A blank setting counts as unset: with a fallback of true, "" gives true, not off.
  it.each([
    [undefined, false, false],
    ["", true, true],
    ["  ", false, false],
  ])("takes the fallback for %j", (raw, fallback, on) => {
    expect(onOff({ X: raw }, "X", fallback)).toBe(on);
  });

  it.each(["enabled", "2", "onn", "y"])("refuses %j", (raw) => {
    expect(() => onOff({ X: raw }, "X")).toThrow(ConfigError);
    // A string given to `toThrow` need only be part of the message, so it stops before the quoted
    // value, which differs per case.
    expect(() => onOff({ X: raw }, "X")).toThrow('X must be on or off (also true/false, 1/0, yes/no), got "');
  });
});

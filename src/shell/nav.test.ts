/*
 * Checks that toHash and parseHash undo each other: a query value put into an address comes back
 * exactly, and no query means no question mark.
 */
import { describe, expect, it } from "vitest";
import { parseHash, toHash } from "./nav.ts";

describe("screen addresses", () => {
  it.each(["a b", "1+1", "100%41", "100% Sure", "A&B=C", "x#y?z", "₹ \"q\" 's'", "", '{"a":[1]}'])(
    "carry %j through encoded once and back exactly",
    (value) => {
      // The name holds a space and an ampersand because names are encoded too. 100%41 would return
      // as 100A if decoded twice.
      const hash = toHash("recharge/paybill", { info: value, "odd name&": value });
      expect(hash).toBe(
        `#/recharge/paybill?info=${encodeURIComponent(value)}&odd%20name%26=${encodeURIComponent(value)}`,
      );
      const { path, query } = parseHash(hash);
      expect(path).toBe("recharge/paybill");
      expect(query.get("info")).toBe(value);
      expect(query.get("odd name&")).toBe(value);
    },
  );

  it("leaves an address without a query bare", () => {
    expect(toHash("home")).toBe("#/home");
    expect(toHash("home", {})).toBe("#/home");
  });
});

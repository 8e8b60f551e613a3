/*
 * Checks how environment values become console settings, handing plain objects to consoleSettings:
 * defaults, overrides converted to milliseconds and paise, and refusal of bad values.
 */
import { describe, expect, it } from "vitest";
import { ConfigError } from "../../core/rules.ts";
import { consoleSettings } from "./settings.ts";

describe("the console's settings", () => {
  it("default to 30 idle minutes, 12 hours and ₹10,000 for a second approver", () => {
    expect(consoleSettings({})).toEqual({
      idleMs: 30 * 60_000,
      maxMs: 12 * 3_600_000,
      secondApprovalAbovePaise: 10_000_00,
      totpKey: undefined,
    });
    // Only the overridden fields are compared; 2500.50 rupees become 250050 paise.
    expect(consoleSettings({ SECOND_APPROVAL_ABOVE: "2500.50", CONSOLE_IDLE_MINUTES: "5" })).toMatchObject({
      idleMs: 5 * 60_000,
      secondApprovalAbovePaise: 2500_50,
    });
  });

  it("stop the start on a value that is not one", () => {
    // "0" is all digits but below the minimum of 1, while "12h" fails the digits-only test rather
    // than being read as 12.
    for (const env of [
      { CONSOLE_IDLE_MINUTES: "0" },
      { CONSOLE_MAX_HOURS: "12h" },
      { SECOND_APPROVAL_ABOVE: "ten thousand" },
      { SECOND_APPROVAL_ABOVE: "-1" },
      { CONSOLE_TOTP_KEY: "short" },
    ]) {
      expect(() => consoleSettings(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });
});

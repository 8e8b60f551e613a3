import { shownAmount, twoDecimals } from "../shell/amount.ts";
import { shortValue } from "../shell/longText.ts";

/** A long reference cut to its ends: "ABCDEFGHIJ" → "ABC...HIJ"; short ones repeat ("ab...ab"). */
export function shorten(value: string): string {
  return `${value.slice(0, 3)}...${value.slice(-3)}`;
}

/** A record's amount: two decimals grouped, or the value as sent (cut when long) when it is no number. */
export const recordAmount = (value: unknown): string =>
  twoDecimals(value) === null && typeof value === "string" ? shortValue(value) : shownAmount(value);

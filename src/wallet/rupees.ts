/*
 * Formats a value as rupees with Indian digit grouping, and shows a value that twoDecimals cannot
 * handle as plain text after the sign.
 */
import { asText } from "../shell/dom.ts";
import { twoDecimals } from "./format.ts";

/** Rupees as a wallet writes them in India: "1500" → "₹1,500.00", "150000" → "₹1,50,000.00". */
export function rupees(value: unknown): string {
  const fixed = twoDecimals(value);
  if (fixed === null) return `₹${asText(value)}`;
  const [whole = "0", paise = "00"] = fixed.replace("-", "").split(".");
  const last3 = whole.slice(-3);
  // Groups the digits before the last three in pairs: for "150000" the rest is "150", which
  // becomes "1,50".
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ",");
  return `${fixed.startsWith("-") ? "-" : ""}₹${rest ? `${rest},` : ""}${last3}.${paise}`;
}

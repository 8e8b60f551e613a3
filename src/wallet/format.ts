const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

/**
 * A decimal number with exactly two digits after the point, rounded half away from zero on
 * the digits themselves (1.005 → 1.01, which binary floats would make 1.00). Null when the
 * value is not a number or the text of one.
 */
export function twoDecimals(value: unknown): string | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    text = Math.abs(value) >= 1e21 || /e/i.test(String(value)) ? value.toFixed(20) : String(value);
  } else if (typeof value === "string") {
    text = value;
  } else {
    return null;
  }
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const whole = m[2] ?? "";
  const frac = m[3] ?? "";
  if (whole === "" && frac === "") return null;
  let cents = BigInt(whole || "0") * 100n + BigInt(frac.slice(0, 2).padEnd(2, "0"));
  if ((frac[2] ?? "0") >= "5") cents += 1n;
  const sign = m[1] === "-" && cents !== 0n ? "-" : "";
  return `${sign}${cents / 100n}.${(cents % 100n).toString().padStart(2, "0")}`;
}

/** A long reference cut to its ends: "ABCDEFGHIJ" → "ABC...HIJ"; short ones repeat ("ab...ab"). */
export function shorten(value: string): string {
  return `${value.slice(0, 3)}...${value.slice(-3)}`;
}

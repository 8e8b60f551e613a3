const LEADING_DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?/;

/**
 * The decimal number a text begins with, rounded half away from zero to two decimals:
 * "250" → "250.00", "12.5" → "12.50", "99.999 INR" → "100.00". Rounds on the digits, so 1.005
 * stays 1.01 (binary floats would give 1.00). Null when the text does not begin with a number.
 */
export function twoDecimals(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = typeof value === "number" ? numberText(value) : value;
  if (text === null) return null;
  const m = LEADING_DECIMAL.exec(text);
  const whole = m?.[2] ?? "";
  const frac = m?.[3] ?? "";
  if (!m || (whole === "" && frac === "")) return null;
  const sign = m[1] === "-" ? -1n : 1n;
  let cents = BigInt(whole || "0") * 100n + BigInt(frac.slice(0, 2).padEnd(2, "0"));
  if ((frac[2] ?? "0") >= "5") cents += 1n;
  const signed = cents === 0n ? "" : sign < 0n ? "-" : "";
  const units = cents / 100n;
  const rest = (cents % 100n).toString().padStart(2, "0");
  return `${signed}${units}.${rest}`;
}

/** A JSON number as plain decimal digits (no exponent), or null when it is not finite. */
function numberText(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  const t = String(n);
  if (!/e/i.test(t)) return t;
  const fixed = n.toFixed(20);
  return /e/i.test(fixed) ? null : fixed;
}

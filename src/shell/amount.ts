import { asText } from "./dom.ts";

/** The decimal number a text begins with: sign, whole digits, fraction digits, exponent. */
const LEADING_NUMBER = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?/;
/** Past this exponent a text is no amount anyone sends: it is shown as sent. */
const MAX_EXPONENT = 30;

/**
 * The hundredths of the decimal number a value is or begins with, rounded half away from zero
 * on the digits themselves (1.005 → 101, which binary floats would make 100); null when there is
 * none or it is not finite. "1e3" is 1000, "99.999 INR" is 99.999.
 */
function hundredths(value: unknown): bigint | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === "string") {
    text = value;
  } else {
    return null;
  }
  const m = LEADING_NUMBER.exec(text);
  if (!m) return null;
  const whole = m[2] ?? "";
  const frac = m[3] ?? "";
  if (whole === "" && frac === "") return null;
  const exp = Number(m[4] ?? 0);
  if (Math.abs(exp) > MAX_EXPONENT) return null;
  // Move the point by the exponent on the digits, then keep two of them and round on the third.
  const digits = whole + frac;
  const point = whole.length + exp + 2;
  const padded = point > digits.length ? digits.padEnd(point, "0") : digits;
  const kept = point <= 0 ? "0" : padded.slice(0, point);
  const next = point < 0 ? "0" : (padded[point] ?? "0");
  let cents = BigInt(kept || "0");
  if (next >= "5") cents += 1n;
  return m[1] === "-" ? -cents : cents;
}

/**
 * An amount as plain digits with exactly two decimals ("1234.50", "-7.00"), for fields, request
 * bodies and shared texts; null when the value is not, and does not begin with, a number.
 */
export function twoDecimals(value: unknown): string | null {
  const cents = hundredths(value);
  if (cents === null) return null;
  const neg = cents < 0n;
  const abs = neg ? -cents : cents;
  return `${neg ? "-" : ""}${abs / 100n}.${(abs % 100n).toString().padStart(2, "0")}`;
}

/** A plain decimal text grouped the Indian way: "-1234567.5" → "-12,34,567.5". */
export function indianGroups(plain: string): string {
  const m = /^([+-]?)(\d+)(.*)$/s.exec(plain);
  if (!m) return plain;
  const whole = m[2] ?? "";
  if (whole.length <= 3) return plain;
  const last3 = whole.slice(-3);
  const head = whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ",");
  return `${m[1]}${head},${last3}${m[3]}`;
}

/**
 * An amount as a screen shows it: two decimals grouped the Indian way ("1,00,000.00"); a value
 * that is no number is shown as sent, and one too large to be a number (1e309) never as
 * "Infinity".
 */
export function shownAmount(value: unknown): string {
  const plain = twoDecimals(value);
  if (plain !== null) return indianGroups(plain);
  return typeof value === "number" ? "—" : asText(value);
}

/** An amount in a sentence, as a wallet writes it in India: "150000" → "₹1,50,000.00", "-7" → "-₹7.00". */
export function rupees(value: unknown): string {
  const shown = shownAmount(value);
  return shown.startsWith("-") ? `-₹${shown.slice(1)}` : `₹${shown}`;
}

const PLAIN_NUMBER = /^\s*[+-]?\d+(\.\d+)?\s*$/;

/** A figure shown without rounding (a balance as the service words it), its digits grouped. */
export function shownAsSent(value: unknown): string {
  if (typeof value === "number" && !Number.isFinite(value)) return "—";
  const text = asText(value);
  return PLAIN_NUMBER.test(text) ? indianGroups(text.trim()) : text;
}

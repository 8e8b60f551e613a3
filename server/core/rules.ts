/**
 * The formats the service reads, each written once: amounts, user ids, mobile numbers, UPI handles,
 * references and on/off settings. Every module that checks one of them calls these.
 */

import { randomInt } from "node:crypto";

/** A setting the service cannot start with. */
export class ConfigError extends Error {}

const MAX_RUPEE_DIGITS = 12;

/**
 * "12", "12.5", "12.50" (or the JSON number 12.5) → paise; null for anything else: signs, exponents,
 * commas, three decimals, more than 12 whole digits. `whole` also refuses any decimals, for screens
 * that take whole rupees only.
 */
export function rupeesToPaise(value: unknown, opts: { whole?: boolean } = {}): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(value).trim());
  if (!m || (opts.whole && m[2] !== undefined)) return null;
  const whole = m[1]!.replace(/^0+(?=\d)/, "");
  if (whole.length > MAX_RUPEE_DIGITS) return null;
  return Number(whole) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** The service's user ids: VX and six digits. */
export const isUserId = (s: string): boolean => /^VX\d{6}$/.test(s);
/** A fresh one, from VX100000 up like every id handed out so far. */
export const randomUserId = (): string => `VX${randomInt(100000, 1000000)}`;

/** An Indian mobile number: ten digits, the first 6 to 9. A pattern, as bill forms carry one. */
export const MOBILE_NUMBER = /^[6-9]\d{9}$/;
export const isMobileNumber = (s: string): boolean => MOBILE_NUMBER.test(s);

/** name@bank: the handle part as banks issue them, the bank part a letter then letters or digits. */
export const UPI_HANDLE = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;
export const isUpiHandle = (s: string): boolean => UPI_HANDLE.test(s);

/** A bank transfer's UTR as users copy it from their bank: 12 digits. */
export const isUtr = (s: string): boolean => /^\d{12}$/.test(s);

/** The service's own references: a kind's letters, then the row's number in at least eight digits. */
export type ReferenceKind =
  | "DEP" // deposit request
  | "BF" // fetched bill
  | "RC" // recharge or bill order
  | "WDL" // cash-wallet withdrawal
  | "IWD" // income-wallet withdrawal
  | "INC" // income entry without a withdrawal
  | "TKN" // token-account top-up, by its OTP
  | "TXN"; // ledger entry without a reference of its own

export const referenceOf = (kind: ReferenceKind, id: number): string =>
  `${kind}${String(id).padStart(8, "0")}`;

/** The row number a reference of this kind names; null when it is not one. */
export function referenceId(kind: ReferenceKind, ref: string): number | null {
  const m = /^([A-Z]+)(\d{8,})$/.exec(ref);
  return m && m[1] === kind ? Number(m[2]) : null;
}

const ON = ["on", "true", "1", "yes"];
const OFF = ["off", "false", "0", "no"];

/**
 * An on/off setting: unset or blank is `fallback`; only the known words count, so a typo such as
 * "enabled" stops the start instead of quietly meaning off.
 */
export function onOff(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback = false,
): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? "";
  if (raw === "") return fallback;
  if (ON.includes(raw)) return true;
  if (OFF.includes(raw)) return false;
  throw new ConfigError(
    `${name} must be on or off (also true/false, 1/0, yes/no), got "${env[name]?.trim()}"`,
  );
}

/**
 * A signing secret: unset or empty is undefined. Blanks are no key: 16 spaces would sign what
 * anyone can forge, so fewer than 16 other characters stop the start.
 */
export function secretSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
): string | undefined {
  const raw = env[name] ?? "";
  if (raw === "") return undefined;
  if (raw.trim().length < 16) {
    throw new ConfigError(`${name} must be at least 16 characters, not counting blanks`);
  }
  return raw;
}

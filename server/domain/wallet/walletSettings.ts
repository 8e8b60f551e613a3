/** Settings of deposits: UPI_PAYEE, INR_RATE, DEMO_AUTO_APPROVE, TOKEN_PLATFORM_PASSWORD. */
import { ConfigError, isUpiHandle, onOff } from "../../core/rules.ts";
import { DEFAULT_PLATFORM_PASSWORD } from "./tokenPlatform.ts";

/**
 * Counted in paise, with the separator setting off the last two digits: 50_00 is 5,000 paise, or
 * 50 rupees.
 */
export const MIN_DEPOSIT_PAISE = 50_00;
/**
 * At most eight decimals, the same precision as RXN units; a sign or an exponent such as 1e-3 does
 * not match.
 */
const RATE = /^\d{1,6}(\.\d{1,8})?$/;

export interface WalletSettings {
  payee: string;
  inrRate: string;
  autoApprove: boolean;
  platformPassword: string;
}

export function walletSettings(env: Readonly<Record<string, string | undefined>> = {}): WalletSettings {
  const payee = env.UPI_PAYEE?.trim() || "vantolix@upi";
  if (!isUpiHandle(payee))
    throw new ConfigError(`UPI_PAYEE must be a UPI handle such as name@bank, got "${payee}"`);
  const inrRate = env.INR_RATE?.trim() || "0.0125";
  // The pattern alone lets "0" and "0.00" through, so the numeric test is what refuses a zero
  // rate.
  if (!RATE.test(inrRate) || Number(inrRate) <= 0) {
    throw new ConfigError(`INR_RATE must be a positive decimal number, got "${inrRate}"`);
  }
  return {
    payee,
    inrRate,
    autoApprove: onOff(env, "DEMO_AUTO_APPROVE"),
    platformPassword: env.TOKEN_PLATFORM_PASSWORD || DEFAULT_PLATFORM_PASSWORD,
  };
}

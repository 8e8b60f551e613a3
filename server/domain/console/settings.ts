/** The operators' console: how long its sessions live and which payouts need two approvers. */
import { ConfigError, rupeesToPaise, secretSetting } from "../../core/rules.ts";

export interface ConsoleSettings {
  /** A console session ends after this long without use (CONSOLE_IDLE_MINUTES, 30). */
  idleMs: number;
  /** And this long after its sign-in however much it is used (CONSOLE_MAX_HOURS, 12). */
  maxMs: number;
  /** A payout above this needs a second, different approver (SECOND_APPROVAL_ABOVE, ₹10,000). */
  secondApprovalAbovePaise: number;
  /** Seals the operators' TOTP secrets when set (CONSOLE_TOTP_KEY); else a key kept in the database. */
  totpKey?: string;
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

export function consoleSettings(env: Record<string, string | undefined>): ConsoleSettings {
  const raw = env.SECOND_APPROVAL_ABOVE?.trim();
  const above = raw ? rupeesToPaise(raw) : 10_000_00;
  if (above === null)
    throw new ConfigError(`SECOND_APPROVAL_ABOVE must be an amount in rupees, got "${raw}"`);
  return {
    idleMs: whole(env, "CONSOLE_IDLE_MINUTES", 30, 24 * 60) * 60_000,
    maxMs: whole(env, "CONSOLE_MAX_HOURS", 12, 24 * 7) * 3_600_000,
    secondApprovalAbovePaise: above,
    totpKey: secretSetting(env, "CONSOLE_TOTP_KEY"),
  };
}

/**
 * How the operators' TOTP secrets are sealed, for the start banner. Without CONSOLE_TOTP_KEY the
 * key is kept in the same database as the secrets, so a copy of the database opens them.
 */
export const describeTotpSealing = (settings: Pick<ConsoleSettings, "totpKey">): string =>
  settings.totpKey
    ? "TOTP secrets sealed with CONSOLE_TOTP_KEY"
    : "CONSOLE_TOTP_KEY is not set: TOTP secrets are sealed with a key kept in the same database, which does not protect them in a copy of it";

/**
 * The device token: the service hands one to a phone that signed in with the right password, and
 * a phone that sends it back with a password is judged on its own tries, not held by failures of
 * others behind the same shared mobile address. It names the device, not the person, so it stays
 * when the user logs out (store key `device_token`).
 */

/** The requests that carry a password the service checks. */
const CHECKS_PASSWORD = new Set([
  "LoginRegApi",
  "LoginRegApi/newpass_set",
  "DashboardApi/update_profile",
  "DashboardApi/update_bank_profile",
  "DashboardApi/authenticateLogin",
  "DashboardApi/transferwallet",
  "DashboardApi/insert_withdrawal",
  "UserTeamApi/insert_income_withdrawal",
  "PasskeyApi/register_options",
]);

/** Adds the device token to a request that carries a password. */
export function withDevice(path: string, headers: Record<string, string>, device: string | null): void {
  if (device && CHECKS_PASSWORD.has(path)) headers.devicetoken = device;
}

/** Keeps the device token a login or sign-up answer carries. */
export function keepDevice(answer: Record<string, unknown>, keep: (token: string) => void): void {
  const token = answer.device_token;
  if (typeof token === "string" && /^[\w.-]{1,200}$/.test(token)) keep(token);
}

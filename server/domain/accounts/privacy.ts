/**
 * What one user may see of another's contact details: enough to recognise a member, not
 * enough to reach or impersonate them.
 */

const DOT = "\u2022";

/** `aarav@gmail.com` → `a•••@gmail.com`; a text that is no address keeps only its first character. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  const local = at > 0 ? email.slice(0, at) : email;
  const first = Array.from(local)[0] ?? "";
  return at > 0 ? `${first}${DOT.repeat(3)}${email.slice(at)}` : `${first}${DOT.repeat(3)}`;
}

/** Only the last four digits stay: `9876500001` → `••••••0001`. */
export function maskMobile(mobile: string): string {
  const digits = mobile.replace(/\D/g, "");
  if (digits.length <= 4) return DOT.repeat(digits.length);
  return `${DOT.repeat(digits.length - 4)}${digits.slice(-4)}`;
}

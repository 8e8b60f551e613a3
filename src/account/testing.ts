// Screen-test helper: what a screen still draws in English once a language's tables are in.
// Only tests import it.

/** Names and terms that stay in Latin letters in Hindi as well. */
const KEPT = /\b(?:vantolix(?: Wallet)?|UPI|OTP|IFSC|PIN|CVV|SMS|PWA|DTH|FASTag|RXN|UTR|QR|VX\d+)\b/g;
const NAMING_ATTRIBUTES = ["aria-label", "title", "placeholder", "alt"];

/** Every string inside an answer: the service's texts, which stay as sent. */
export function stringsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(stringsOf);
  if (value !== null && typeof value === "object") return Object.values(value).flatMap(stringsOf);
  return [];
}

/** Every text drawn under `root`, with the accessible names and hints of its elements. */
export function drawnTexts(root: Element): string[] {
  const out: string[] = [];
  // A text is read whole from the element that holds it: a service's text may be split into
  // several nodes where it may wrap.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const holders = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n as Text).data.trim() !== "" && n.parentElement) holders.add(n.parentElement);
  }
  for (const el of holders) out.push((el.textContent ?? "").trim());
  for (const el of [root, ...root.querySelectorAll("*")]) {
    for (const name of NAMING_ATTRIBUTES) {
      const v = el.getAttribute(name)?.trim();
      if (v) out.push(v);
    }
  }
  return out;
}

/**
 * The drawn texts that still hold a word in Latin letters once the service's texts (`given`)
 * and the kept terms are taken out: each one is a text drawn without its translation.
 */
export function englishLeft(root: Element, given: readonly string[]): string[] {
  const known = given.filter((s) => /[A-Za-z]/.test(s)).sort((a, b) => b.length - a.length);
  const left = new Set<string>();
  for (const text of drawnTexts(root)) {
    let rest = text;
    for (const k of known) rest = rest.split(k).join(" ");
    if (/[A-Za-z]{2,}/.test(rest.replace(KEPT, " "))) left.add(text);
  }
  return [...left];
}

export const DEVANAGARI = /[\u0900-\u097F]/;

const SHELL_TABLE = Object.values(
  import.meta.glob<{ default: Record<string, string> }>("../shell/hi.ts", { eager: true }),
)[0]?.default;

/** Installs the shell's Hindi table, where there is one, before a folder's own. */
export function useShellTexts(use: (table: Record<string, string>) => void): void {
  if (SHELL_TABLE) use(SHELL_TABLE);
}

/**
 * What the shell draws around a folder's screens (header, side menu, password eye, loading
 * words): not the folder's to translate, so passed over while the shell's table lacks them.
 */
const SHELL_DRAWN = [
  "Back",
  "Profile",
  "Menu",
  "Close menu",
  "Show password",
  "Loading",
  "Not available",
  "OK",
];
export const shellUntranslated = (): string[] => SHELL_DRAWN.filter((text) => !SHELL_TABLE?.[text]);

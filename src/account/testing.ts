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
  // A language's own name ("English" on the choice) is written in that language on purpose.
  const own = (el: Element) => el.closest("[lang]")?.getAttribute("lang") === "en";
  for (const el of holders) if (!own(el)) out.push((el.textContent ?? "").trim());
  for (const el of [root, ...root.querySelectorAll("*")]) {
    if (own(el)) continue;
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

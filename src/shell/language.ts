import { englishOnly, useTexts } from "./i18n.ts";
import type { LocalStore } from "./store.ts";

export type Language = "en" | "hi";

/** The folders that have a table of their own; the first bundle and the sign-in screens use the shell's. */
export type TextFolder = "shell" | "account" | "wallet" | "recharge" | "mlm" | "support" | "backup";

// The tables and what finds them load only once Hindi is chosen: an English start fetches none.
let tables: Promise<typeof import("./tables.ts")> | undefined;

let current: Language = "en";
// Folders drawn so far: a switch to Hindi loads their tables before it redraws.
const drawn = new Set<TextFolder>(["shell"]);
const installed = new Set<TextFolder>();
type Redraw = (fill?: (root: HTMLElement) => void) => void | Promise<void>;
const listeners = new Set<Redraw>();

export const language = (): Language => current;

/** Where a choice stands: on a screen, or in the side menu (which opens again after the redraw). */
export type ChoiceAt = "screen" | "menu";
let chosenIn: ChoiceAt | null = null;

/** The control that is changing the language, while the screen is drawn again. */
export const choiceFrom = (at: ChoiceAt | null): void => {
  chosenIn = at;
};

/** True once for the place whose control made the change, so it can take the user back there. */
export function choiceMadeIn(at: ChoiceAt): boolean {
  if (chosenIn !== at) return false;
  chosenIn = null;
  return true;
}

/** The phone's choice, else its first browser language: Hindi when that is Hindi, else English. */
export function chosenLanguage(
  store: LocalStore,
  first: string | undefined = globalThis.navigator?.languages?.[0] ?? globalThis.navigator?.language,
): Language {
  const kept = store.get("language");
  if (kept === "hi" || kept === "en") return kept;
  return /^hi(-|$)/i.test(first ?? "") ? "hi" : "en";
}

async function install(folder: TextFolder): Promise<void> {
  if (current !== "hi" || installed.has(folder)) return;
  tables ??= import("./tables.ts").catch((e: unknown) => {
    // A dropped line: the next screen tries again.
    tables = undefined;
    throw e;
  });
  const table = await (await tables).hindiTable(folder);
  if (!table) return;
  // English may have been chosen again while the table was on its way.
  if (current !== "hi") return;
  useTexts(table);
  installed.add(folder);
}

/**
 * The texts of a folder about to draw, in the chosen language. A table that cannot be fetched
 * (the line dropped) leaves that folder in English rather than the screen unopened.
 */
export function textsFor(folder: TextFolder): Promise<void> {
  return Promise.all(
    [folder, ...(ALSO_DRAWS[folder] ?? [])].map((f) => {
      drawn.add(f);
      return install(f).catch(() => undefined);
    }),
  ).then(() => undefined);
}

/** Folders whose screens draw with another folder's code, and so with its texts (rows, details). */
export const ALSO_DRAWS: Partial<Record<TextFolder, readonly TextFolder[]>> = {
  mlm: ["wallet"],
  backup: ["mlm", "wallet"],
};

/**
 * Puts a language in place: the tables of every folder drawn so far, `lang` on the page, then
 * whatever follows the language redraws (`fill` puts back what the user had typed). With `store`
 * the choice is kept on the phone; without it (the start) the phone's first language may still
 * decide next time.
 */
export async function setLanguage(
  next: Language,
  store?: LocalStore,
  fill?: (root: HTMLElement) => void,
): Promise<void> {
  store?.set("language", next);
  const changed = next !== current;
  current = next;
  document.documentElement.lang = next;
  if (next === "en") {
    englishOnly();
    installed.clear();
  } else {
    await Promise.all([...drawn].map(textsFor));
  }
  if (!changed || current !== next) return;
  await Promise.all([...listeners].map((fn) => fn(fill)));
}

/** Called after each change of language, once its texts are in; gives the way to stop. */
export function onLanguageChange(fn: Redraw): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

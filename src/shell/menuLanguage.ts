import { languageChoice } from "./languageChoice.ts";
import type { LocalStore } from "./store.ts";

/** The side menu's language choice, loaded apart from the first screen (the menu opens closed). */
export const menuLanguage = (store: LocalStore): HTMLElement => languageChoice(store, "menu");

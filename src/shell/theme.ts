import type { Preferences } from "../platform/ports.ts";

export const THEME_PREF = "darklayout";
export const DARK = "darkmode";
const ONE_DAY = 24 * 60 * 60;

/** Applies the stored theme to the page; screens that are always light pass `light`. */
export function applyTheme(prefs: Preferences, light = false): string | null {
  const value = light ? null : prefs.get(THEME_PREF);
  const theme = value ? value : null;
  if (theme) document.documentElement.dataset.theme = theme;
  else delete document.documentElement.dataset.theme;
  return theme;
}

/** The switch flipped on or off: the choice lasts one day from now. */
export function setDark(prefs: Preferences, on: boolean): void {
  if (on) prefs.set(THEME_PREF, DARK, ONE_DAY);
  else prefs.remove(THEME_PREF);
  applyTheme(prefs);
}

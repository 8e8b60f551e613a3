/**
 * The phone's texts in the language the user chose. English is written in place at each call
 * (t with the English text), so the English app carries no table; another language is a table per folder
 * (`<folder>/hi.ts`) keyed by the English text and loaded only when that language is chosen.
 * Call `t` while drawing, never at a module's top level, so a change of language redraws in it.
 * `{name}` in a text is filled from `values`.
 */
let table: ReadonlyMap<string, string> | undefined;

export function t(text: string, values?: Record<string, string | number>): string {
  const shown = table?.get(text) ?? text;
  if (!values) return shown;
  return shown.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** Adds a folder's table of the chosen language (the language's own module decides when). */
export function useTexts(entries: Readonly<Record<string, string>>): void {
  const next = new Map(table);
  for (const [en, other] of Object.entries(entries)) next.set(en, other);
  table = next;
}

/** Back to English, in place. */
export function englishOnly(): void {
  table = undefined;
}

/** Tests: every text passes through `mark`, so a text drawn without `t` stands out. */
export function markTexts(mark: (text: string) => string): void {
  table = { get: mark } as Pick<ReadonlyMap<string, string>, "get"> as ReadonlyMap<string, string>;
}

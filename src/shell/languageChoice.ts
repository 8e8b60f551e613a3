import "./languageChoice.css";
import { raise } from "./chrome.ts";
import { h } from "./dom.ts";
import { t } from "./i18n.ts";
import { type ChoiceAt, choiceFrom, type Language, language, setLanguage } from "./language.ts";
import type { LocalStore } from "./store.ts";

let groups = 0;

/**
 * "English" / "हिन्दी" as a pair of radio buttons, each name in its own language. A choice applies
 * at once: the screen is drawn again in it and the focus comes back to the chosen option.
 */
export function languageChoice(store: LocalStore, at: ChoiceAt = "screen"): HTMLElement {
  const name = `language-${++groups}`;
  const now = language();
  const option = (value: Language, caption: string) => {
    const radio = h("input", {
      type: "radio",
      name,
      value,
      class: "visually-hidden",
      checked: value === now,
    }) as HTMLInputElement;
    radio.addEventListener("change", async () => {
      if (!radio.checked) return;
      choiceFrom(at);
      await setLanguage(value, store, keepTyped(document.querySelector(".screen") ?? document));
      choiceFrom(null);
      document.querySelector<HTMLElement>(`.lang-choice[data-at="${at}"] input[value="${value}"]`)?.focus();
    });
    return h("label", { class: "lang-option", lang: value }, radio, h("span", null, caption));
  };
  return h(
    "div",
    { class: "lang-choice", role: "radiogroup", "aria-label": t("Language"), "data-at": at },
    option("en", "English"),
    option("hi", "हिन्दी"),
  );
}

// Fields a user types into; choices and hidden values are the screen's own to set.
const TYPED =
  "input:not([type=hidden],[type=radio],[type=checkbox],[type=file],[type=submit],[type=button]), textarea, select";

/** What the user typed on the open screen, as a way to put it into the same screen drawn again. */
export function keepTyped(mount: ParentNode): (root: HTMLElement) => void {
  const values = new Map<string, string>();
  const seen = new Map<string, number>();
  for (const el of mount.querySelectorAll<HTMLInputElement>(TYPED)) {
    const key = fieldKey(el, seen);
    if (key && el.value !== "") values.set(key, el.value);
  }
  return (root) => {
    if (values.size > 0) putTyped(root, values);
  };
}

function putTyped(root: HTMLElement, values: Map<string, string>): void {
  const seen = new Map<string, number>();
  for (const el of root.querySelectorAll<HTMLInputElement>(TYPED)) {
    const value = values.get(fieldKey(el, seen) ?? "");
    if (value === undefined || el.readOnly || el.disabled) continue;
    el.value = value;
    if (el.value !== "") raise(el);
  }
}

function fieldKey(el: HTMLInputElement, seen: Map<string, number>): string | null {
  const name = el.name || el.id;
  if (!name) return null;
  const n = seen.get(name) ?? 0;
  seen.set(name, n + 1);
  return `${name}#${n}`;
}

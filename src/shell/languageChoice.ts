import "./languageChoice.css";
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
      // Read now, before anything else can change the fields.
      const typed = import("./typed.ts");
      const screen = document.querySelector(".screen");
      const fill = screen ? (await typed).keepTyped(screen) : undefined;
      await setLanguage(value, store, fill);
      choiceFrom(null);
      // The menu's own choice comes back with the menu (`sideMenu`).
      if (at === "screen")
        document.querySelector<HTMLElement>(`.screen .lang-choice input[value="${value}"]`)?.focus();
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

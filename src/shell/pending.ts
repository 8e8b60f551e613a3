import { h } from "./dom.ts";
import { t } from "./i18n.ts";

/**
 * What a figure shows before its answer: a dash, never a made-up "0.00", read as "Loading" by
 * a screen reader. Filling the element's text replaces both.
 */
export function pendingFigure(): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(
    h("span", { class: "pending-dash", "aria-hidden": "true" }, "–"),
    h("span", { class: "visually-hidden", "data-pending": "" }, t("Loading")),
  );
  return f;
}

/** No answer came, or it had no figure: the dash stays and says so. */
export function figuresUnavailable(root: ParentNode, text = t("Not available")): void {
  for (const el of root.querySelectorAll("[data-pending]")) {
    el.textContent = text;
    el.removeAttribute("data-pending");
  }
}

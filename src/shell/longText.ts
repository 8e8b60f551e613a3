import "./longText.css";
import { asText, h } from "./dom.ts";
import { t } from "./i18n.ts";

/**
 * The most of one service text drawn at a time. A text of a megabyte, above all one without a
 * space, takes a phone seconds to lay out; this much takes a few milliseconds.
 */
export const SHOWN_AT_ONCE = 10_000;

/** Where to cut a text near `at` without splitting a character made of two code units. */
function cutAt(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const c = text.charCodeAt(at - 1);
  return c >= 0xd800 && c <= 0xdbff ? at - 1 : at;
}

/**
 * A service text for a screen: in full when it is short enough, otherwise its start, a visible
 * "…" and a "Show more" button that draws the next part, until all of it is shown.
 */
export function longText(value: unknown): Node {
  const text = asText(value);
  if (text.length <= SHOWN_AT_ONCE) return document.createTextNode(text);
  const shown = document.createTextNode("");
  const more = h("button", { type: "button", class: "text-more" }, t("Show more"));
  const rest = h("span", { class: "text-cut" }, "… ", more);
  const box = h("span", { class: "long-text" }, shown, rest);
  const grow = () => {
    const end = cutAt(text, shown.length + SHOWN_AT_ONCE);
    shown.appendData(text.slice(shown.length, end));
    if (end < text.length) return;
    rest.remove();
    box.tabIndex = -1;
    box.focus();
  };
  // The text may stand inside a row that opens something: the button only shows more.
  more.addEventListener("click", (e) => {
    e.stopPropagation();
    grow();
  });
  more.addEventListener("keydown", (e) => e.stopPropagation());
  grow();
  return box;
}

/** A service text for a read-only field: in full, or its start followed by "…". */
export function shortValue(value: unknown): string {
  const text = asText(value);
  return text.length <= SHOWN_AT_ONCE ? text : `${text.slice(0, cutAt(text, SHOWN_AT_ONCE))}…`;
}

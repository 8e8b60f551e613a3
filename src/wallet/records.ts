import "./records.css";
import { h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { longText, SHOWN_AT_ONCE } from "../shell/longText.ts";

/** What a money record was, as its mark at the row's left shows it. */
export type RecordKind = "sent" | "received" | "deposit" | "withdrawal" | "bill";

const MARKS = (): Record<RecordKind, [label: string, path: string]> => ({
  sent: [t("Sent"), ICONS.send],
  received: [t("Received"), ICONS.received],
  deposit: [t("Deposit"), ICONS.wallet],
  withdrawal: [t("Withdrawal"), ICONS.bank],
  bill: [t("Bill"), ICONS.bill],
});

/** The mark: an icon by kind, named for screen readers since the title alone may not say it. */
export function recordMark(kind: RecordKind): HTMLElement {
  const [label, d] = MARKS()[kind];
  return h("span", { class: `tx-mark tx-mark-${kind}`, role: "img", "aria-label": label }, icon(d));
}

const SEPARATORS = /([/|,;:_\-–])/;
const MARKED_UP_TO = 1000;

/**
 * A text that may wrap after its separators but never inside a run of digits or letters:
 * a break opportunity follows each "/", "-", "_", "|", ",", ";" and ":". Text nodes only.
 */
export function breakable(text: string): Node[] {
  // A text longer than any title or line stays one node: a hostile megabyte of "/" must not
  // become a million elements.
  if (text.length > MARKED_UP_TO) return [document.createTextNode(text)];
  const out: Node[] = [];
  for (const part of text.split(SEPARATORS)) {
    if (part === "") continue;
    out.push(document.createTextNode(part));
    if (SEPARATORS.test(part) && part.length === 1) out.push(document.createElement("wbr"));
  }
  return out;
}

/** A record's text for its row: breakable, or cut with "Show more" when it is too long to draw at once. */
export const rowText = (text: string): Node[] =>
  text.length > SHOWN_AT_ONCE ? [longText(text)] : breakable(text);

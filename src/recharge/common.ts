import { isRecord, pick } from "../shell/api/json.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import type { ScreenContext } from "../shell/screen.ts";

/** A hand-over value: its JSON text, which the address encodes once like any query value. */
export function encodeHandover(value: unknown): string {
  return JSON.stringify(value);
}

export type Handover = { kind: "absent" } | { kind: "bad" } | { kind: "ok"; value: unknown };

/** Reads a hand-over query parameter: the address decoded it once; the text is parsed. */
export function readHandover(ctx: ScreenContext, name: string): Handover {
  const raw = ctx.query.get(name);
  if (raw === null) return { kind: "absent" };
  try {
    return { kind: "ok", value: JSON.parse(raw) };
  } catch {
    return { kind: "bad" };
  }
}

/** A notice in place of a screen's content when what it was handed cannot be read. */
export function handoverNotice(text: string): HTMLElement {
  return h(
    "div",
    { class: "rc-notice", role: "alert" },
    h("p", null, text),
    h("a", { href: "#/recharge/utilitypayment", class: "btn btn-outline" }, t("Start again")),
  );
}

export const tryLater = (ctx: ScreenContext, text: string) =>
  void ctx.modal({ title: t("Try later"), text, icon: "error" });

export const messageOf = (answer: unknown): string => asText(pick(answer, "message"));

/** A record's field as display text, or "" when it is absent, empty, zero or false. */
export function present(rec: unknown, name: string): string {
  if (!isRecord(rec)) return "";
  const v = rec[name];
  if (v === null || v === undefined || v === false || v === 0 || v === "") return "";
  return typeof v === "object" ? "" : String(v);
}

/**
 * The service word a hand-over carries, in the user's language; the word itself stays as it is
 * for the comparisons and receipts built from it. A word this app did not send is shown as it came.
 */
export function serviceWord(word: string): string {
  switch (word) {
    case "Broadband":
      return t("Broadband");
    case "DTH":
      return t("DTH");
    case "gas":
      return t("gas");
    case "insurance":
      return t("insurance");
    case "Fastag":
      return t("Fastag");
    case "Postpaid":
      return t("Postpaid");
    case "Prepaid Mobile":
      return t("Prepaid Mobile");
    default:
      return word;
  }
}

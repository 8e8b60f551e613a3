import "./orderSearch.css";
import { indianGroups } from "../shell/amount.ts";
import { isRecord } from "../shell/api/json.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import type { ListWindow } from "../shell/list.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { kindWords } from "./details.ts";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** "25 Dec 2026, 4:24 pm" → "Dec 2026"; the older "2026-12-25 16:24:00" is read as well. */
const SAID_DAY = /\b\d{1,2} ([A-Z][a-z]{2}) (\d{4})\b/;
const ISO_DAY = /^(\d{4})-(\d{2})-\d{2}/;

/** The month a record's date falls in, as the filter names it; "" when its date says none. */
export function monthOf(date: string): string {
  const said = SAID_DAY.exec(date);
  if (said && MONTHS.includes(said[1] ?? "")) return `${said[1]} ${said[2]}`;
  const iso = ISO_DAY.exec(date);
  const m = iso ? MONTHS[Number(iso[2]) - 1] : undefined;
  return iso && m ? `${m} ${iso[1]}` : "";
}

/** What a record is searched and filtered by, worked out once per record. */
interface Keys {
  text: string;
  kind: string;
  month: string;
}

function keysOf(record: unknown): Keys {
  const r = isRecord(record) ? record : {};
  const reference = asText(r.reference) || asText(r.option_field);
  return {
    text: `${asText(r.txn_for)}\n${reference}`.toLowerCase(),
    kind: kindWords(asText(r.kind), r.txn_type === "credit"),
    month: monthOf(asText(r.transfer_date)),
  };
}

export interface Filter {
  query: string;
  kind: string;
  month: string;
}

/** The records that match: the query anywhere in the title or reference, and the kind and month chosen. */
export function matching<T>(records: readonly T[], keys: readonly Keys[], f: Filter): T[] {
  return picked(records, keys, f, null, joined(keys)).map((i) => records[i] as T);
}

/**
 * Every record's searched text in one, each after the one before and a NUL: one native search
 * skips the records that do not match, where a test per record would visit each of them.
 */
interface Joined {
  text: string;
  /** starts[i]: where record i's text begins; starts[n]: past the end. */
  starts: Int32Array;
}

function joined(keys: readonly Keys[]): Joined {
  const starts = new Int32Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) starts[i + 1] = starts[i]! + (keys[i]?.text.length ?? 0) + 1;
  return { text: keys.map((k) => k.text).join("\0"), starts };
}

/** The places of the records whose text holds `q` (no NUL in it), in order. */
function holding(all: Joined, q: string): number[] {
  const out: number[] = [];
  const last = all.starts.length - 2;
  let r = 0;
  let at = all.text.indexOf(q);
  while (at !== -1) {
    while (all.starts[r + 1]! <= at) r++;
    out.push(r);
    if (r >= last) break;
    at = all.text.indexOf(q, all.starts[r + 1]);
  }
  return out;
}

/**
 * The places of the records that match, looked for only among `among` when it is given: the
 * places that matched a filter this one can only narrow.
 */
function picked(
  records: readonly unknown[],
  keys: readonly Keys[],
  f: Filter,
  among: number[] | null,
  all: Joined | null,
) {
  const q = f.query.trim().toLowerCase();
  const out: number[] = [];
  const test = (i: number, text = true) => {
    const k = keys[i];
    if (!k) return;
    if (f.kind !== "" && k.kind !== f.kind) return;
    if (f.month !== "" && k.month !== f.month) return;
    if (text && q !== "" && !k.text.includes(q)) return;
    out.push(i);
  };
  // A few places left from a narrower query are quicker to test one by one than a whole search.
  const few = among !== null && among.length * 4 < records.length;
  if (!few && all !== null && q !== "" && !q.includes("\0") && all.starts.length === records.length + 1) {
    for (const i of holding(all, q)) test(i, false);
  } else if (among) for (const i of among) test(i);
  else for (let i = 0; i < records.length; i++) test(i);
  return out;
}

/** Every record that `next` lets through is let through by `last` as well. */
const narrows = (last: Filter, next: Filter) =>
  next.kind === last.kind &&
  next.month === last.month &&
  next.query.trim().toLowerCase().includes(last.query.trim().toLowerCase());

/** Keys are worked out a slice at a time after the answer is in, so its last rows are not held up. */
const KEYS_PER_SLICE = 500;

const option = (text: string, value = text) => h("option", { value }, text);

/** A month as the filter shows it ("Dec 2026"), its name in the chosen language. */
function shownMonth(month: string): string {
  const [name = "", year = ""] = month.split(" ");
  const names = [
    t("Jan"),
    t("Feb"),
    t("Mar"),
    t("Apr"),
    t("May"),
    t("Jun"),
    t("Jul"),
    t("Aug"),
    t("Sep"),
    t("Oct"),
    t("Nov"),
    t("Dec"),
  ];
  const shown = names[MONTHS.indexOf(name)];
  return shown === undefined ? month : `${shown} ${year}`;
}

/**
 * The search field and the kind and month filters above the history's list. They filter the
 * records and hand the list the ones that match; the list draws only the rows in view. Until the
 * whole answer is in, they wait (disabled), so what arrives is never hidden by a filter.
 */
export function orderSearch(ctx: ScreenContext, rows: ListWindow<unknown>) {
  const search = h("input", {
    type: "search",
    class: "orders-search",
    id: "orders-search",
    placeholder: t("Search title or reference"),
    autocomplete: "off",
    enterkeyhint: "search",
    disabled: true,
  }) as HTMLInputElement;
  const kind = h("select", { class: "orders-select" }, option(t("All kinds"), ""));
  const month = h("select", { class: "orders-select" }, option(t("All months"), ""));
  kind.disabled = month.disabled = true;
  kind.setAttribute("aria-label", t("Kind"));
  month.setAttribute("aria-label", t("Month"));
  const count = h("p", { class: "orders-count", role: "status" });
  const tools = h(
    "div",
    { class: "orders-tools", role: "search" },
    h("label", { class: "visually-hidden", for: search.id }, t("Search title or reference")),
    search,
    h("div", { class: "orders-filters" }, kind, month),
    count,
  );
  let records: readonly unknown[] = [];
  let keys: Keys[] = [];
  let pending = 0; // a timer working out the rest of the keys
  // The last filter applied and the places it let through, for a query that only grows.
  let last: Filter | null = null;
  let lastFound: number[] = [];
  let texts: Joined | null = null; // once every key is worked out

  /**
   * Works out the keys still missing; the kind and month filters then offer what the records
   * hold, and the search and filters are open.
   */
  const allKeys = () => {
    clearTimeout(pending);
    pending = 0;
    for (let i = keys.length; i < records.length; i++) keys.push(keysOf(records[i]));
    texts = joined(keys);
    const kinds = new Set<string>();
    const months = new Set<string>();
    for (const k of keys) {
      if (k.kind !== "") kinds.add(k.kind);
      if (k.month !== "") months.add(k.month);
    }
    kind.replaceChildren(option(t("All kinds"), ""), ...[...kinds].sort().map((v) => option(v)));
    month.replaceChildren(option(t("All months"), ""), ...[...months].map((v) => option(shownMonth(v), v)));
    search.disabled = kind.disabled = month.disabled = false;
  };
  const someKeys = () => {
    pending = 0;
    if (!ctx.alive) return;
    const to = Math.min(records.length, keys.length + KEYS_PER_SLICE);
    for (let i = keys.length; i < to; i++) keys.push(keysOf(records[i]));
    if (to < records.length) pending = window.setTimeout(someKeys, 0);
    else allKeys();
  };

  // The places the list shows; null: every record, in the answer's order.
  let shown: number[] | null = null;
  const showing = (places: readonly number[]) =>
    shown === null
      ? places.length === records.length // ascending places, each once: all of them
      : places.length === shown.length && places.every((p, i) => p === shown?.[i]);

  const apply = () => {
    const f = { query: search.value, kind: kind.value, month: month.value };
    const places = picked(records, keys, f, last && narrows(last, f) ? lastFound : null, texts);
    last = f;
    lastFound = places;
    const filtered = f.query.trim() !== "" || f.kind !== "" || f.month !== "";
    // Grouped by hand: the first number formatter of a page costs a key press several ms.
    const said = !filtered
      ? ""
      : places.length === 0
        ? t("No records match")
        : t("{shown} of {total} records", {
            shown: indianGroups(String(places.length)),
            total: indianGroups(String(records.length)),
          });
    // The same records as on show: the list stays as it is, where it is.
    if (showing(places)) {
      count.textContent = said;
      return;
    }
    shown = places;
    // Far down the list, under the tools that stay in view, an answer starts at its first row.
    // Read before anything changes, while the layout is clean; the count line coming or going
    // moves the tools' end and the list alike.
    const list = tools.nextElementSibling;
    const dy = list ? list.getBoundingClientRect().top - tools.getBoundingClientRect().bottom : 0;
    // A count line that comes or goes moves the list: in place first, so the rows drawn fill what
    // is in view; one that only changes its words follows the rows, which then read a clean layout.
    const moves = (said === "") !== (count.textContent === "");
    if (moves) count.textContent = said;
    if (dy < 0) window.scrollBy(0, dy);
    rows.show(places.map((i) => records[i]));
    if (!moves) count.textContent = said;
  };

  for (const el of [search, kind, month]) el.addEventListener("input", apply, { signal: ctx.signal });

  return {
    tools,
    /** The answer's whole list: the filters learn its kinds and months, and apply what was chosen. */
    finish(all: readonly unknown[]) {
      records = all;
      shown = null;
      keys = [];
      texts = null;
      last = null;
      lastFound = [];
      clearTimeout(pending);
      search.disabled = kind.disabled = month.disabled = true;
      pending = window.setTimeout(someKeys, 0);
      tools.hidden = all.length === 0;
      rows.finish(all);
    },
  };
}

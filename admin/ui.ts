/** The console's page parts: every text from the service put in as text, never as markup. */
import type { ConsoleRole, ConsoleRoute } from "../contract/api.ts";
import { api, can, type Reply, session } from "./api.ts";

/**
 * The empty kinds let a caller write a condition in place of a child; h() skips them, while 0 and
 * the empty string are kept.
 */
export type Child = Node | string | number | null | undefined | false;
/**
 * Builds an element. A true attribute is set with an empty value, as HTML's boolean ones are, and
 * false or undefined leaves it off. Strings go through append(), which makes text nodes, so markup
 * in a service's text shows as written.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    el.setAttribute(k, v === true ? "" : v);
  }
  for (const c of children)
    if (c !== null && c !== undefined && c !== false) el.append(typeof c === "number" ? String(c) : c);
  return el;
}

/**
 * Looked up once as the module loads, so the page must hold both elements by then.
 */
export const main = document.getElementById("console-main") as HTMLElement;
export const header = document.querySelector(".top") as HTMLElement;

/**
 * Replaces whatever is on the page, so elements of the earlier screen, its status line among them,
 * are no longer seen. Returns the section for callers that add to it.
 */
export function screen(path: string, title: string, ...children: Child[]): HTMLElement {
  const s = h(
    "section",
    { class: "screen", "data-path": `admin/${path}`, "aria-labelledby": "screen-title" },
    h("h1", { id: "screen-title" }, title),
    ...children,
  );
  main.replaceChildren(s);
  document.title = `${title} · vantolix console`;
  return s;
}

export type StatusLine = HTMLParagraphElement & { say(text: string, kind?: "error" | "done"): void };

export function statusLine(): StatusLine {
  const p = h("p", { class: "status", role: "status", "aria-live": "polite" }) as StatusLine;
  // Rewrites the whole class, so a kind from an earlier message does not linger on the next.
  p.say = (text, kind) => {
    p.textContent = text;
    p.className = `status${kind ? ` ${kind}` : ""}`;
  };
  return p;
}

/**
 * Amounts are whole paise until shown: 12345678 reads ₹1,23,456.78 with Indian grouping.
 */
export const rupees = (paise: number) =>
  `₹${(paise / 100).toLocaleString("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
/**
 * The zone is fixed, so operators see the same time wherever their browser is.
 */
export const when = (ms: number) =>
  new Date(ms).toLocaleString("en-IN", { timeZone: "Asia/Kolkata", dateStyle: "medium", timeStyle: "short" });
/**
 * Rounds to the minute, and a time ahead of this clock counts as 0. So 59 gives "59 min", 125
 * gives "2 h 5 min", and from 2880 minutes on it is whole days, 4000 giving "2 days".
 */
export function age(ms: number): string {
  const m = Math.max(0, Math.round((Date.now() - ms) / 60_000));
  if (m < 60) return `${m} min`;
  if (m < 48 * 60) return `${Math.floor(m / 60)} h ${m % 60} min`;
  return `${Math.floor(m / 1440)} days`;
}

/**
 * The positions in numeric count from 0 and apply to heading and cells alike, so they must move
 * when a column is added before them.
 */
export function table(head: string[], rows: Child[][], numeric: number[] = []): HTMLTableElement {
  return h(
    "table",
    {},
    h(
      "thead",
      {},
      h(
        "tr",
        {},
        ...head.map((t, i) => h("th", { scope: "col", class: numeric.includes(i) ? "num" : undefined }, t)),
      ),
    ),
    h(
      "tbody",
      {},
      ...rows.map((r) =>
        h("tr", {}, ...r.map((c, i) => h("td", { class: numeric.includes(i) ? "num" : undefined }, c))),
      ),
    ),
  );
}

/**
 * Stays disabled until the promise from onClick settles, so a second click cannot repeat the
 * request; finally enables it again even if onClick throws. The label replaces the text for screen
 * readers, to tell apart buttons that read the same in each row.
 */
export function button(
  text: string,
  onClick: (b: HTMLButtonElement) => void | Promise<void>,
  cls?: string,
  label?: string,
): HTMLButtonElement {
  const b = h("button", { type: "button", class: cls, "aria-label": label }, text);
  b.addEventListener("click", async () => {
    b.disabled = true;
    try {
      await onClick(b);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

let fieldIds = 0;
export function field(
  label: string,
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
): HTMLLabelElement {
  // An id already set is kept; otherwise the page-wide counter gives a fresh one, so labels never
  // point at another screen's input.
  input.id ||= `f${++fieldIds}`;
  return h("label", { for: input.id }, label, input);
}

/** Asks for one text in a modal dialog; null when cancelled. */
export function ask(
  title: string,
  label: string,
  opts: { required?: boolean; value?: string; confirm: string },
): Promise<string | null> {
  return new Promise((resolve) => {
    const input = h("input", {
      name: "answer",
      required: opts.required,
      maxlength: "200",
      autocomplete: "off",
    });
    input.value = opts.value ?? "";
    const form = h(
      "form",
      { method: "dialog", class: "stack" },
      h("h2", { id: "ask-title" }, title),
      field(label, input),
      h(
        "div",
        { class: "actions" },
        h("button", { type: "submit", class: "primary", value: "ok" }, opts.confirm),
        h("button", { type: "button", class: "quiet", value: "cancel" }, "Cancel"),
      ),
    );
    const dialog = h("dialog", { "aria-labelledby": "ask-title" }, form);
    const cancel = form.querySelector("button[value=cancel]") as HTMLButtonElement;
    cancel.addEventListener("click", () => dialog.close("cancel"));
    // Every way out ends in this event, so the promise is settled here alone. Submitting sets
    // returnValue to ok, while Cancel or Escape leaves something else and gives null. An optional
    // answer left blank gives an empty string.
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(dialog.returnValue === "ok" ? input.value.trim() : null);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}

/** The table of `items` as a card, or the `empty` text as the card. */
export const listCard = <T>(
  items: T[],
  empty: string,
  head: string[],
  row: (item: T) => Child[],
  numeric?: number[],
) =>
  items.length === 0
    ? h("p", { class: "card" }, empty)
    : h("div", { class: "card" }, table(head, items.map(row), numeric));

/** The table of `items`, or the `empty` text in its place (inside a card of the screen's own). */
export const tableOr = <T>(
  items: T[],
  empty: string,
  head: string[],
  row: (item: T) => Child[],
  numeric?: number[],
) => (items.length === 0 ? h("p", {}, empty) : table(head, items.map(row), numeric));

/**
 * What a change came to: a refusal is said in `status`; a success (any answer, with `always`)
 * draws the screen again, and the menu's counts with `nav`, then says `done`'s text in the new
 * screen's status line.
 */
export async function settle<K extends ConsoleRoute>(
  status: StatusLine,
  a: Reply<K>,
  draw: () => Promise<void>,
  done: (a: Extract<Reply<K>, { ok: true }>) => string,
  opts: { nav?: string; always?: boolean } = {},
): Promise<void> {
  if (!a.ok && !opts.always) return status.say(a.message, "error");
  // Drawing comes first because it replaces the status line the caller holds. The message then
  // goes to the first .status in the new screen, so draw must put a statusLine() there.
  await draw();
  if (opts.nav) await drawNav(opts.nav);
  const text = a.ok ? done(a as Extract<Reply<K>, { ok: true }>) : a.message;
  if (text) (main.querySelector(".status") as StatusLine).say(text, a.ok ? "done" : "error");
}

/** Runs `run` in place of the form's own sending. */
export const onSubmit = <F extends HTMLFormElement>(form: F, run: () => void | Promise<void>): F => {
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void run();
  });
  return form;
};

// ---- the views ----

/** The console's views in the menu's order, listed by `main.ts`. */
export const VIEWS: Array<{
  /**
   * Both the address after #/ and the name of the count in the overview's answer that becomes the
   * menu's badge.
   */
  path: string;
  title: string;
  role: ConsoleRole;
  show: (q: URLSearchParams) => Promise<void>;
}> = [];

/**
 * Draws the menu with the views the role reaches, fetching the counts each time. A path without a
 * count, or a refused request, gives 0 and so no badge.
 */
export async function drawNav(current: string): Promise<void> {
  const counts = await api("GET /overview");
  const badge: Record<string, unknown> = counts;
  const nav = document.getElementById("console-nav") as HTMLElement;
  nav.replaceChildren(
    ...VIEWS.filter((v) => can(v.role)).map((v) => {
      const n = Number(badge[v.path] ?? 0);
      return h(
        "li",
        {},
        h(
          "a",
          { href: `#/${v.path}`, "aria-current": v.path === current ? "page" : undefined },
          v.title,
          n > 0 ? h("span", { class: "count", "aria-label": `${n} waiting` }, n) : null,
        ),
      );
    }),
  );
  (document.getElementById("console-who") as HTMLElement).textContent =
    `${session.me?.name ?? ""} (${session.me?.role ?? ""})`;
}

/**
 * Shows the view the address names: #/users?id=7 gives the path users and the query id=7. An empty
 * or unknown path, or a view above the operator's role, falls back to the first of VIEWS, so that
 * one must be open to every role.
 */
export async function route(): Promise<void> {
  if (session.me?.stage !== "full") return;
  const [path = "overview", query = ""] = location.hash.replace(/^#\/?/, "").split("?");
  const view = VIEWS.find((v) => v.path === path && can(v.role)) ?? (VIEWS[0] as (typeof VIEWS)[number]);
  header.hidden = false;
  await drawNav(view.path);
  await view.show(new URLSearchParams(query));
  main.focus();
}

export const go = (path: string) => {
  // Setting the same hash again fires no hashchange, so the view is drawn directly; otherwise the
  // page's listener calls route().
  if (location.hash === `#/${path}`) void route();
  else location.hash = `#/${path}`;
};

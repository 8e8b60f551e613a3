/** The audit log, newest first, filtered by operator, action and target, a hundred a page. */
import { api } from "./api.ts";
import { field, go, h, onSubmit, screen, tableOr, when } from "./ui.ts";

/**
 * Draws one page of the log from q alone. The filter form and the older link both work through the
 * address, so a filtered page can be reloaded or linked, and route() brings the new query back
 * here.
 */
export async function showAudit(q: URLSearchParams): Promise<void> {
  const params = new URLSearchParams();
  // Empty values are left out, so the request and the older link carry just the filters in use.
  for (const k of ["operator", "action", "target", "before"]) if (q.get(k)) params.set(k, q.get(k) as string);
  const r = await api("GET /audit", Object.fromEntries(params));
  const entries = r.entries ?? [];
  const input = (name: string, label: string) => field(label, h("input", { name, value: q.get(name) ?? "" }));
  const form = h(
    "form",
    { class: "row", name: "audit_filter" },
    input("operator", "Operator"),
    input("action", "Action (or its start)"),
    input("target", "Target (or its start)"),
    h("button", { type: "submit" }, "Filter"),
  );
  // The new query is built from the three inputs and drops before, so a changed filter starts
  // again at its newest entries.
  onSubmit(form, () => {
    const next = new URLSearchParams();
    for (const el of Array.from(form.querySelectorAll("input")))
      if (el.value.trim()) next.set(el.name, el.value.trim());
    go(`audit?${next}`);
  });
  const json = (v: unknown) =>
    v === null || v === undefined ? "" : h("pre", {}, JSON.stringify(v, null, 1));
  screen(
    "audit",
    "Audit log",
    h("div", { class: "card" }, form),
    h(
      "div",
      { class: "card" },
      tableOr(entries, "No entries.", ["When", "Operator", "Action", "Target", "Before", "After"], (e) => [
        when(e.at),
        e.operator,
        e.action,
        e.target,
        json(e.before),
        json(e.after),
      ]),
      // A page is the service's hundred newest; the next holds those older than its last.
      entries.length >= 100
        ? h("p", {}, h("a", { href: `#/audit?${older(params, entries.at(-1)?.id ?? 0)}` }, "Older entries"))
        : null,
    ),
  );
}

/**
 * Copies the query so the caller's stays as it was. set() replaces an earlier before: with
 * before=900 and a last entry of id 801, the link says before=801 and keeps the filters.
 */
function older(params: URLSearchParams, id: number): URLSearchParams {
  const next = new URLSearchParams(params);
  next.set("before", String(id));
  return next;
}

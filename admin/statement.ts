/** Reconciling the bank's statement of UPI credits with the deposits waiting, by UTR and amount. */
import type { StatementMapping } from "../contract/api.ts";
import { api, can } from "./api.ts";
import { button, drawNav, field, h, rupees, screen, statusLine, tableOr } from "./ui.ts";

/**
 * Draws the screen once and then changes only the status line and out, where check() puts its
 * results. Redrawing through settle() would lose the chosen file and its text.
 */
export async function showStatement(): Promise<void> {
  const status = statusLine();
  const file = h("input", { type: "file", name: "statement", accept: ".csv,text/csv" });
  const out = h("div", {});
  // The file's text is held here while the screen lasts, so the check after a saved mapping and
  // the approval can send it again without another upload.
  let csv = "";
  // Sends the text and shows one of two outcomes: the form for mapping columns, or the three lists
  // of matches, deposits without a line and lines without a deposit.
  const check = async () => {
    status.say("Checking…");
    const r = await api("POST /statement/check", { csv });
    if (!r.ok) {
      status.say(r.message, "error");
      return;
    }
    status.say("");
    if ("needs_mapping" in r) {
      // The form gets check itself as its next step, so saving the columns runs the same text
      // again and replaces the form with the result.
      out.replaceChildren(mappingForm(r.columns, r.mapping, r.missing, check));
      return;
    }
    const { matched, unmatchedDeposits: lonely, unmatchedLines: lines } = r;
    const approveAll =
      can("approver") && matched.length > 0
        ? button(
            matched.length === 1 ? "Approve the match" : `Approve all ${matched.length} matches`,
            async () => {
              // Sends the statement and not the list of matches on screen, so what is approved is
              // for the service to settle; the count said afterwards comes from its answer.
              const a = await api("POST /statement/approve", { csv });
              if (!a.ok) {
                status.say(a.message, "error");
                return;
              }
              // The order matters: check() ends by clearing the status line, so the result is said
              // after it. The lists are fresh by then, and the menu's count follows.
              await check();
              const approved = a.approved.length;
              status.say(`${approved} deposit${approved === 1 ? "" : "s"} approved and credited.`, "done");
              await drawNav("statement");
            },
            "primary",
          )
        : null;
    out.replaceChildren(
      h("h2", {}, `Matched by UTR and amount (${matched.length})`),
      h(
        "div",
        { class: "card", "data-list": "matched" },
        tableOr(
          matched,
          "No waiting deposit matches a line of this statement.",
          ["Line", "Reference", "User", "Amount", "UTR", "Statement date"],
          (m) => [
            m.line.line,
            m.deposit.reference,
            m.deposit.user_id,
            rupees(m.deposit.amount_paise),
            m.deposit.utr,
            m.line.date,
          ],
          [3],
        ),
        approveAll,
      ),
      h("h2", {}, `Deposits waiting with no line in the statement (${lonely.length})`),
      h(
        "div",
        { class: "card", "data-list": "waiting" },
        tableOr(
          lonely,
          "None.",
          ["Reference", "User", "Amount", "UTR"],
          (d) => [d.reference, d.user_id, rupees(d.amount_paise), d.utr],
          [2],
        ),
      ),
      h("h2", {}, `Lines of the statement with no waiting deposit (${lines.length})`),
      h(
        "div",
        { class: "card", "data-list": "lines" },
        tableOr(
          lines,
          "None.",
          ["Line", "UTR", "Amount", "Date", "Why"],
          (l) => [l.line, l.utr, l.paise === null ? "?" : rupees(l.paise), l.date, l.why],
          [2],
        ),
      ),
    );
  };
  // Choosing a file starts the check at once. If the choice is emptied there is no file, and the
  // text read before is kept.
  file.addEventListener("change", async () => {
    const f = file.files?.[0];
    if (!f) return;
    csv = await f.text();
    await check();
  });
  screen(
    "statement",
    "Reconcile the bank statement",
    h(
      "div",
      { class: "card" },
      h(
        "p",
        {},
        "Upload the bank's statement of UPI credits (CSV). Each waiting deposit is matched by its UTR and amount.",
      ),
      field("Statement file (CSV)", file),
    ),
    status,
    out,
  );
}

/**
 * Asks which columns hold the UTR, the amount and the date. It is shown to every role, but only an
 * approver gets the button to save; then runs once the service has accepted the mapping.
 */
function mappingForm(
  columns: string[],
  saved: StatementMapping | null,
  missing: string[],
  then: () => Promise<void>,
): HTMLElement {
  const status = statusLine();
  // Takes the first column, in the file's order, whose heading fits, or else the first column of
  // all. With Date, Credit and RRN the UTR guess is RRN and the amount guess is Credit. It is only
  // a preset the operator can change.
  const guess = (re: RegExp) => columns.find((c) => re.test(c)) ?? columns[0] ?? "";
  const pick = (name: string, preset: string) =>
    h("select", { name }, ...columns.map((c) => h("option", { value: c, selected: c === preset }, c)));
  // A saved column is used only if this statement still has it; otherwise the select would have no
  // matching option to preset.
  const utr = pick("utr", saved?.utr && columns.includes(saved.utr) ? saved.utr : guess(/utr|ref|rrn/i));
  const amount = pick(
    "amount",
    saved?.amount && columns.includes(saved.amount) ? saved.amount : guess(/amount|credit|cr/i),
  );
  const date = pick("date", saved?.date && columns.includes(saved.date) ? saved.date : guess(/date/i));
  const form = h(
    "form",
    { class: "stack", name: "mapping" },
    h(
      "p",
      {},
      missing.length > 0
        ? `This statement lacks the columns mapped before (${missing.join(", ")}). Map them again:`
        : "Which columns hold the UTR, the amount and the date? This is remembered for the next statements.",
    ),
    field("UTR column", utr),
    field("Amount column", amount),
    field("Date column", date),
    can("approver")
      ? h("button", { type: "submit", class: "primary" }, "Save the columns")
      : h("p", { class: "muted" }, "An approver maps the columns."),
    status,
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    const r = await api("POST /statement/mapping", {
      utr: utr.value,
      amount: amount.value,
      date: date.value,
    });
    // A refusal is said inside the form, which stays with its choices; a success leads to the new
    // check, which replaces the form.
    if (!r.ok) status.say(r.message, "error");
    else await then();
  });
  return h("div", { class: "card" }, form);
}

/**
 * The operators' console: one page, a view per address (`#/deposits`), every text from the
 * service put in as text. The service decides what each role may do; the page only leaves out
 * the buttons a role cannot use.
 */
import "./admin.css";
import type {
  ConsoleDeposit as Deposit,
  ConsoleOperator as Me,
  ConsoleNews as News,
  ConsolePayout as Payout,
  ConsoleRole as Role,
  StatementMapping,
} from "../contract/api.ts";
import { api, session } from "./api.ts";

const ROLES: Role[] = ["viewer", "approver", "admin"];
let me: Me | null = null;
const signedAs = (op: Me | null) => {
  me = op;
  session.csrf = op?.csrf ?? "";
};
const can = (role: Role) => me !== null && ROLES.indexOf(me.role) >= ROLES.indexOf(role);

if (matchMedia("(prefers-color-scheme: dark)").matches) document.documentElement.dataset.theme = "darkmode";

// ---- the service ----

session.ended = () => {
  signedAs(null);
  void showSignIn("Your session has ended. Please sign in again.");
};

// ---- DOM helpers: texts always as text ----

type Child = Node | string | number | null | undefined | false;
function h<K extends keyof HTMLElementTagNameMap>(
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

const main = document.getElementById("console-main") as HTMLElement;
const header = document.querySelector(".top") as HTMLElement;

function screen(path: string, title: string, ...children: Child[]): HTMLElement {
  const s = h("section", {
    class: "screen",
    "data-path": `admin/${path}`,
    "aria-labelledby": "screen-title",
  });
  s.append(
    h("h1", { id: "screen-title" }, title),
    ...children.filter((c): c is Node | string => !!c || c === ""),
  );
  main.replaceChildren(s);
  document.title = `${title} · vantolix console`;
  return s;
}

function statusLine(): HTMLParagraphElement & { say(text: string, kind?: "error" | "done"): void } {
  const p = h("p", { class: "status", role: "status", "aria-live": "polite" }) as HTMLParagraphElement & {
    say(text: string, kind?: "error" | "done"): void;
  };
  p.say = (text, kind) => {
    p.textContent = text;
    p.className = `status${kind ? ` ${kind}` : ""}`;
  };
  return p;
}

const rupees = (paise: number) =>
  `₹${(paise / 100).toLocaleString("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const when = (ms: number) =>
  new Date(ms).toLocaleString("en-IN", { timeZone: "Asia/Kolkata", dateStyle: "medium", timeStyle: "short" });
function age(ms: number): string {
  const m = Math.max(0, Math.round((Date.now() - ms) / 60_000));
  if (m < 60) return `${m} min`;
  if (m < 48 * 60) return `${Math.floor(m / 60)} h ${m % 60} min`;
  return `${Math.floor(m / 1440)} days`;
}

function table(head: string[], rows: Child[][], numeric: number[] = []): HTMLTableElement {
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

function button(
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
function field(
  label: string,
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
): HTMLLabelElement {
  input.id ||= `f${++fieldIds}`;
  return h("label", { for: input.id }, label, input);
}

/** Asks for one text in a modal dialog; null when cancelled. */
function ask(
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
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(dialog.returnValue === "ok" ? input.value.trim() : null);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}

// ---- signing in ----

async function showSignIn(notice = ""): Promise<void> {
  header.hidden = true;
  const status = statusLine();
  if (notice) status.say(notice, "error");
  const name = h("input", { name: "name", autocomplete: "username", required: true, autocapitalize: "none" });
  const password = h("input", {
    name: "password",
    type: "password",
    autocomplete: "current-password",
    required: true,
  });
  const code = h("input", {
    name: "code",
    inputmode: "numeric",
    autocomplete: "one-time-code",
    pattern: "\\d{6}",
    maxlength: "6",
    "aria-describedby": "code-help",
  });
  const form = h(
    "form",
    { class: "stack", name: "sign_in" },
    field("Name", name),
    field("Password", password),
    field("Code from your authenticator app", code),
    h(
      "p",
      { id: "code-help", class: "muted" },
      "Leave the code empty at your first sign-in; you will set up the app next.",
    ),
    h("button", { type: "submit", class: "primary" }, "Sign in"),
    status,
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    status.say("Signing in…");
    const r = await api("POST /sign-in", { name: name.value, password: password.value, code: code.value });
    if (!r.ok) {
      status.say(r.message, "error");
      return;
    }
    await start();
  });
  const s = screen("sign-in", "Sign in to the console", h("div", { class: "card signin" }, form));
  s.classList.add("signin");
  name.focus();
}

async function showSetup(): Promise<void> {
  header.hidden = true;
  const status = statusLine();
  const parts: Child[] = [];
  const password = h("input", {
    name: "new_password",
    type: "password",
    autocomplete: "new-password",
    minlength: "12",
    required: true,
  });
  const again = h("input", {
    name: "new_password_again",
    type: "password",
    autocomplete: "new-password",
    required: true,
  });
  if (me?.must_change) {
    parts.push(
      h("p", {}, "Choose your own password (at least 12 characters) in place of the one-time password."),
      field("New password", password),
      field("New password again", again),
    );
  }
  const code = h("input", {
    name: "code",
    inputmode: "numeric",
    autocomplete: "one-time-code",
    pattern: "\\d{6}",
    maxlength: "6",
    required: true,
  });
  if (!me?.enrolled) {
    const started = await api("POST /enrol/start");
    if (!started.ok) {
      status.say(started.message, "error");
    } else if ("uri" in started) {
      const uri = new URL(started.uri);
      parts.push(
        h(
          "p",
          {},
          "Scan this code with an authenticator app (any app for time-based codes), then enter the code it shows.",
        ),
        h("img", {
          class: "qr",
          src: started.qr,
          alt: "QR code of your authenticator set-up address",
          width: "256",
          height: "256",
        }),
        h(
          "p",
          {},
          "Or enter this key by hand: ",
          h("span", { class: "secret", "data-secret": "" }, uri.searchParams.get("secret") ?? ""),
        ),
        field("Code from the app", code),
      );
    }
  }
  const form = h(
    "form",
    { class: "stack", name: "setup" },
    ...parts,
    h("button", { type: "submit", class: "primary" }, "Finish"),
    status,
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    if (me?.must_change && password.value !== again.value) {
      status.say("The two passwords differ.", "error");
      return;
    }
    const r = await api("POST /enrol/finish", { new_password: password.value, code: code.value });
    if (!r.ok) {
      status.say(r.message, "error");
      return;
    }
    await start();
  });
  screen("setup", "Set up your sign-in", h("div", { class: "card signin" }, form));
}

// ---- the views ----

const VIEWS: Array<{ path: string; title: string; role: Role; show: (q: URLSearchParams) => Promise<void> }> =
  [
    { path: "overview", title: "Overview", role: "viewer", show: showOverview },
    { path: "deposits", title: "Deposits", role: "viewer", show: showDeposits },
    { path: "statement", title: "Bank statement", role: "viewer", show: showStatement },
    { path: "payouts", title: "Payouts", role: "viewer", show: showPayouts },
    { path: "tickets", title: "Tickets", role: "viewer", show: showTickets },
    { path: "news", title: "News", role: "viewer", show: showNews },
    { path: "users", title: "Users", role: "viewer", show: showUsers },
    { path: "audit", title: "Audit log", role: "viewer", show: showAudit },
    { path: "operators", title: "Operators", role: "admin", show: showOperators },
  ];

async function drawNav(current: string): Promise<void> {
  const counts = await api("GET /overview");
  const badge: Record<string, unknown> = counts.ok ? counts : {};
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
    `${me?.name ?? ""} (${me?.role ?? ""})`;
}

async function route(): Promise<void> {
  if (me?.stage !== "full") return;
  const [path = "overview", query = ""] = location.hash.replace(/^#\/?/, "").split("?");
  const view = VIEWS.find((v) => v.path === path && can(v.role)) ?? (VIEWS[0] as (typeof VIEWS)[number]);
  header.hidden = false;
  await drawNav(view.path);
  await view.show(new URLSearchParams(query));
  main.focus();
}

const go = (path: string) => {
  if (location.hash === `#/${path}`) void route();
  else location.hash = `#/${path}`;
};

async function showOverview(): Promise<void> {
  const got = await api("GET /overview");
  const r = got.ok ? got : undefined;
  const tile = (href: string, n: number | undefined, label: string) =>
    h("a", { class: "card tile", href }, h("strong", {}, String(n ?? 0)), label);
  screen(
    "overview",
    "Overview",
    h(
      "div",
      { class: "tiles" },
      tile("#/deposits", r?.deposits, "UPI deposits waiting"),
      tile("#/payouts", r?.payouts, "payouts waiting"),
      tile("#/tickets", r?.tickets, "open tickets"),
    ),
  );
}

async function showDeposits(): Promise<void> {
  const r = await api("GET /deposits");
  const status = statusLine();
  const list = r.ok ? r.deposits : [];
  const act = (d: Deposit) =>
    can("approver")
      ? h(
          "div",
          { class: "actions" },
          button(
            "Approve",
            async () => {
              const a = await api("POST /deposits/:id/approve", {}, d.id);
              status.say(
                a.ok
                  ? `${d.reference} approved: ${rupees(d.amount_paise)} credited to ${d.user_id}`
                  : a.message,
                a.ok ? "done" : "error",
              );
              if (a.ok) await refresh();
            },
            "primary",
            `Approve ${d.reference}`,
          ),
          button(
            "Refuse",
            async () => {
              const reason = await ask(`Refuse ${d.reference}`, "Reason the user is told", {
                confirm: "Refuse",
              });
              if (reason === null) return;
              const a = await api("POST /deposits/:id/refuse", { reason }, d.id);
              status.say(a.ok ? `${d.reference} refused` : a.message, a.ok ? "done" : "error");
              if (a.ok) await refresh();
            },
            "danger",
            `Refuse ${d.reference}`,
          ),
        )
      : null;
  const refresh = async () => {
    const keep = status.textContent ?? "";
    const kind = status.className.includes("error") ? "error" : "done";
    await showDeposits();
    await drawNav("deposits");
    const again = main.querySelector(".status") as ReturnType<typeof statusLine> | null;
    if (again) {
      again.textContent = keep;
      again.className = `status ${kind}`;
    }
  };
  screen(
    "deposits",
    "UPI deposits waiting",
    status,
    list.length === 0
      ? h("p", { class: "card" }, "No deposits are waiting.")
      : h(
          "div",
          { class: "card" },
          table(
            ["Reference", "User", "Amount", "UTR", "Waiting", ""],
            list.map((d) => [
              d.reference,
              h("a", { href: `#/users?id=${encodeURIComponent(d.user_id)}` }, d.user_id),
              rupees(d.amount_paise),
              d.utr,
              age(d.submitted_at),
              act(d),
            ]),
            [2],
          ),
        ),
  );
}

async function showStatement(): Promise<void> {
  const status = statusLine();
  const file = h("input", { type: "file", name: "statement", accept: ".csv,text/csv" });
  const out = h("div", {});
  let csv = "";
  const check = async () => {
    status.say("Checking…");
    const r = await api("POST /statement/check", { csv });
    if (!r.ok) {
      status.say(r.message, "error");
      return;
    }
    status.say("");
    if ("needs_mapping" in r) {
      out.replaceChildren(mappingForm(r.columns, r.mapping, r.missing, check));
      return;
    }
    const { matched, unmatchedDeposits: lonely, unmatchedLines: lines } = r;
    const approveAll =
      can("approver") && matched.length > 0
        ? button(
            matched.length === 1 ? "Approve the match" : `Approve all ${matched.length} matches`,
            async () => {
              const a = await api("POST /statement/approve", { csv });
              if (!a.ok) {
                status.say(a.message, "error");
                return;
              }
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
        matched.length === 0
          ? h("p", {}, "No waiting deposit matches a line of this statement.")
          : table(
              ["Line", "Reference", "User", "Amount", "UTR", "Statement date"],
              matched.map((m) => [
                m.line.line,
                m.deposit.reference,
                m.deposit.user_id,
                rupees(m.deposit.amount_paise),
                m.deposit.utr,
                m.line.date,
              ]),
              [3],
            ),
        approveAll,
      ),
      h("h2", {}, `Deposits waiting with no line in the statement (${lonely.length})`),
      h(
        "div",
        { class: "card", "data-list": "waiting" },
        lonely.length === 0
          ? h("p", {}, "None.")
          : table(
              ["Reference", "User", "Amount", "UTR"],
              lonely.map((d) => [d.reference, d.user_id, rupees(d.amount_paise), d.utr]),
              [2],
            ),
      ),
      h("h2", {}, `Lines of the statement with no waiting deposit (${lines.length})`),
      h(
        "div",
        { class: "card", "data-list": "lines" },
        lines.length === 0
          ? h("p", {}, "None.")
          : table(
              ["Line", "UTR", "Amount", "Date", "Why"],
              lines.map((l) => [l.line, l.utr, l.paise === null ? "?" : rupees(l.paise), l.date, l.why]),
              [2],
            ),
      ),
    );
  };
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

function mappingForm(
  columns: string[],
  saved: StatementMapping | null,
  missing: string[],
  then: () => Promise<void>,
): HTMLElement {
  const status = statusLine();
  const guess = (re: RegExp) => columns.find((c) => re.test(c)) ?? columns[0] ?? "";
  const pick = (name: string, preset: string) => {
    const sel = h(
      "select",
      { name },
      ...columns.map((c) => h("option", { value: c, selected: c === preset }, c)),
    );
    return sel;
  };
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
    if (!r.ok) status.say(r.message, "error");
    else await then();
  });
  return h("div", { class: "card" }, form);
}

async function showPayouts(): Promise<void> {
  const r = await api("GET /payouts");
  const status = statusLine();
  const list = r.ok ? r.payouts : [];
  const second = r.ok ? r.second_above : 0;
  const act = (p: Payout) =>
    can("approver")
      ? h(
          "div",
          { class: "actions" },
          button(
            "Mark paid",
            async () => {
              const reference = await ask(`Mark ${p.reference} paid`, "The bank's payout reference", {
                required: true,
                value: p.first_reference ?? "",
                confirm: "Mark paid",
              });
              if (reference === null) return;
              const a = await api(`POST /payouts/${p.kind}/:id/paid`, { reference }, p.id);
              await showPayouts();
              await drawNav("payouts");
              const s = main.querySelector(".status") as ReturnType<typeof statusLine>;
              s.textContent = a.ok
                ? a.status === "paid"
                  ? `${p.reference} paid`
                  : `${p.reference}: first approval recorded; a second approver must complete it`
                : a.message;
              s.className = `status ${a.ok ? "done" : "error"}`;
            },
            "primary",
            `Mark paid ${p.reference}`,
          ),
          button(
            "Refuse",
            async () => {
              const reason = await ask(`Refuse ${p.reference}`, "Reason", {
                confirm: "Refuse and give the money back",
              });
              if (reason === null) return;
              const a = await api(`POST /payouts/${p.kind}/:id/refuse`, { reason }, p.id);
              await showPayouts();
              await drawNav("payouts");
              const s = main.querySelector(".status") as ReturnType<typeof statusLine>;
              s.textContent = a.ok ? `${p.reference} refused; the amount is back with the user` : a.message;
              s.className = `status ${a.ok ? "done" : "error"}`;
            },
            "danger",
            `Refuse ${p.reference}`,
          ),
        )
      : null;
  screen(
    "payouts",
    "Withdrawals to pay out",
    h("p", { class: "muted" }, `Above ${rupees(second)} a second, different approver completes the payout.`),
    status,
    list.length === 0
      ? h("p", { class: "card" }, "No withdrawals are waiting.")
      : h(
          "div",
          { class: "card" },
          table(
            ["Reference", "Wallet", "User", "Amount", "Pay to", "Waiting", "First approval", ""],
            list.map((p) => [
              p.reference,
              p.kind === "wallet" ? "Main" : "Income",
              p.user_id,
              rupees(p.amount_paise),
              h(
                "span",
                {},
                p.account_holder_name,
                h("br"),
                `A/C ${p.account_number}`,
                h("br"),
                `IFSC ${p.ifsc_code}`,
              ),
              age(p.created_at),
              p.first_approver ? `${p.first_approver} (${p.first_reference ?? ""})` : "",
              act(p),
            ]),
            [3],
          ),
        ),
  );
}

async function showTickets(q: URLSearchParams): Promise<void> {
  const no = q.get("no");
  if (no) return showTicket(no);
  const all = q.get("all") === "1";
  const r = await api("GET /tickets", { all: all ? "1" : "" });
  const list = r.ok ? r.tickets : [];
  screen(
    "tickets",
    all ? "All support tickets" : "Open support tickets",
    h(
      "p",
      {},
      h(
        "a",
        { href: all ? "#/tickets" : "#/tickets?all=1" },
        all ? "Show open tickets only" : "Show closed tickets too",
      ),
    ),
    list.length === 0
      ? h("p", { class: "card" }, "No tickets.")
      : h(
          "div",
          { class: "card" },
          table(
            ["Ticket", "User", "Category", "Status", "Opened", "Messages"],
            list.map((t) => [
              h("a", { href: `#/tickets?no=${t.ticket_no}` }, `#${t.ticket_no}`),
              t.user_id,
              t.category,
              t.status,
              when(t.created_at),
              t.messages,
            ]),
            [5],
          ),
        ),
  );
}

async function showTicket(no: string): Promise<void> {
  const r = await api("GET /tickets/:id", {}, no);
  const status = statusLine();
  if (!r.ok) {
    screen("ticket", `Ticket #${no}`, h("p", { class: "status error" }, r.message));
    return;
  }
  const { ticket: t, thread } = r;
  const reply = h("textarea", { name: "reply", required: true, maxlength: "2000" });
  const form = h(
    "form",
    { class: "stack", name: "reply" },
    field("Reply", reply),
    h("button", { type: "submit", class: "primary" }, "Send reply"),
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    const a = await api("POST /tickets/:id/reply", { text: reply.value }, t.ticket_no);
    if (!a.ok) status.say(a.message, "error");
    else {
      await showTicket(no);
      (main.querySelector(".status") as ReturnType<typeof statusLine>).say("Reply sent.", "done");
    }
  });
  const close =
    t.status === "open"
      ? button(
          "Close the ticket",
          async () => {
            const a = await api("POST /tickets/:id/close", {}, t.ticket_no);
            if (!a.ok) status.say(a.message, "error");
            else {
              await showTicket(no);
              await drawNav("tickets");
              (main.querySelector(".status") as ReturnType<typeof statusLine>).say("Ticket closed.", "done");
            }
          },
          "quiet",
        )
      : null;
  screen(
    "ticket",
    `Ticket #${t.ticket_no}`,
    h("p", {}, h("a", { href: "#/tickets" }, "All open tickets")),
    h("p", {}, `${t.user_id} · ${t.category} · ${t.status} · opened ${when(t.created_at)}`),
    h(
      "ol",
      { class: "card thread" },
      ...thread.map((m) =>
        h(
          "li",
          {},
          h("p", { class: "muted" }, `${m.reply_by === "agent" ? "Agent" : "User"}, ${when(m.created_at)}`),
          h("p", {}, m.msg),
        ),
      ),
    ),
    status,
    can("approver")
      ? h("div", { class: "card" }, t.status === "open" ? form : h("p", {}, "This ticket is closed."), close)
      : null,
  );
}

async function showNews(): Promise<void> {
  const got = await api("GET /news");
  const r = got.ok ? got : undefined;
  const status = statusLine();
  const list = r?.news ?? [];
  const again = async (text: string) => {
    await showNews();
    (main.querySelector(".status") as ReturnType<typeof statusLine>).say(text, "done");
  };
  const title = h("input", { name: "title", required: true, maxlength: "200" });
  const body = h("textarea", { name: "body", required: true, maxlength: "5000" });
  const to = h("input", {
    name: "user_id",
    maxlength: "8",
    autocapitalize: "characters",
    "aria-describedby": "to-help",
  });
  const publish = h(
    "form",
    { class: "stack", name: "news" },
    h("h2", {}, "Write a news item"),
    field("Title", title),
    field("Text", body),
    field("For one user (user id, optional)", to),
    h("p", { id: "to-help", class: "muted" }, "Empty: every user sees it."),
    h("button", { type: "submit", class: "primary" }, "Publish"),
  );
  publish.addEventListener("submit", async (e) => {
    e.preventDefault();
    const a = await api("POST /news", { title: title.value, body: body.value, user_id: to.value });
    if (!a.ok) status.say(a.message, "error");
    else await again(`Published news #${a.id}.`);
  });
  const version = h("input", {
    name: "version",
    required: true,
    inputmode: "numeric",
    pattern: "\\d{1,7}",
    value: String(r?.app_version ?? ""),
  });
  const url = h("input", { name: "update_url", type: "url", value: r?.update_url ?? "" });
  const versionForm = h(
    "form",
    { class: "stack", name: "app_version" },
    h("h2", {}, "Published app version"),
    field("Version", version),
    field("Update address", url),
    h("button", { type: "submit", class: "primary" }, "Publish the version"),
  );
  versionForm.addEventListener("submit", async (e) => {
    e.preventDefault();
    const a = await api("POST /app-version", { version: version.value, update_url: url.value });
    if (!a.ok) status.say(a.message, "error");
    else await again(`Version ${a.app_version} published.`);
  });
  const actions = (n: News) =>
    can("admin") && !n.withdrawn
      ? h(
          "div",
          { class: "actions" },
          button(
            "Edit",
            async () => {
              const t = await ask(`Edit news #${n.id}`, "Title", {
                required: true,
                value: n.title,
                confirm: "Next",
              });
              if (t === null) return;
              const b = await ask(`Edit news #${n.id}`, "Text", {
                required: true,
                value: n.body,
                confirm: "Save",
              });
              if (b === null) return;
              const a = await api("POST /news/:id/edit", { title: t, body: b }, n.id);
              if (!a.ok) status.say(a.message, "error");
              else await again(`News #${n.id} changed.`);
            },
            "quiet",
            `Edit news #${n.id}`,
          ),
          button(
            "Withdraw",
            async () => {
              const a = await api("POST /news/:id/withdraw", {}, n.id);
              if (!a.ok) status.say(a.message, "error");
              else await again(`News #${n.id} withdrawn.`);
            },
            "danger",
            `Withdraw news #${n.id}`,
          ),
        )
      : n.withdrawn
        ? "withdrawn"
        : "";
  screen(
    "news",
    "News and app version",
    status,
    can("admin") ? h("div", { class: "card" }, publish) : null,
    can("admin")
      ? h("div", { class: "card" }, versionForm)
      : h("p", {}, `Published app version ${String(r?.app_version)} at ${String(r?.update_url)}`),
    h("h2", {}, "News items"),
    h(
      "div",
      { class: "card" },
      table(
        ["#", "Title", "Text", "For", "Published", ""],
        list.map((n) => [
          n.id,
          n.title,
          h("pre", {}, n.body),
          n.user_id ?? "everyone",
          when(n.created_at),
          actions(n),
        ]),
      ),
    ),
  );
}

async function showUsers(q: URLSearchParams): Promise<void> {
  const id = q.get("id");
  if (id) return showUser(id);
  const term = q.get("q") ?? "";
  const input = h("input", { name: "q", type: "search", value: term, required: true });
  const form = h(
    "form",
    { class: "row", name: "find_user", role: "search" },
    field("User id, mobile number or e-mail", input),
    h("button", { type: "submit" }, "Find"),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    go(`users?q=${encodeURIComponent(input.value.trim())}`);
  });
  let found: Child = null;
  if (term) {
    const r = await api("GET /users", { q: term });
    const users = r.ok ? r.users : [];
    found =
      users.length === 0
        ? h("p", { class: "card" }, "No user matches.")
        : h(
            "div",
            { class: "card" },
            table(
              ["User id", "Name", "Mobile", "E-mail"],
              users.map((u) => [
                h("a", { href: `#/users?id=${encodeURIComponent(u.user_id)}` }, u.user_id),
                u.user_name,
                u.user_mobile,
                u.user_email,
              ]),
            ),
          );
  }
  screen("users", "Users", h("div", { class: "card" }, form), found);
}

async function showUser(id: string): Promise<void> {
  const r = await api("GET /users/:userId", {}, id);
  const status = statusLine();
  if (!r.ok) {
    screen("user", "User", h("p", { class: "status error" }, r.message));
    return;
  }
  const { user: u, ledger, sessions } = r;
  const end =
    can("approver") && sessions.length > 0
      ? button(
          "End all sessions",
          async () => {
            const a = await api("POST /users/:userId/end-sessions", {}, id);
            if (!a.ok) status.say(a.message, "error");
            else {
              await showUser(id);
              (main.querySelector(".status") as ReturnType<typeof statusLine>).say(
                `${a.ended} session(s) ended.`,
                "done",
              );
            }
          },
          "danger",
        )
      : null;
  screen(
    "user",
    `${u.user_name} (${u.user_id})`,
    h("p", {}, `Mobile ${u.user_mobile ?? ""} · ${u.user_email ?? ""} · sponsor ${u.sponsor_id ?? "none"}`),
    h(
      "div",
      { class: "tiles" },
      h("p", { class: "card tile" }, h("strong", {}, rupees(r.wallet_paise)), "wallet"),
      h("p", { class: "card tile" }, h("strong", {}, rupees(r.income_paise)), "income wallet"),
    ),
    status,
    h("h2", {}, `Signed-in devices (${sessions.length})`),
    h(
      "div",
      { class: "card" },
      sessions.length === 0
        ? h("p", {}, "None.")
        : table(
            ["Device", "Signed in", "Last used"],
            sessions.map((s) => [s.device, when(s.created_at), when(s.last_seen_at)]),
          ),
      end,
    ),
    h("h2", {}, "Ledger (latest 200)"),
    h(
      "div",
      { class: "card" },
      ledger.length === 0
        ? h("p", {}, "No entries.")
        : table(
            ["When", "Kind", "Remark", "Reference", "Amount", "Balance after"],
            ledger.map((l) => [
              when(l.created_at),
              l.kind,
              l.remark,
              l.reference ?? "",
              `${l.direction === "debit" ? "−" : "+"}${rupees(l.amount_paise)}`,
              rupees(l.balance_after_paise),
            ]),
            [4, 5],
          ),
    ),
  );
}

async function showAudit(q: URLSearchParams): Promise<void> {
  const params = new URLSearchParams();
  for (const k of ["operator", "action", "target", "before"]) if (q.get(k)) params.set(k, q.get(k) as string);
  const r = await api("GET /audit", Object.fromEntries(params));
  const entries = r.ok ? r.entries : [];
  const input = (name: string, label: string) => field(label, h("input", { name, value: q.get(name) ?? "" }));
  const form = h(
    "form",
    { class: "row", name: "audit_filter" },
    input("operator", "Operator"),
    input("action", "Action (or its start)"),
    input("target", "Target (or its start)"),
    h("button", { type: "submit" }, "Filter"),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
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
      entries.length === 0
        ? h("p", {}, "No entries.")
        : table(
            ["When", "Operator", "Action", "Target", "Before", "After"],
            entries.map((e) => [when(e.at), e.operator, e.action, e.target, json(e.before), json(e.after)]),
          ),
      // A page is the service's hundred newest; the next holds those older than its last.
      entries.length >= 100
        ? h("p", {}, h("a", { href: `#/audit?${older(params, entries.at(-1)?.id ?? 0)}` }, "Older entries"))
        : null,
    ),
  );
}

function older(params: URLSearchParams, id: number): URLSearchParams {
  const next = new URLSearchParams(params);
  next.set("before", String(id));
  return next;
}

async function showOperators(): Promise<void> {
  const r = await api("GET /operators");
  const status = statusLine();
  const list = r.ok ? r.operators : [];
  const name = h("input", {
    name: "name",
    required: true,
    pattern: "[a-z][a-z0-9._\\-]{1,39}",
    autocapitalize: "none",
  });
  const role = h("select", { name: "role" }, ...ROLES.map((x) => h("option", { value: x }, x)));
  const form = h(
    "form",
    { class: "row", name: "add_operator" },
    field("Name", name),
    field("Role", role),
    h("button", { type: "submit" }, "Add"),
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    const a = await api("POST /operators", { name: name.value, role: role.value });
    if (!a.ok) {
      status.say(a.message, "error");
      return;
    }
    await showOperators();
    (main.querySelector(".status") as ReturnType<typeof statusLine>).say(
      `Added ${a.name}. Give them this one-time password in person; it is shown once: ${a.password}`,
      "done",
    );
  });
  screen(
    "operators",
    "Operators",
    h("div", { class: "card" }, form),
    status,
    h(
      "div",
      { class: "card" },
      table(
        ["Name", "Role", "State", ""],
        list.map((o) => [
          o.name,
          o.role,
          o.disabled ? "disabled" : o.enrolled ? "enrolled" : "not yet signed in",
          !o.disabled && o.name !== me?.name
            ? button(
                "Disable",
                async () => {
                  const a = await api("POST /operators/:name/disable", {}, o.name);
                  if (!a.ok) status.say(a.message, "error");
                  else await showOperators();
                },
                "danger",
                `Disable ${o.name}`,
              )
            : "",
        ]),
      ),
    ),
  );
}

// ---- start ----

async function start(): Promise<void> {
  const r = await fetch("/admin/api/me", { credentials: "same-origin" }).catch(() => null);
  if (r?.status !== 200) {
    signedAs(null);
    return showSignIn(r ? "" : "The service could not be reached.");
  }
  signedAs((await r.json()) as Me);
  if (me?.stage === "setup") return showSetup();
  await route();
}

window.addEventListener("hashchange", () => void route());
(document.getElementById("sign-out") as HTMLButtonElement).addEventListener("click", async () => {
  await api("POST /sign-out");
  signedAs(null);
  location.hash = "";
  await showSignIn();
});
void start();

/** Support tickets: the open ones (or all), a ticket's thread, a reply and the close. */
import { api, can } from "./api.ts";
import { button, field, h, listCard, onSubmit, screen, settle, statusLine, when } from "./ui.ts";

/**
 * Serves two screens from one address: with no in the query it shows that ticket, otherwise the
 * list. So #/tickets?no=12 opens ticket 12 and #/tickets?all=1 lists the closed ones too.
 */
export async function showTickets(q: URLSearchParams): Promise<void> {
  const no = q.get("no");
  if (no) return showTicket(no);
  const all = q.get("all") === "1";
  // The field is left out for the open list rather than sent as a zero.
  const r = await api("GET /tickets", all ? { all: "1" } : {});
  const list = r.tickets ?? [];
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
    listCard(
      list,
      "No tickets.",
      ["Ticket", "User", "Category", "Status", "Opened", "Messages"],
      (t) => [
        h("a", { href: `#/tickets?no=${t.ticket_no}` }, `#${t.ticket_no}`),
        t.user_id,
        t.category,
        t.status,
        when(t.created_at),
        t.messages,
      ],
      [5],
    ),
  );
}

/**
 * Shows the thread to every role; the reply form and the close button are for approvers, and only
 * while the ticket is open.
 */
async function showTicket(no: string): Promise<void> {
  const r = await api("GET /tickets/:id", {}, no);
  const status = statusLine();
  if (!r.ok) {
    screen("ticket", `Ticket #${no}`, h("p", { class: "status error" }, r.message));
    return;
  }
  const { ticket: t, thread } = r;
  // The redraw for settle(): it loads this same ticket again, so a sent reply appears in the
  // thread and the reply box comes back empty.
  const again = () => showTicket(no);
  const reply = h("textarea", { name: "reply", required: true, maxlength: "2000" });
  const form = h(
    "form",
    { class: "stack", name: "reply" },
    field("Reply", reply),
    h("button", { type: "submit", class: "primary" }, "Send reply"),
  );
  onSubmit(form, async () => {
    const a = await api("POST /tickets/:id/reply", { text: reply.value }, t.ticket_no);
    await settle(status, a, again, () => "Reply sent.");
  });
  const close =
    t.status === "open"
      ? button(
          "Close the ticket",
          async () => {
            const a = await api("POST /tickets/:id/close", {}, t.ticket_no);
            // Closing changes the number of open tickets, so the menu is drawn again as well; a
            // reply passes no nav.
            await settle(status, a, again, () => "Ticket closed.", { nav: "tickets" });
          },
          "quiet",
        )
      : null;
  // The status line stands outside the approver's card, so it is on the screen for every role and
  // whatever the ticket's state.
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

/** Finding a user, and one user's balances, devices and latest ledger entries. */
import { api, can } from "./api.ts";
import {
  button,
  type Child,
  field,
  go,
  h,
  listCard,
  onSubmit,
  rupees,
  screen,
  settle,
  statusLine,
  tableOr,
  when,
} from "./ui.ts";

/**
 * An `id` in the query wins over `q`: the single user is drawn and no search form is built. With
 * neither, only the form appears and no request is sent, since `found` stays null.
 */
export async function showUsers(q: URLSearchParams): Promise<void> {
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
  // The term goes into the address instead of being looked up here, so a search can be reloaded or
  // linked to. Encoding matters for mobile numbers: a bare + would be read back as a space by
  // URLSearchParams, while "+91 98" travels as %2B91%2098 and returns intact. Spaces alone trim to
  // an empty term, which searches nothing.
  onSubmit(form, () => go(`users?q=${encodeURIComponent(input.value.trim())}`));
  let found: Child = null;
  if (term) {
    const r = await api("GET /users", { q: term });
    const users = r.users ?? [];
    found = listCard(users, "No user matches.", ["User id", "Name", "Mobile", "E-mail"], (u) => [
      h("a", { href: `#/users?id=${encodeURIComponent(u.user_id)}` }, u.user_id),
      u.user_name,
      u.user_mobile,
      u.user_email,
    ]);
  }
  screen("users", "Users", h("div", { class: "card" }, form), found);
}

/**
 * Draws one user from a single answer, and is also the callback that reads the same user again
 * after sessions were ended, so the device list and its count come from a new request.
 */
async function showUser(id: string): Promise<void> {
  const r = await api("GET /users/:userId", {}, id);
  // Made before the button because two places need the same element: the click handler passes it
  // to `settle`, and the screen shows it above the device list.
  const status = statusLine();
  // Must return before the destructuring below, as the rest reads fields of the user and the
  // length of the session list.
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
            await settle(
              status,
              a,
              () => showUser(id),
              (a) => `${a.ended} session(s) ended.`,
            );
          },
          "danger",
        )
      : null;
  // Amounts are held in paise and formatted by `rupees`. In the ledger the sign comes from
  // `direction`, not from the number: "debit" gives a minus, and whatever else gives a plus.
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
      tableOr(sessions, "None.", ["Device", "Signed in", "Last used"], (s) => [
        s.device,
        when(s.created_at),
        when(s.last_seen_at),
      ]),
      end,
    ),
    h("h2", {}, "Ledger (latest 200)"),
    h(
      "div",
      { class: "card" },
      tableOr(
        ledger,
        "No entries.",
        ["When", "Kind", "Remark", "Reference", "Amount", "Balance after"],
        (l) => [
          when(l.created_at),
          l.kind,
          l.remark,
          l.reference ?? "",
          `${l.direction === "debit" ? "−" : "+"}${rupees(l.amount_paise)}`,
          rupees(l.balance_after_paise),
        ],
        [4, 5],
      ),
    ),
  );
}

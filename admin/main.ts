/**
 * The operators' console: one page, a view per address (`#/deposits`), every text from the
 * service put in as text. The service decides what each role may do; the page only leaves out
 * the buttons a role cannot use. Each view is a module of its own beside this one.
 */
import "./admin.css";
import { api, session } from "./api.ts";
import { showAudit } from "./audit.ts";
import { showDeposits } from "./deposits.ts";
import { showNews } from "./news.ts";
import { showOperators } from "./operators.ts";
import { showPayouts } from "./payouts.ts";
import { showSignIn, start } from "./signIn.ts";
import { showStatement } from "./statement.ts";
import { showTickets } from "./tickets.ts";
import { h, route, screen, VIEWS } from "./ui.ts";
import { showUsers } from "./users.ts";

if (matchMedia("(prefers-color-scheme: dark)").matches) document.documentElement.dataset.theme = "darkmode";

session.ended = () => {
  session.me = null;
  void showSignIn("Your session has ended. Please sign in again.");
};

VIEWS.push(
  { path: "overview", title: "Overview", role: "viewer", show: showOverview },
  { path: "deposits", title: "Deposits", role: "viewer", show: showDeposits },
  { path: "statement", title: "Bank statement", role: "viewer", show: showStatement },
  { path: "payouts", title: "Payouts", role: "viewer", show: showPayouts },
  { path: "tickets", title: "Tickets", role: "viewer", show: showTickets },
  { path: "news", title: "News", role: "viewer", show: showNews },
  { path: "users", title: "Users", role: "viewer", show: showUsers },
  { path: "audit", title: "Audit log", role: "viewer", show: showAudit },
  { path: "operators", title: "Operators", role: "admin", show: showOperators },
);

async function showOverview(): Promise<void> {
  const r = await api("GET /overview");
  const tile = (href: string, n: number | undefined, label: string) =>
    h("a", { class: "card tile", href }, h("strong", {}, String(n ?? 0)), label);
  screen(
    "overview",
    "Overview",
    h(
      "div",
      { class: "tiles" },
      tile("#/deposits", r.deposits, "UPI deposits waiting"),
      tile("#/payouts", r.payouts, "payouts waiting"),
      tile("#/tickets", r.tickets, "open tickets"),
    ),
  );
}

window.addEventListener("hashchange", () => void route());
(document.getElementById("sign-out") as HTMLButtonElement).addEventListener("click", async () => {
  await api("POST /sign-out");
  session.me = null;
  location.hash = "";
  await showSignIn();
});
void start();

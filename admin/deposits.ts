/** UPI deposits waiting for an approver, one by one. */
import type { ConsoleDeposit as Deposit } from "../contract/api.ts";
import { api, can } from "./api.ts";
import { age, ask, button, h, listCard, rupees, screen, settle, statusLine } from "./ui.ts";

/**
 * Lists the waiting deposits and hands itself to settle() as the redraw, so a decided deposit
 * leaves the list as soon as the service stops returning it.
 */
export async function showDeposits(): Promise<void> {
  const r = await api("GET /deposits");
  const status = statusLine();
  const list = r.deposits ?? [];
  // Both actions change how many deposits wait, so settle() is told to draw the menu's counts
  // again too.
  const after = { nav: "deposits" };
  // Gives null below approver, which h() skips, so the last cell stays empty.
  const act = (d: Deposit) =>
    can("approver")
      ? h(
          "div",
          { class: "actions" },
          button(
            "Approve",
            async () => {
              // Approval is sent at once, with no dialog in between; button() keeps the button
              // disabled until settle() is done.
              const a = await api("POST /deposits/:id/approve", {}, d.id);
              await settle(
                status,
                a,
                showDeposits,
                () => `${d.reference} approved: ${rupees(d.amount_paise)} credited to ${d.user_id}`,
                after,
              );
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
              // Null means the dialog was cancelled. An empty reason is a real answer and is still
              // sent.
              if (reason === null) return;
              const a = await api("POST /deposits/:id/refuse", { reason }, d.id);
              await settle(status, a, showDeposits, () => `${d.reference} refused`, after);
            },
            "danger",
            `Refuse ${d.reference}`,
          ),
        )
      : null;
  screen(
    "deposits",
    "UPI deposits waiting",
    status,
    listCard(
      list,
      "No deposits are waiting.",
      ["Reference", "User", "Amount", "UTR", "Waiting", ""],
      (d) => [
        d.reference,
        h("a", { href: `#/users?id=${encodeURIComponent(d.user_id)}` }, d.user_id),
        rupees(d.amount_paise),
        d.utr,
        age(d.submitted_at),
        act(d),
      ],
      [2],
    ),
  );
}

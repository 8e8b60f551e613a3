/** Withdrawals of both wallets to pay out by bank transfer, or to refuse (the amount goes back). */
import type { ConsolePayout as Payout } from "../contract/api.ts";
import { api, can } from "./api.ts";
import { age, ask, button, h, listCard, rupees, screen, settle, statusLine } from "./ui.ts";

/**
 * Lists the waiting withdrawals with the bank details to pay them by. A payout may take two
 * approvals, so one marked paid can come back in the list with its first approver filled in.
 */
export async function showPayouts(): Promise<void> {
  const r = await api("GET /payouts");
  const status = statusLine();
  const list = r.payouts ?? [];
  // In paise, like the amounts; rupees() turns it into the sum shown above the list.
  const second = r.second_above ?? 0;
  // A refused action draws the list again too: the payout may have been decided meanwhile.
  const after = { nav: "payouts", always: true };
  const act = (p: Payout) =>
    can("approver")
      ? h(
          "div",
          { class: "actions" },
          button(
            "Mark paid",
            async () => {
              // After a first approval the dialog opens with the reference already recorded, so
              // the second approver can confirm it rather than type it again.
              const reference = await ask(`Mark ${p.reference} paid`, "The bank's payout reference", {
                required: true,
                value: p.first_reference ?? "",
                confirm: "Mark paid",
              });
              if (reference === null) return;
              // The kind is part of the route itself, so a payout of kind wallet goes to
              // /payouts/wallet/:id/paid. The id alone does not tell the service which wallet is
              // meant.
              const a = await api(`POST /payouts/${p.kind}/:id/paid`, { reference }, p.id);
              // The same call records a first approval or completes the payout, and the answer's
              // status tells which, so the text is chosen from the answer and not from the amount.
              // Because after sets always, a refusal also redraws the list before its message is
              // shown.
              await settle(
                status,
                a,
                showPayouts,
                (a) =>
                  a.status === "paid"
                    ? `${p.reference} paid`
                    : `${p.reference}: first approval recorded; a second approver must complete it`,
                after,
              );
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
              // Only a cancelled dialog stops here; an empty reason is sent as it is.
              if (reason === null) return;
              const a = await api(`POST /payouts/${p.kind}/:id/refuse`, { reason }, p.id);
              await settle(
                status,
                a,
                showPayouts,
                () => `${p.reference} refused; the amount is back with the user`,
                after,
              );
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
    listCard(
      list,
      "No withdrawals are waiting.",
      ["Reference", "Wallet", "User", "Amount", "Pay to", "Waiting", "First approval", ""],
      (p) => [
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
      ],
      [3],
    ),
  );
}

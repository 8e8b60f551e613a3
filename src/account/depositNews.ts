import { rupees } from "../shell/amount.ts";
import { fields } from "../shell/api/client.ts";
import { accepted, isRecord, pick } from "../shell/api/json.ts";
import { asText } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import type { ScreenContext } from "../shell/screen.ts";

// Asked once per start of the app and session, not each time home opens.
let askedFor: string | null = null;

/** Test hook: a new start of the app. */
export function resetDepositNews(): void {
  askedFor = null;
}

/**
 * Tells the user what the operator decided on their deposits since they were last told: one
 * alert per deposit, each marked as told on the service once it is on show, so no other device
 * tells it again and a lost answer only means it is told at the next start.
 */
export async function tellDepositNews(ctx: ScreenContext): Promise<void> {
  const token = ctx.store.get("token");
  if (!token || askedFor === token) return;
  askedFor = token;
  const out = await ctx.send("UserWalletApi/deposit_updates", fields({ access_token: token }));
  if (!out.ok || !accepted(out.data)) return;
  const message = pick(out.data, "message");
  const updates = Array.isArray(message) ? message.filter(isRecord) : [];
  for (const r of updates) {
    if (!ctx.alive) return;
    if (r.outcome !== "approved" && r.outcome !== "refused") continue;
    const reference = asText(r.reference);
    const amount = rupees(r.amount);
    const reason = asText(r.reason).trim() || t("the payment could not be confirmed");
    const closed =
      r.outcome === "approved"
        ? ctx.modal({
            title: t("Good Job!"),
            text: t("{amount} added to your wallet", { amount }),
            icon: "success",
          })
        : ctx.modal({
            title: t("Deposit not added"),
            text: t("{amount} (UTR {utr}) was not added: {reason}", { amount, utr: asText(r.utr), reason }),
            icon: "error",
          });
    void ctx.send(
      "UserWalletApi/deposit_updates_seen",
      fields({ access_token: token, references: reference }),
    );
    await closed;
  }
}

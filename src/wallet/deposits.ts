/*
 * Builds a card for UPI deposits still awaiting confirmation, then fills it from the service. The
 * card goes into the screen hidden and empty; the loader later finds it by class under the
 * screen's root, swaps in a row per record and sets its visibility from the row count. The two
 * halves meet through the markup alone, so the class names `pending-deposits` and `rows` must stay
 * the same in both.
 */
import "./deposits.css";
import { rupees } from "../shell/amount.ts";
import { fields } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { recordsOf } from "../shell/list.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { breakable, recordMark } from "./records.ts";

function pendingRow(r: Record<string, unknown>): HTMLElement {
  return h(
    "li",
    { class: "row tx-row" },
    recordMark("deposit"),
    h(
      "div",
      { class: "row-main" },
      h("p", { class: "row-title" }, t("UPI deposit")),
      h(
        "p",
        { class: "row-sub" },
        h("span", { class: "tx-line" }, ...breakable(`UTR ${asText(r.utr)}`)),
        h("span", { class: "tx-line" }, asText(r.submitted_at)),
      ),
    ),
    h(
      "div",
      { class: "tx-side" },
      h("p", { class: "amount-pending" }, rupees(r.amount)),
      h("p", { class: "tx-status" }, t("Waiting for confirmation")),
    ),
  );
}

/**
 * Deposits whose UTR the operator has not confirmed yet, as a block of its own above a screen's
 * content: hidden while there are none, so a wallet with nothing waiting looks as before.
 * `loadPendingDeposits` fills it when the screen starts.
 */
export function pendingDeposits(): HTMLElement {
  return h(
    "section",
    { class: "card pending-deposits", "aria-labelledby": "pending-title", hidden: true },
    h("h2", { class: "card-title", id: "pending-title" }, t("Waiting for confirmation")),
    h("p", { class: "wallet-hint" }, t("Your wallet is credited once the payment is confirmed.")),
    h("ul", { class: "rows" }),
  );
}

export async function loadPendingDeposits(ctx: ScreenContext): Promise<void> {
  const out = await ctx.send(
    "UserWalletApi/pending_deposits",
    fields({ access_token: ctx.store.get("token") }),
  );
  const block = ctx.root.querySelector<HTMLElement>(".pending-deposits");
  // A failed request, a refusal or a screen without the card leaves everything as it was, with no
  // message. The status must be the string "true"; a boolean true is turned away too.
  if (!block || !out.ok || !isRecord(out.data) || out.data.status !== "true") return;
  // Filtering first lets `pendingRow` read fields freely and keeps the count below equal to the
  // rows drawn.
  const records = recordsOf(out.data.message).filter(isRecord);
  block.querySelector(".rows")?.replaceChildren(...records.map(pendingRow));
  block.hidden = records.length === 0;
}

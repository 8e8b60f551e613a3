/**
 * Wallet: UPI deposits, transfers, withdrawals, the token-platform sign-in and the history.
 *
 * - `UserWalletApi/deposit_wallet_request` (`access_token`, `amount`): opens a deposit request
 *   (closing the user's earlier open one) and answers `qr_code` (PNG data URL of the UPI pay
 *   address), `amount` (rupees text), `upi_handle` and `upi_uri` (that pay address itself, for
 *   handing the payment to a UPI app on the same phone).
 * - `UserWalletApi/submit_payment_request` (`access_token`, `deposte_amount`, `txn_hash`): the
 *   payment's UTR (12 digits, never used before by anyone) on the user's latest open request.
 *   The wallet is credited when the operator approves (`approve <id>`), or at once with
 *   DEMO_AUTO_APPROVE on.
 * - `DashboardApi/receiver_name` (`access_token`, `wallet_address`): the name of the wallet a
 *   transfer would reach (`user_id`, `user_name`), or the refusal the transfer would give.
 * - `DashboardApi/transferwallet` (`access_token`, `wallet_address`, `amount`, `password`): also
 *   answers the receiver's `receiver_id` and `receiver_name`, and `reference` and `transfer_date`
 *   for the sender's receipt.
 * - `DashboardApi/insert_withdrawal` (`access_token`, `paynow`, `amount`, `password`): the amount
 *   leaves the wallet at once as a hold; `payout <id>` settles it, `refuse-withdrawal <id>` gives it back.
 * - `DashboardApi/authenticateLogin` (`access_token`, `username`, `password`): the token
 *   platform's answer as JSON text in `api_data`, plus `inr_rate`.
 * - `DashboardApi/transaction_history` (`access_token`): the ledger, newest first.
 * - `UserWalletApi/pending_deposits` (`access_token`): deposits whose UTR waits for the operator,
 *   newest first: `reference`, `amount`, `utr`, `submitted_at`.
 * - `UserWalletApi/deposit_updates` (`access_token`): approvals and refusals the user has not
 *   been told of yet, oldest first: `reference`, `outcome` ("approved" or "refused"), `amount`,
 *   `utr`, `reason` (a refusal's, or ""). `UserWalletApi/deposit_updates_seen` (`access_token`,
 *   `references`: those told, comma separated) marks them told, on every device of the user.
 *
 * Settings: UPI_PAYEE (payee handle, default vantolix@upi), INR_RATE (RXN per rupee, default
 * 0.0125), DEMO_AUTO_APPROVE (off), TOKEN_PLATFORM_PASSWORD (the demo platform accounts' password).
 */
import { randomInt } from "node:crypto";
import QRCode from "qrcode";
import { type DB, isUniqueViolation } from "../../core/db.ts";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { isUserId, isUtr, referenceId, rupeesToPaise } from "../../core/rules.ts";
import { authenticate, guess } from "../../domain/accounts/auth.ts";
import { tooManyAttempts } from "../../domain/accounts/ratelimit.ts";
import { walletOwner } from "../../domain/accounts/users.ts";
import { fileWithdrawal, withdrawalReference, withdrawalStatuses } from "../../domain/payouts/withdrawals.ts";
import {
  MAX_DEPOSIT_PAISE,
  markTold,
  openDepositRequest,
  pendingDeposits,
  submitUtr,
  UTR_USED,
  untoldDecisions,
} from "../../domain/wallet/deposits.ts";
import { entryReference, type HistoryRow, historyPage } from "../../domain/wallet/history.ts";
import { groupedRupees, paiseToRupees, transfer } from "../../domain/wallet/money.ts";
import { walletMigrations } from "../../domain/wallet/tables.ts";
import { type PlatformAnswer, tokenPlatformFor } from "../../domain/wallet/tokenPlatform.ts";
import { MIN_DEPOSIT_PAISE } from "../../domain/wallet/walletSettings.ts";
import {
  amount,
  type Body,
  field,
  formatTime,
  jsonText,
  ok,
  okJsonList,
  readBody,
  refuse,
  route,
  SESSION_EXPIRED,
  text,
} from "../http.ts";
import { moneyRequest } from "../idempotency.ts";
import { confirmPayment, payoutAsk } from "../session.ts";

export const NO_SUCH_WALLET = "No wallet has this user id";
export const OWN_WALLET = "You cannot send money to your own wallet";

const transferReference = () =>
  `TRF${Date.now().toString(36).toUpperCase()}${randomInt(1e6).toString().padStart(6, "0")}`;

export function upiAddress(payee: string, rupees: string, reference: string): string {
  const q = (v: string) => encodeURIComponent(v);
  return `upi://pay?pa=${q(payee)}&pn=${q("vantolix Wallet")}&am=${q(rupees)}&tr=${q(reference)}&cu=INR`;
}

const HISTORY_STATUS: Record<string, string> = {
  deposit: "Approved",
  withdrawal_refund: "Refunded",
};
const WITHDRAWAL_STATUS: Record<"pending" | "paid" | "refused", string> = {
  pending: "Pending",
  paid: "Paid",
  refused: "Refused",
};

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const settings = ctx.config.wallet;
  const platform = tokenPlatformFor(ctx, settings.platformPassword);
  if (settings.autoApprove) {
    app.log.warn(
      "DEMO_AUTO_APPROVE is on: deposits are credited as soon as a UTR is submitted, without operator approval",
    );
  }

  const session = async (body: Body, request: Parameters<typeof authenticate>[1]) =>
    authenticate(db, request, body, "access_token", clock());

  route(app, "UserWalletApi/deposit_wallet_request", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const paise = amount(body, "amount");
    if (paise === null || paise % 100 !== 0) return refuse("Please enter the amount in whole rupees");
    if (paise < MIN_DEPOSIT_PAISE) return refuse(`Minimum deposit is ₹${paiseToRupees(MIN_DEPOSIT_PAISE)}`);
    if (paise > MAX_DEPOSIT_PAISE)
      return refuse(`The most one UPI deposit can be is ₹${paiseToRupees(MAX_DEPOSIT_PAISE)}`);
    const now = clock();
    const row = await openDepositRequest(db, user.user_id, paise, now);
    const rupees = paiseToRupees(paise);
    const upi = upiAddress(settings.payee, rupees, row.reference);
    const qr = await QRCode.toDataURL(upi, {
      errorCorrectionLevel: "M",
      margin: 2,
      width: 320,
    });
    return ok({
      qr_code: qr,
      amount: rupees,
      upi_handle: settings.payee,
      reference: row.reference,
      upi_uri: upi,
    });
  });

  route(app, "UserWalletApi/submit_payment_request", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const once = await moneyRequest(db, request, user.user_id, body, clock());
    if (once.repeat) return once.repeat;
    const utr = text(body, "txn_hash", { label: "the UTR number", required: true, max: 40 });
    if (!isUtr(utr)) return refuse("The UTR number has 12 digits");
    const stated = field(body, "deposte_amount");
    const now = clock();
    const submit = () =>
      once.apply(async (trx) => {
        const done = await submitUtr(trx, user.user_id, utr, stated, now, settings.autoApprove);
        if (!done.ok) return refuse(done.message);
        return ok(
          done.credited
            ? "Payment received, your wallet has been credited"
            : "Payment reference received; your wallet is credited once the payment is confirmed",
        );
      });
    try {
      return await submit();
    } catch (err) {
      // The same UTR sent at the same moment elsewhere: the unique index lets one through.
      if (isUniqueViolation(err)) return refuse(UTR_USED);
      throw err;
    }
  });

  route(app, "UserWalletApi/pending_deposits", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const rows = await pendingDeposits(db, user.user_id);
    return ok(
      rows.map((r) => ({
        reference: r.reference,
        amount: paiseToRupees(r.amount_paise),
        utr: r.utr ?? "",
        submitted_at: formatTime(Number(r.submitted_at ?? r.created_at)),
      })),
    );
  });

  route(app, "UserWalletApi/deposit_updates", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const rows = await untoldDecisions(db, user.user_id);
    return ok(
      rows.map((r) => ({
        reference: r.reference,
        outcome: r.status,
        amount: paiseToRupees(r.amount_paise),
        utr: r.utr ?? "",
        reason: r.refusal_reason ?? "",
      })),
    );
  });

  route(app, "UserWalletApi/deposit_updates_seen", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const references = text(body, "references", { label: "the deposits", required: true, max: 2000 })
      .split(",")
      .map((r) => r.trim())
      .filter((r) => referenceId("DEP", r) !== null);
    if (references.length === 0) return refuse("No deposit named");
    await markTold(db, user.user_id, references, clock());
    return ok("Noted");
  });

  const receiver = async (to: string) => (isUserId(to) ? await walletOwner(db, to) : undefined);

  // Asked while the receiver's id is typed, before any money moves.
  route(app, "DashboardApi/receiver_name", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const to = text(body, "wallet_address", {
      label: "the receiver's user id",
      required: true,
      max: 20,
    }).toUpperCase();
    const known = await receiver(to);
    if (!known) return refuse(NO_SUCH_WALLET);
    if (known.user_id === user.user_id) return refuse(OWN_WALLET);
    return ok({ user_id: known.user_id, user_name: known.user_name });
  });

  route(app, "DashboardApi/transferwallet", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const once = await moneyRequest(db, request, user.user_id, body, clock());
    if (once.repeat) return once.repeat;
    const to = text(body, "wallet_address", {
      label: "the receiver's user id",
      required: true,
      max: 20,
    }).toUpperCase();
    const amountText = field(body, "amount");
    const whole =
      typeof amountText === "string"
        ? amountText.trim()
        : typeof amountText === "number"
          ? String(amountText)
          : "";
    if (whole === "") return refuse("Please enter the amount");
    const paise = rupeesToPaise(whole, { whole: true });
    if (paise === null || paise <= 0) return refuse("Please enter a whole number of rupees above zero");
    const refused = await confirmPayment(ctx, request, user, body, {
      action: "transfer",
      paise,
      receiver: to,
    });
    if (refused) return refused;
    const known = await receiver(to);
    if (!known) return refuse(NO_SUCH_WALLET);
    if (to === user.user_id) return refuse(OWN_WALLET);
    const reference = transferReference();
    const at = clock();
    return once.apply(async (trx) => {
      const done = await transfer(
        trx,
        user.user_id,
        to,
        paise,
        "transfer",
        { debit: `Sent to ${to}`, credit: `Received from ${user.user_id}` },
        reference,
        at,
      );
      if (!done.ok) return refuse(done.message);
      // What the sender's receipt shows: whom it reached, the transfer's reference and moment.
      return ok({
        balance: paiseToRupees(done.balance),
        receiver_id: known.user_id,
        receiver_name: known.user_name,
        reference,
        transfer_date: formatTime(at),
      });
    });
  });

  route(app, "DashboardApi/insert_withdrawal", async (request) => {
    const ask = await payoutAsk(ctx, request, readBody(request), "withdrawal");
    if ("answer" in ask) return ask.answer;
    const { user, once, paise, bank } = ask;
    const now = clock();
    return once.apply(async (trx) => {
      const held = await fileWithdrawal(trx, user.user_id, paise, bank, now);
      if (!held.ok) return refuse(held.message);
      return ok({ reference: held.reference, balance: paiseToRupees(held.balance) });
    });
  });

  route(app, "DashboardApi/authenticateLogin", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const username = text(body, "username", { label: "your username", required: true, max: 100 });
    const pass = text(body, "password", {
      label: "your password",
      required: true,
      keepBlanks: true,
      max: 128,
    });
    // Told as the platform's own refusal: the sheet answers only that, and would otherwise wait on.
    let answer: PlatformAnswer = { status: "false", message: "Invalid username or password" };
    const outcome = await guess(ctx, request, `platform:${username.toLowerCase()}`, async () => {
      answer = await platform.signIn(username, pass, user.user_id);
      return answer.status === "true";
    });
    if (outcome !== "right" && outcome !== "wrong") {
      answer = { status: "false", message: tooManyAttempts(outcome.waitMs) };
    }
    return ok("Token platform answered", { api_data: JSON.stringify(answer), inr_rate: settings.inrRate });
  });

  route(app, "DashboardApi/transaction_history", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    return okJsonList(historyBatches(db, user.user_id));
  });
}

/** Records in the first batch: a screenful and more, sent before the rest is read. */
const FIRST_BATCH = 50;
const BATCH = 2000;

/**
 * The user's ledger, newest first, as JSON texts of its records, a batch at a time. Ten thousand
 * entries are common for a busy account: the first screenful is read and sent on its own, then
 * the entries older than it; each is written straight to text from only the columns it shows.
 * Entries are never changed, and a new one is newer than every entry already sent, so the
 * two reads give the ledger as it stood at the first.
 */
async function* historyBatches(db: DB, userId: string): AsyncGenerator<string[]> {
  const entries = (older?: HistoryRow) => historyPage(db, userId, FIRST_BATCH, older);
  const [first, withdrawals] = await Promise.all([entries(), withdrawalStatuses(db, userId)]);
  // A withdrawal's entry shows where its payout stands.
  const payouts = new Map(
    withdrawals.map((w) => [withdrawalReference(Number(w.id)), WITHDRAWAL_STATUS[w.status]]),
  );
  const texts = (rows: HistoryRow[]) =>
    rows.map(([id, direction, paise, kind, remark, reference, after, at, party, partyName]) => {
      const payout = kind === "withdrawal" && reference ? payouts.get(reference) : undefined;
      const status = payout ?? HISTORY_STATUS[kind] ?? "Success";
      const counterparty = party && partyName ? `${partyName} (${party})` : (party ?? "");
      return (
        `{"txn_type":${jsonText(direction)},"txn_for":${jsonText(remark)},` +
        `"txn_amount":"${paiseToRupees(paise)}","transfer_date":"${formatTime(at)}",` +
        `"status":${jsonText(status)},"option_field":${jsonText(reference ?? "")},` +
        `"option_field2":"Balance \\u20b9${groupedRupees(after)}","kind":${jsonText(kind)},` +
        `"reference":${jsonText(reference ?? entryReference(id))},"counterparty":${jsonText(counterparty)}}`
      );
    });
  yield texts(first);
  if (first.length < FIRST_BATCH) return;
  const rest = await entries(first.at(-1));
  for (let i = 0; i < rest.length; i += BATCH) yield texts(rest.slice(i, i + BATCH));
}

export const walletModule: ServiceModule = {
  name: "wallet",
  migrations: walletMigrations,
  register,
};

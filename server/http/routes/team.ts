/**
 * Team network, income wallet and referral links.
 *
 * The team is the sponsor tree in `users`: level 1 holds the users a member sponsored, level 2
 * theirs, and so on. Every account counts as active (no account can be suspended), so levels
 * report no pending members.
 *
 * Income is kept apart from the main wallet, in whole paise, in `income_wallets` with its own
 * ledger `income_ledger`, moved by the ledger engine like the cash wallet (domain/team/income.ts,
 * domain/wallet/money.ts). Earnings are posted by the operator (`income`) or seeded for the demo users:
 * "Cashback Bonus", or "Level Cashback Bonus" naming the downline member it came from and that
 * member's level.
 *
 * - `UserTeamApi/team_dashboard`, `UserTeamApi/levelwiseteam`, `UserTeamApi/userlistlevelwise/<level>`,
 *   `UserTeamApi/wallet_history`, `UserTeamApi/withdrawal_history`: no body, token in `authtoken`.
 * - `UserTeamApi/earning_history` (optional `remark`), `UserTeamApi/earning_history_by_remark` (`remark`).
 * - `UserTeamApi/insert_income_withdrawal` (`access_token`, `paynow`, `amount`, `password`): the
 *   amount leaves the income wallet at once as a hold for a bank payout; `income-payout <id>`
 *   settles it, `income-refuse <id>` gives it back.
 * - `DashboardApi/referral_link` (`access_token`): the sign-up links and share texts.
 *
 * Setting: PUBLIC_URL, the address users reach this service at (default: the address it listens on).
 */
import type { FastifyRequest } from "fastify";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { authenticate } from "../../domain/accounts/auth.ts";
import { maskEmail } from "../../domain/accounts/privacy.ts";
import { bankAccountText } from "../../domain/payouts/payout.ts";
import {
  earningEntries,
  earningKind,
  fileIncomeWithdrawal,
  INSUFFICIENT_INCOME,
  incomeBalance,
  incomeEntries,
  incomeReference,
  incomeSum,
  incomeWithdrawals,
  seedIncome,
  withdrawalReference,
} from "../../domain/team/income.ts";
import { teamMigrations } from "../../domain/team/tables.ts";
import { downline, levelTally, MAX_LEVEL, memberCard, teamFigures } from "../../domain/team/team.ts";
import { paiseToRupees } from "../../domain/wallet/money.ts";
import { type Body, formatTime, ok, readBody, refuse, route, SESSION_EXPIRED, text } from "../http.ts";
import { publicOrigin } from "../publicUrl.ts";
import { payoutAsk } from "../session.ts";

const memberText = (id: string | null, name: string | null) => (id ? (name ? `${name} (${id})` : id) : "");

export function referralLinks(origin: string, userId: string) {
  const applink = `vantolix://signup/${userId}`;
  const weblink = `${origin}/?link=${applink}`;
  const message = `Join me on vantolix Wallet: sign up with my referral code ${userId} and start earning rewards.`;
  const e = encodeURIComponent;
  return {
    weblink,
    applink,
    share_title: "Join me on vantolix Wallet",
    share_message: message,
    share_link: weblink,
    whatsapp_link: `https://wa.me/?text=${e(`${message} ${weblink}`)}`,
    facebook_link: `https://www.facebook.com/sharer/sharer.php?u=${e(weblink)}`,
    telegram_link: `https://t.me/share/url?url=${e(weblink)}&text=${e(message)}`,
    twitter_link: `https://twitter.com/intent/tweet?text=${e(message)}&url=${e(weblink)}`,
  };
}

const rupees = (paise: number) => Number(paiseToRupees(paise));

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;

  const session = (body: Body, request: FastifyRequest) =>
    authenticate(db, request, body, "access_token", clock());

  route(app, "UserTeamApi/team_dashboard", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const cashback = await incomeSum(db, user.user_id, "cashback");
    const level = await incomeSum(db, user.user_id, "level_cashback");
    return ok({
      wallet_balance: paiseToRupees(await incomeBalance(db, user.user_id)),
      total_bonus: rupees(cashback + level),
      cashback_bonus: rupees(cashback),
      level_cashback_bonus: rupees(level),
      ...(await teamFigures(db, user.user_id)),
    });
  });

  route(app, "UserTeamApi/levelwiseteam", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok({ datashow: await levelTally(db, user.user_id) });
  });

  const levelList = async (request: FastifyRequest, lvlText: string) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    if (!/^\d{1,3}$/.test(lvlText) || Number(lvlText) < 1 || Number(lvlText) > MAX_LEVEL) {
      return refuse(`Please choose a level from 1 to ${MAX_LEVEL}`);
    }
    const lvl = Number(lvlText);
    const ids = (await downline(db, user.user_id)).filter((m) => m.level === lvl).map((m) => m.user_id);
    const downData = [];
    for (const id of ids) {
      const m = await memberCard(db, id);
      downData.push({
        ...m,
        user_email: maskEmail(m.user_email),
        user_status: "active",
        // What this member has earned the viewer: another user's wallet balance is theirs alone.
        user_balance: paiseToRupees(await incomeSum(db, user.user_id, "level_cashback", id)),
      });
    }
    return ok({ level: lvl, down_data: downData });
  };
  route(app, "UserTeamApi/userlistlevelwise/:lvl", (request) =>
    levelList(request, String((request.params as { lvl?: string }).lvl ?? "")),
  );
  route(app, "UserTeamApi/userlistlevelwise/", (request) => levelList(request, ""));

  const earnings = async (userId: string, remark: string | null) => {
    const found = await earningEntries(db, userId, remark);
    return found.map((r) => ({
      remark: r.remark,
      idate: formatTime(r.created_at),
      txn_amount: paiseToRupees(r.amount_paise),
      rname: r.from_name ?? "",
      level: r.level ?? "",
      kind: r.kind,
      reference: incomeReference(r),
      counterparty: memberText(r.from_user_id, r.from_name),
      status: "Credited",
    }));
  };

  const remarkOf = (body: Body, required: boolean): string | null | undefined => {
    const remark = text(body, "remark", { label: "the kind of earning", required, max: 60 });
    if (remark === "") return null;
    return earningKind(remark) ? remark : undefined;
  };

  route(app, "UserTeamApi/earning_history", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const remark = remarkOf(body, false);
    if (remark === undefined) return refuse("Unknown kind of earning");
    return ok(await earnings(user.user_id, remark));
  });

  route(app, "UserTeamApi/earning_history_by_remark", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const remark = remarkOf(body, true);
    if (!remark) return refuse("Unknown kind of earning");
    return ok(await earnings(user.user_id, remark));
  });

  const STATUS = { pending: "Pending", paid: "Paid", refused: "Refused, amount returned" } as const;

  route(app, "UserTeamApi/wallet_history", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const [entries, withdrawals] = await Promise.all([
      incomeEntries(db, user.user_id),
      incomeWithdrawals(db, user.user_id),
    ]);
    const payouts = new Map(withdrawals.map((w) => [withdrawalReference(w.id), w]));
    return ok(
      entries.map((r) => {
        const payout = r.reference ? payouts.get(r.reference) : undefined;
        return {
          txn_type: r.direction,
          remark: r.remark,
          idatetime: formatTime(r.created_at),
          txn_amount: paiseToRupees(r.amount_paise),
          kind: r.kind,
          reference: incomeReference(r),
          counterparty: payout
            ? bankAccountText(payout.account_number)
            : memberText(r.from_user_id, r.from_name),
          status:
            r.kind === "withdrawal" && payout
              ? STATUS[payout.status]
              : r.kind === "withdrawal_refund"
                ? "Refunded"
                : "Credited",
        };
      }),
    );
  });

  route(app, "UserTeamApi/insert_income_withdrawal", async (request) => {
    const ask = await payoutAsk(ctx, request, readBody(request), "income_withdrawal");
    if ("answer" in ask) return ask.answer;
    const { user, once, paise, bank } = ask;
    const now = clock();
    const outcome = await once.apply(async (trx) => {
      const filed = await fileIncomeWithdrawal(trx, user.user_id, paise, bank, now);
      if (!filed) return refuse(INSUFFICIENT_INCOME);
      return ok({ reference: filed.reference, balance: paiseToRupees(filed.balance) });
    });
    return outcome;
  });

  route(app, "UserTeamApi/withdrawal_history", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const list = await incomeWithdrawals(db, user.user_id, true);
    return ok(
      list.map((r) => ({
        remark: `To bank A/C ••${r.account_number.slice(-4)} · ${STATUS[r.status]}`,
        idatetime: formatTime(r.created_at),
        rname: "Income Wallet",
        txn_amount: paiseToRupees(r.amount_paise),
        reference: withdrawalReference(r.id),
        kind: "withdrawal",
        counterparty: bankAccountText(r.account_number),
        status: STATUS[r.status],
      })),
    );
  });

  route(app, "DashboardApi/referral_link", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok(referralLinks(publicOrigin(ctx.config, request), user.user_id));
  });
}

async function seed(ctx: ServiceContext): Promise<void> {
  await seedIncome(ctx.db, ctx.clock());
}

export const teamModule: ServiceModule = {
  name: "team",
  migrations: teamMigrations,
  register,
  seed,
};
